import {
  midTargetPercent,
  type PlanBase,
  type Segment,
  startOffsets,
  type ZoneMap,
} from "./blocks.ts";
import { roundHalfUp } from "./rounding.ts";
import type { Sample } from "./sample.ts";

export {
  type DownsampledSeries,
  downsampleSamples,
  fillAndRound,
  meanOfPresent,
} from "./downsample.ts";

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
  const stretches: TargetStretch[] = [];
  let first = 0;
  while (first < samples.length) {
    const start = (samples[first] as Sample).targetWatts;
    if (start === null) {
      const next = freeEnd(samples, first);
      stretches.push({ seconds: next - first, startWatts: null, endWatts: null });
      first = next;
    } else {
      const next = lineEnd(samples, first, start);
      const endWatts = (samples[next - 1] as Sample).targetWatts;
      stretches.push({ seconds: next - first, startWatts: start, endWatts });
      first = next;
    }
  }
  return stretches;
}

/** The end (exclusive) of the free stretch from `first`; it runs on across blocks. */
function freeEnd(samples: readonly Sample[], first: number): number {
  let next = first + 1;
  while (next < samples.length && (samples[next] as Sample).targetWatts === null) next += 1;
  return next;
}

/**
 * The end (exclusive) of the held or ramped stretch from `first`, within its block. Each
 * interior target bounds the slopes a line from `first` may have, so one more sample is tested
 * against those bounds at once; a slope at a bound's very edge is tested on the whole line.
 */
function lineEnd(samples: readonly Sample[], first: number, start: number): number {
  const block = (samples[first] as Sample).segment ?? null;
  let lowest = Number.NEGATIVE_INFINITY;
  let highest = Number.POSITIVE_INFINITY;
  let next = first + 1;
  for (; next < samples.length; next += 1) {
    const sample = samples[next] as Sample;
    const target = sample.targetWatts;
    if (target === null || (sample.segment ?? null) !== block) break;
    const perSecond = 1 / (next - first);
    const rise = target - start;
    const slope = rise * perSecond;
    const clearlyOn = slope >= lowest + SLOPE_MARGIN && slope <= highest - SLOPE_MARGIN;
    const clearlyOff = slope < lowest - SLOPE_MARGIN || slope > highest + SLOPE_MARGIN;
    if (!clearlyOn && (clearlyOff || !onWholeLine(samples, first, next))) break;
    lowest = Math.max(lowest, (rise - LINE_TOLERANCE_WATTS) * perSecond);
    highest = Math.min(highest, (rise + LINE_TOLERANCE_WATTS) * perSecond);
  }
  return next;
}

/** `liesOnLine` over the samples' targets from `first` to `last`. */
function onWholeLine(samples: readonly Sample[], first: number, last: number): boolean {
  const targets = samples.slice(first, last + 1).map((sample) => sample.targetWatts);
  return liesOnLine(targets, 0, last - first);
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
