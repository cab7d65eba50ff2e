import { totalClimb } from "../../training/power.ts";
import { roundHalfUp } from "../../training/rounding.ts";
import type { Sample } from "../../training/sample.ts";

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

const meanOf = (sum: number, count: number): number | null =>
  count === 0 ? null : roundHalfUp(sum / count);

/**
 * The summary of a lap's samples, from its start (a FIT time) and the distance at its start.
 * Its readings mean what the ride summary's do: the distance is the last distance reading and
 * the ascent the rises between successive altitude readings. Worked out in one pass, without
 * the normalized power a lap does not carry.
 */
export function lapSummary(
  samples: readonly Sample[],
  start: number,
  startDistance: number,
): LapValues {
  let moving = 0;
  let heartRateSum = 0;
  let heartRateCount = 0;
  let maxHeartRate: number | null = null;
  let cadenceSum = 0;
  let cadenceCount = 0;
  let powerSum = 0;
  let powerCount = 0;
  let maxPower: number | null = null;
  let lastDistance: number | null = null;
  const altitudes: number[] = [];
  for (const sample of samples) {
    if (sample.isPaused !== true) moving += 1;
    const heartRate = sample.heartRateBpm;
    if (heartRate !== null) {
      heartRateSum += heartRate;
      heartRateCount += 1;
      if (maxHeartRate === null || heartRate > maxHeartRate) maxHeartRate = heartRate;
    }
    if (sample.cadenceRpm !== null) {
      cadenceSum += roundHalfUp(sample.cadenceRpm);
      cadenceCount += 1;
    }
    const power = sample.powerWatts;
    if (power !== null) {
      powerSum += power;
      powerCount += 1;
      if (maxPower === null || power > maxPower) maxPower = power;
    }
    if (sample.distanceMeters != null) lastDistance = sample.distanceMeters;
    if (sample.altitudeMeters != null) altitudes.push(sample.altitudeMeters);
  }
  const count = samples.length;
  const ridden = lastDistance === null ? null : lastDistance - startDistance;
  return {
    timestamp: start + count,
    startTime: start,
    totalElapsedTime: count * MS_PER_SECOND,
    totalTimerTime: moving * MS_PER_SECOND,
    avgHeartRate: meanOf(heartRateSum, heartRateCount),
    maxHeartRate,
    avgCadence: meanOf(cadenceSum, cadenceCount),
    avgPower: meanOf(powerSum, powerCount),
    maxPower,
    totalDistance: ridden === null ? null : ridden * CM_PER_METRE,
    totalAscent: totalClimb(altitudes),
    avgSpeed: ridden === null || count === 0 ? null : (ridden / count) * MM_PER_METRE,
  };
}
