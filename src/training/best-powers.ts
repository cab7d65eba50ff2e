import { roundHalfUp } from "./rounding.ts";
import type { Sample } from "./sample.ts";

// Hot loops here end in a plain return: V8 compiles a long loop while it first runs, and code
// after it that has never run would throw that compiled loop away on every later call.

/** A ride's own best efforts, the `peakWatts` of its trace. */
export const peakDurations: readonly number[] = [5, 15, 30, 60, 300, 600, 1200, 3600];
/** The durations of every stored ride's peaks, merged into the power curve: 1 s to 2 h. */
export const curveDurations: readonly number[] = [
  1, 5, 10, 15, 30, 60, 120, 180, 300, 600, 900, 1200, 1800, 2700, 3600, 5400, 7200,
];

/** A reading bridges a dropout of up to 4 s: its own second and 4 more. */
const HOLD_SECONDS = 5;

/** The best power held for `seconds`. */
export type BestEffort = { seconds: number; watts: number };

/**
 * Readings spread over the seconds they stand for, from second 0 to the last reading's:
 * each holds until the next reading, for at most 5 seconds in all; null where none holds.
 */
export function holdReadings<T>(offsets: ArrayLike<number>, values: ArrayLike<T>): (T | null)[] {
  const count = Math.min(offsets.length, values.length);
  if (count === 0) return [];
  const held = new Array<T | null>((offsets[count - 1] as number) + 1).fill(null);
  return holdInto(held, offsets, values, count);
}

function holdInto<T>(
  held: (T | null)[],
  offsets: ArrayLike<number>,
  values: ArrayLike<T>,
  count: number,
): (T | null)[] {
  for (let index = 0; index < count; index += 1) {
    const offset = offsets[index] as number;
    const next = index + 1 < count ? (offsets[index + 1] as number) : offset + 1;
    const end = Math.min(next, offset + HOLD_SECONDS);
    const value = values[index] as T;
    for (let second = offset; second < end; second += 1) held[second] = value;
  }
  return held;
}

/** The best mean power for each duration the held readings last, in list order. */
export function bestPowers(
  offsets: ArrayLike<number>,
  watts: ArrayLike<number>,
  durations: readonly number[] = peakDurations,
): BestEffort[] {
  const count = Math.min(offsets.length, watts.length);
  if (count === 0) return [];
  const sums = new Float64Array((offsets[count - 1] as number) + 2);
  const rising = heldPowerSums(sums, offsets, watts, count);
  return bestOfSums(rising ? sums : sumsOf(holdReadings(offsets, watts)), durations);
}

/** Best efforts of a ride's power readings. */
export function peakPowers(
  samples: readonly Sample[],
  durations: readonly number[] = peakDurations,
): BestEffort[] {
  let last = samples.length - 1;
  while (last >= 0 && (samples[last] as Sample).powerWatts === null) last -= 1;
  if (last < 0) return [];
  const sums = new Float64Array((samples[last] as Sample).second + 2);
  if (heldSamplePowerSums(sums, samples, last)) return bestOfSums(sums, durations);
  const readings = samples.filter((sample) => sample.powerWatts !== null);
  const offsets = readings.map((sample) => sample.second);
  return bestPowers(
    offsets,
    readings.map((sample) => sample.powerWatts as number),
    durations,
  );
}

/**
 * `heldPowerSums` straight from the samples up to the last one with power: each reading is
 * held once the next one is met. False when the readings do not rise in time.
 */
function heldSamplePowerSums(sums: Float64Array, samples: readonly Sample[], last: number) {
  let rising = true;
  let second = 0;
  let sum = 0;
  let offset = -HOLD_SECONDS;
  let value = 0;
  for (let index = 0; index <= last && rising; index += 1) {
    const sample = samples[index] as Sample;
    const power = sample.powerWatts;
    if (power === null) continue;
    const next = sample.second;
    rising = next >= offset;
    const end = Math.min(next, offset + HOLD_SECONDS);
    for (; second < end; second += 1) {
      sum += value;
      sums[second + 1] = sum;
    }
    for (; second < next; second += 1) sums[second + 1] = sum;
    offset = next;
    value = power;
  }
  for (; second <= offset; second += 1) {
    sum += value;
    sums[second + 1] = sum;
  }
  return rising;
}

