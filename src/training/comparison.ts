import type { Sample } from "../activities/records.ts";
import {
  midTargetPercent,
  type PlanBase,
  type Segment,
  startOffsets,
  type ZoneMap,
} from "./blocks.ts";
import { MissingValueError } from "./errors.ts";
import { roundHalfUp, roundTo } from "./rounding.ts";

/** A ramp's targets are rounded to whole watts, so a target this close to the line lies on it. */
export const LINE_TOLERANCE_WATTS = 1.01;
/**
 * Slopes this close to a stretch's bounds are settled by testing the whole line: far above the
 * rounding of the arithmetic, far below any slope a real target differs by.
 */
const SLOPE_MARGIN = 1e-9;

/** Seconds of a target held (start = end), ramped (start ≠ end) or free (both null). */
export type TargetStretch = {
  seconds: number;
  startWatts: number | null;
  endWatts: number | null;
};

/** True when every target strictly between `first` and `last` lies within 1.01 W of their line. */
export function liesOnLine(
  targets: ArrayLike<number | null>,
  first: number,
  last: number,
): boolean {
  const start = targets[first];
  const end = targets[last];
  if (start == null || end == null) return false;
  for (let index = first + 1; index < last; index += 1) {
    const target = targets[index];
    if (target == null) return false;
    const line = start + ((end - start) * (index - first)) / (last - first);
    if (!(Math.abs(line - target) <= LINE_TOLERANCE_WATTS)) return false;
  }
  return true;
}

/**
 * The ride's targets as stretches from its first second; a change of block ends a held or
 * ramped stretch, a free stretch runs on across blocks.
 */
export function targetStretches(samples: readonly Sample[]): TargetStretch[] {
  const count = samples.length;
  const targets = samples.map((sample) => sample.targetWatts);
  const stretches: TargetStretch[] = [];
  let first = 0;
  while (first < count) {
    const start = targets[first] ?? null;
    let next = first + 1;
    if (start === null) {
      while (next < count && targets[next] === null) next += 1;
      stretches.push({ seconds: next - first, startWatts: null, endWatts: null });
    } else {
      next = lineEnd(samples, targets, first, start);
      stretches.push({
        seconds: next - first,
        startWatts: start,
        endWatts: targets[next - 1] ?? null,
      });
    }
    first = next;
  }
  return stretches;
}

/**
 * The end (exclusive) of the held or ramped stretch from `first`. Each interior target bounds
 * the slopes a line from `first` may have, so one more sample is tested against those bounds
 * at once; a slope at a bound's very edge is tested on the whole line.
 */
function lineEnd(
  samples: readonly Sample[],
  targets: readonly (number | null)[],
  first: number,
  start: number,
): number {
  const block = samples[first]?.segment ?? null;
  let lowest = Number.NEGATIVE_INFINITY;
  let highest = Number.POSITIVE_INFINITY;
  let next = first + 1;
  for (; next < samples.length; next += 1) {
    const target = targets[next];
    if (target == null || (samples[next]?.segment ?? null) !== block) break;
    const span = next - first;
    const slope = (target - start) / span;
    const clearlyOn = slope >= lowest + SLOPE_MARGIN && slope <= highest - SLOPE_MARGIN;
    const clearlyOff = slope < lowest - SLOPE_MARGIN || slope > highest + SLOPE_MARGIN;
    if (!clearlyOn && (clearlyOff || !liesOnLine(targets, first, next))) break;
    lowest = Math.max(lowest, (target - LINE_TOLERANCE_WATTS - start) / span);
    highest = Math.min(highest, (target + LINE_TOLERANCE_WATTS - start) / span);
  }
  return next;
}

/** The blocks a ride was really ridden to, one per stretch, or null when it had no workout. */
export function riddenPlan(
  plan: { readonly id: string; readonly name: string },
  trace: { readonly targets?: readonly TargetStretch[] | null },
  ftp: number,
): PlanBase | null {
  const stretches = trace.targets;
  if (stretches == null || !stretches.some((stretch) => stretch.startWatts !== null)) return null;
  // a floor of 1 % keeps a 0 W target a valid block
  const percentOf = (watts: number) => Math.max(1, (100 * watts) / ftp);
  const segments = stretches.map((stretch, index): Segment => {
    const id = `ridden-${index}`;
    const { seconds: durationSeconds, startWatts, endWatts } = stretch;
    if (startWatts === null || endWatts === null) return { id, type: "free", durationSeconds };
    if (startWatts === endWatts) {
      return { id, type: "steady", durationSeconds, powerPercent: percentOf(startWatts) };
    }
    return {
      id,
      type: "ramp",
      durationSeconds,
      powerPercentStart: percentOf(startWatts),
      powerPercentEnd: percentOf(endWatts),
    };
  });
  return { id: plan.id, name: plan.name, segments };
}

/** A ride's thinned series that blocks are set against. */
export type ComparisonTrace = {
  readonly offsetSeconds: readonly number[];
  readonly watts: readonly number[];
  readonly heartrate: readonly (number | null)[] | null;
};

/** How one block of a plan was ridden. */
export type StepStats = {
  segment: Segment;
  startSeconds: number;
  targetPercent: number | null;
  averageWatts: number | null;
  averageHeartrate: number | null;
  isRecovery: boolean;
  hitPercent: number | null;
};

