import { rideSummary } from "../../training/power.ts";
import { roundHalfUp } from "../../training/rounding.ts";
import type { Sample } from "../records.ts";

const MS_PER_SECOND = 1000;
const CM_PER_METRE = 100;
const MM_PER_METRE = 1000;

/** The summary of a lap (or the whole ride) in FIT units; null where there is no reading. */
export type LapValues = {
  /** The lap's end, a FIT time. */
  timestamp: number;
  startTime: number;
  /** Milliseconds. */
  totalElapsedTime: number;
  /** Milliseconds not paused. */
  totalTimerTime: number;
  avgHeartRate: number | null;
  maxHeartRate: number | null;
  avgCadence: number | null;
  avgPower: number | null;
  maxPower: number | null;
  /** Centimetres. */
  totalDistance: number | null;
  /** Metres; climbing counts within the lap only. */
  totalAscent: number | null;
  /** Millimetres per second. */
  avgSpeed: number | null;
};

/** The summary of a lap's samples, from its start (a FIT time) and the distance at its start. */
export function lapSummary(
  samples: readonly Sample[],
  start: number,
  startDistance: number,
): LapValues {
  const summary = rideSummary(samples);
  let maxPower: number | null = null;
  let cadenceSum = 0;
  let cadenceCount = 0;
  for (const sample of samples) {
    const power = sample.powerWatts;
    if (power !== null && (maxPower === null || power > maxPower)) maxPower = power;
    if (sample.cadenceRpm !== null) {
      cadenceSum += roundHalfUp(sample.cadenceRpm);
      cadenceCount += 1;
    }
  }
  const count = samples.length;
  const ridden = summary.distanceMeters === null ? null : summary.distanceMeters - startDistance;
  return {
    timestamp: start + count,
    startTime: start,
    totalElapsedTime: count * MS_PER_SECOND,
    totalTimerTime: summary.movingSeconds * MS_PER_SECOND,
    avgHeartRate: summary.averageHeartrate === null ? null : roundHalfUp(summary.averageHeartrate),
    maxHeartRate: summary.maxHeartrate,
    avgCadence: cadenceCount === 0 ? null : roundHalfUp(cadenceSum / cadenceCount),
    avgPower: summary.averageWatts === null ? null : roundHalfUp(summary.averageWatts),
    maxPower,
    totalDistance: ridden === null ? null : ridden * CM_PER_METRE,
    totalAscent: summary.climbedMeters,
    avgSpeed: ridden === null || count === 0 ? null : (ridden / count) * MM_PER_METRE,
  };
}