/**
 * Fills `sums` with running sums of the held power series, gaps at 0 W, so that a window's sum
 * is the difference of two entries (one entry per second and one before the first). False
 * when the readings do not rise in time.
 */
function heldPowerSums(
  sums: Float64Array,
  offsets: ArrayLike<number>,
  watts: ArrayLike<number>,
  count: number,
): boolean {
  let rising = true;
  let second = 0;
  let sum = 0;
  for (let index = 0; index < count && rising; index += 1) {
    const offset = offsets[index] as number;
    rising = offset >= second;
    for (; second < offset; second += 1) sums[second + 1] = sum;
    const next = index + 1 < count ? (offsets[index + 1] as number) : offset + 1;
    const end = Math.min(next, offset + HOLD_SECONDS);
    const value = watts[index] as number;
    for (; second < end; second += 1) {
      sum += value;
      sums[second + 1] = sum;
    }
  }
  return rising;
}

/** Running sums of a held series whose readings did not rise in time. */
function sumsOf(held: readonly (number | null)[]): Float64Array {
  const sums = new Float64Array(held.length + 1);
  for (let second = 0; second < held.length; second += 1) {
    sums[second + 1] = (sums[second] as number) + (held[second] ?? 0);
  }
  return sums;
}

function bestOfSums(sums: Float64Array, durations: readonly number[]): BestEffort[] {
  const length = sums.length - 1;
  const lasting = durations.filter((seconds) => seconds >= 1 && seconds <= length);
  const best = bestWindowSums(sums, lasting);
  return lasting.map((seconds, index) => ({
    seconds,
    watts: roundHalfUp((best[index] as number) / seconds),
  }));
}

/** How many durations share one pass over the sums: each pass slides one window per duration. */
const WINDOWS_PER_PASS = 4;

/** The largest sum of each duration's consecutive entries, durations at most the series long. */
function bestWindowSums(sums: Float64Array, durations: readonly number[]): Float64Array {
  const best = new Float64Array(durations.length);
  for (let first = 0; first < durations.length; first += WINDOWS_PER_PASS) {
    const group = durations.slice(first, first + WINDOWS_PER_PASS);
    const widest = Math.max(...group);
    // a narrower window first slides alone up to where the widest one can start
    const found = new Float64Array(WINDOWS_PER_PASS).fill(Number.NEGATIVE_INFINITY);
    group.forEach((seconds, index) => {
      found[index] = bestWindowSum(sums, seconds, widest);
    });
    const last = group.length - 1;
    const at = (index: number) => group[Math.min(index, last)] as number;
    slideFour(sums, widest, at(0), at(1), at(2), at(3), found);
    best.set(found.subarray(0, group.length), first);
  }
  return best;
}

/** The largest sum of `seconds` consecutive entries ending before `endBefore`. */
function bestWindowSum(sums: Float64Array, seconds: number, endBefore: number): number {
  let best = Number.NEGATIVE_INFINITY;
  for (let end = seconds; end < endBefore; end += 1) {
    const sum = (sums[end] as number) - (sums[end - seconds] as number);
    if (sum > best) best = sum;
  }
  return best;
}

/**
 * Slides four windows together over every end from `widest` on, raising each one's best in
 * `found` (a group of fewer durations repeats its last one).
 */
function slideFour(
  sums: Float64Array,
  widest: number,
  first: number,
  second: number,
  third: number,
  fourth: number,
  found: Float64Array,
): void {
  const length = sums.length;
  let one = found[0] as number;
  let two = found[1] as number;
  let three = found[2] as number;
  let four = found[3] as number;
  for (let end = widest; end < length; end += 1) {
    const total = sums[end] as number;
    const sumOne = total - (sums[end - first] as number);
    if (sumOne > one) one = sumOne;
    const sumTwo = total - (sums[end - second] as number);
    if (sumTwo > two) two = sumTwo;
    const sumThree = total - (sums[end - third] as number);
    if (sumThree > three) three = sumThree;
    const sumFour = total - (sums[end - fourth] as number);
    if (sumFour > four) four = sumFour;
  }
  found.set([one, two, three, four]);
}