/** Each block set against the trace readings within its seconds. */
export function stepStats(
  blocks: readonly Segment[],
  trace: ComparisonTrace,
  ftp: number,
  zones: ZoneMap,
): StepStats[] {
  const offsets = startOffsets(blocks);
  const recoveryBelow = zones.get(2) ?? 0;
  return blocks.map((segment, index) => {
    const start = offsets[index] ?? 0;
    const from = firstAtOrAfter(trace.offsetSeconds, start);
    const to = firstAtOrAfter(trace.offsetSeconds, start + segment.durationSeconds);
    const averageWatts = roundedMean(trace.watts, from, to);
    const averageHeartrate = roundedMean(trace.heartrate, from, to);
    const targetPercent = midTargetPercent(segment);
    const isRecovery = targetPercent !== null && targetPercent < recoveryBelow;
    let hitPercent: number | null = null;
    if (targetPercent !== null && averageWatts !== null) {
      const targetWatts = (targetPercent / 100) * ftp;
      // an easy step is hit while the rider stays at or under its target
      const hit = isRecovery
        ? Math.min(1, targetWatts / Math.max(averageWatts, 1))
        : averageWatts / targetWatts;
      hitPercent = roundHalfUp(hit * 100);
    }
    return {
      segment,
      startSeconds: start,
      targetPercent,
      averageWatts,
      averageHeartrate,
      isRecovery,
      hitPercent,
    };
  });
}

/** The first position whose offset is at or after `second`, in rising offsets. */
function firstAtOrAfter(offsets: readonly number[], second: number): number {
  let low = 0;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((offsets[middle] as number) < second) low = middle + 1;
    else high = middle;
  }
  return low;
}

function roundedMean(
  values: readonly (number | null)[] | null,
  from: number,
  to: number,
): number | null {
  if (values === null) return null;
  let sum = 0;
  let count = 0;
  for (let index = from; index < to; index += 1) {
    const value = values[index];
    if (value == null) continue;
    sum += value;
    count += 1;
  }
  return count === 0 ? null : roundHalfUp(sum / count);
}

/** The mean of the values that are present, or null when none is. */
export function meanOfPresent(values: readonly (number | null | undefined)[]): number | null {
  let sum = 0;
  let count = 0;
  for (const value of values) {
    if (value == null) continue;
    sum += value;
    count += 1;
  }
  return count === 0 ? null : sum / count;
}

/**
 * Gaps filled from the last value before them (from the first value, at the start), then every
 * value rounded to `decimals` places. At least one value must be present.
 */
export function fillAndRound(
  values: readonly (number | null | undefined)[],
  decimals: number,
): number[] {
  const firstPresent = values.find((value) => value != null);
  if (firstPresent == null) throw new MissingValueError("a present value");
  let last: number = firstPresent;
  return values.map((value) => {
    if (value != null) last = value;
    return roundTo(last, decimals);
  });
}

/** A ride's samples averaged into buckets for drawing; every series is parallel to `seconds`. */
export type DownsampledSeries = {
  seconds: number[];
  /** empty when the ride has no power */
  watts: number[];
  /** null in a bucket without a reading: a dropped strap shows as a gap */
  heartrate: (number | null)[] | null;
  cadence: number[] | null;
  distanceMeters: number[] | null;
  speedMetersPerSecond: number[] | null;
  altitudeMeters: number[] | null;
};

type Reading = number | null | undefined;
const BUCKET_FIELDS = [
  (sample: Sample): Reading => sample.powerWatts,
  (sample: Sample): Reading => sample.heartRateBpm,
  (sample: Sample): Reading => sample.cadenceRpm,
  (sample: Sample): Reading => sample.distanceMeters,
  (sample: Sample): Reading => sample.speedMetersPerSecond,
  (sample: Sample): Reading => sample.altitudeMeters,
];

/** Samples averaged over consecutive buckets of `bucketSeconds` (below 1 counts as 1), or null for none. */
export function downsampleSamples(
  samples: readonly Sample[],
  bucketSeconds = 1,
): DownsampledSeries | null {
  if (samples.length === 0) return null;
  const size = bucketSeconds >= 1 ? Math.floor(bucketSeconds) : 1;
  const seconds: number[] = [];
  const means: (number | null)[][] = BUCKET_FIELDS.map(() => []);
  const sums = new Float64Array(BUCKET_FIELDS.length);
  const counts = new Uint32Array(BUCKET_FIELDS.length);
  for (let first = 0; first < samples.length; first += size) {
    const end = Math.min(first + size, samples.length);
    seconds.push((samples[first] as Sample).second);
    sums.fill(0);
    counts.fill(0);
    for (let index = first; index < end; index += 1) {
      const sample = samples[index] as Sample;
      for (let field = 0; field < BUCKET_FIELDS.length; field += 1) {
        const value = (BUCKET_FIELDS[field] as (sample: Sample) => Reading)(sample);
        if (value == null) continue;
        sums[field] = (sums[field] as number) + value;
        counts[field] = (counts[field] as number) + 1;
      }
    }
    for (let field = 0; field < BUCKET_FIELDS.length; field += 1) {
      const count = counts[field] as number;
      means[field]?.push(count === 0 ? null : (sums[field] as number) / count);
    }
  }
  const [power = [], heartRate = [], cadence = [], distance = [], speed = [], altitude = []] =
    means;
  const filled = (values: (number | null)[], decimals: number) =>
    values.some((value) => value !== null) ? fillAndRound(values, decimals) : null;
  return {
    seconds,
    watts: filled(power, 0) ?? [],
    heartrate: heartRate.some((value) => value !== null)
      ? heartRate.map((value) => (value === null ? null : roundHalfUp(value)))
      : null,
    cadence: filled(cadence, 0),
    distanceMeters: filled(distance, 1),
    speedMetersPerSecond: filled(speed, 2),
    altitudeMeters: filled(altitude, 1),
  };
}
