/** What the store works out of a ride's samples: pauses, per-second power, the thinned trace. */
import type { Segment } from "../../training/blocks.ts";
import { downsampleSamples, targetStretches } from "../../training/comparison.ts";
import { holdReadings, peakDurations, peakPowers } from "../../training/power.ts";
import { roundHalfUp } from "../../training/rounding.ts";
import { LOCAL_SOURCE, makeActivityId } from "../ids.ts";
import type { ActivityTrace, Pause, Sample } from "../records.ts";
import { localDateOf, type PowerReadings, type StoredRecording } from "./rows.ts";

/** The trace keeps one point for every this many seconds. */
export const TRACE_BUCKET_SECONDS = 3;
/** Tenths of km/h in one m/s. */
const TENTHS_KPH_PER_METER_PER_SECOND = 36;

/** A ride's power one entry a second, readings held over short dropouts, null where none holds. */
export type PowerSeries = { activityId: string; date: string; watts: (number | null)[] };

/** The runs of paused samples: where each began and how long it lasted. */
export function pausesOf(samples: readonly Sample[]): Pause[] {
  const pauses: Pause[] = [];
  let wasPaused = false;
  for (const sample of samples) {
    const isPaused = sample.isPaused === true;
    if (isPaused && wasPaused) {
      const last = pauses[pauses.length - 1] as Pause;
      last.seconds += 1;
    } else if (isPaused) {
      pauses.push({ second: sample.second, seconds: 1 });
    }
    wasPaused = isPaused;
  }
  return pauses;
}

/** A stored ride's power series. */
export function toPowerSeries(ride: {
  id: string;
  startedAtLocal: string | null;
  samples: readonly Sample[];
}): PowerSeries {
  const offsets: number[] = [];
  const watts: number[] = [];
  for (const sample of ride.samples) {
    if (sample.powerWatts === null) continue;
    offsets.push(sample.second);
    watts.push(sample.powerWatts);
  }
  return powerSeriesOfReadings(ride, { offsets, watts });
}

/** The power series of readings already taken out of a ride's power column. */
export function powerSeriesOfReadings(
  ride: { id: string; startedAtLocal: string | null },
  readings: Pick<PowerReadings, "offsets" | "watts">,
): PowerSeries {
  return {
    activityId: makeActivityId(LOCAL_SOURCE, ride.id),
    date: localDateOf(ride.startedAtLocal),
    watts: holdReadings(readings.offsets, readings.watts),
  };
}

/** A ride thinned for drawing, or null when it has neither power nor heart rate. */
export function traceOf(ride: StoredRecording): ActivityTrace | null {
  const thinned = downsampleSamples(ride.samples, TRACE_BUCKET_SECONDS);
  if (thinned === null || (thinned.watts.length === 0 && thinned.heartrate === null)) return null;
  const speeds = thinned.speedMetersPerSecond;
  return {
    activityId: makeActivityId(LOCAL_SOURCE, ride.id),
    offsetSeconds: thinned.seconds,
    watts: thinned.watts,
    heartrate: thinned.heartrate,
    cadence: thinned.cadence,
    altitude: thinned.altitudeMeters,
    speedKph:
      speeds === null
        ? null
        : speeds.map((speed) => roundHalfUp(speed * TENTHS_KPH_PER_METER_PER_SECOND) / 10),
    distanceMeters: thinned.distanceMeters,
    powerIsMeasured: true,
    peakWatts: peakPowers(ride.samples, peakDurations),
    targets: targetStretches(ride.samples),
    pauses: pausesOf(ride.samples),
    originalSegments: (ride.originalSegments as Segment[] | null) ?? null,
    adjustedSegments: (ride.adjustedSegments as Segment[] | null) ?? null,
  };
}
