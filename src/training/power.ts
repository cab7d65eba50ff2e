import type { Sample } from "../activities/records.ts";
import { type PlanBlocks, targetAt } from "./blocks.ts";
import { roundHalfUp } from "./rounding.ts";

/** A ride's own best efforts, the `peakWatts` of its trace. */
export const peakDurations: readonly number[] = [5, 15, 30, 60, 300, 600, 1200, 3600];
/** The durations of every stored ride's peaks, merged into the power curve: 1 s to 2 h. */
export const curveDurations: readonly number[] = [
  1, 5, 10, 15, 30, 60, 120, 180, 300, 600, 900, 1200, 1800, 2700, 3600, 5400, 7200,
];

/** Normalized power rolls a mean over this many seconds. */
const NP_WINDOW_SECONDS = 30;
/** A reading bridges a dropout of up to 4 s: its own second and 4 more. */
const HOLD_SECONDS = 5;
const SECONDS_PER_HOUR = 3600;

/** One second of a plan; a free block's seconds are at 0 % and not prescribed. */
export type PlanPoint = { powerPercent: number; isPrescribed: boolean };

/** Planned stress of a block list; `normalizedPower` is in percent of FTP. Nothing is rounded. */
export type PlannedStress = { normalizedPower: number; intensityFactor: number; tss: number };

/** The best power held for `seconds`. */
export type BestEffort = { seconds: number; watts: number };

/** The summary stored with a ride; nothing is rounded. */
export type RideSummary = {
  movingSeconds: number;
  averageWatts: number | null;
  normalizedWatts: number | null;
  averageHeartrate: number | null;
  maxHeartrate: number | null;
  distanceMeters: number | null;
  climbedMeters: number | null;
};

/** The facts of a ride that its TSS is worked out from. */
export type StressFacts = {
  readonly normalizedWatts: number | null;
  readonly averageWatts: number | null;
  readonly elapsedTimeSeconds: number;
};

/** The plan second by second, each second's target taken at its middle. */
export function plannedSeries(plan: PlanBlocks): PlanPoint[] {
  const points: PlanPoint[] = [];
  for (const segment of plan.segments) {
    for (let second = 0; second < segment.durationSeconds; second += 1) {
      const percent = targetAt(segment, second + 0.5);
      points.push(
        percent === null
          ? { powerPercent: 0, isPrescribed: false }
          : { powerPercent: percent, isPrescribed: true },
      );
    }
  }
  return points;
}

/** Normalized power of values taken one a second, or null below 30 values. */
export function normalizedPowerOf(values: ArrayLike<number>): number | null {
  const count = values.length;
  if (count < NP_WINDOW_SECONDS) return null;
  let windowSum = 0;
  let total = 0;
  for (let index = 0; index < count; index += 1) {
    windowSum += values[index] as number;
    if (index >= NP_WINDOW_SECONDS) windowSum -= values[index - NP_WINDOW_SECONDS] as number;
    if (index >= NP_WINDOW_SECONDS - 1) total += (windowSum / NP_WINDOW_SECONDS) ** 4;
  }
  return (total / (count - (NP_WINDOW_SECONDS - 1))) ** 0.25;
}

/** TSS of `seconds` at an intensity factor: one hour at IF 1.0 is 100. */
export function trainingStress(seconds: number, intensityFactor: number): number {
  return (seconds / SECONDS_PER_HOUR) * intensityFactor ** 2 * 100;
}

/** Planned NP, IF and TSS of a plan; free seconds count at 0 %. */
export function plannedStress(plan: PlanBlocks): PlannedStress {
  const percents = plannedSeries(plan).map((point) => point.powerPercent);
  const normalizedPower = normalizedPowerOf(percents) ?? meanOf(percents);
  const intensityFactor = normalizedPower / 100;
  return {
    normalizedPower,
    intensityFactor,
    tss: trainingStress(percents.length, intensityFactor),
  };
}

function meanOf(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

/** A ride's TSS over its elapsed time against an FTP, or null without power. */
export function rideStress(activity: StressFacts, ftp: number): number | null {
  const watts = activity.normalizedWatts ?? activity.averageWatts;
  if (watts === null || ftp <= 0) return null;
  return trainingStress(activity.elapsedTimeSeconds, watts / ftp);
}

/**
 * Readings spread over the seconds they stand for, from second 0 to the last reading's:
 * each holds until the next reading, for at most 5 seconds in all; null where none holds.
 */
export function holdReadings<T>(offsets: ArrayLike<number>, values: ArrayLike<T>): (T | null)[] {
  const count = Math.min(offsets.length, values.length);
  if (count === 0) return [];
  const length = (offsets[count - 1] as number) + 1;
  const held = new Array<T | null>(length).fill(null);
  for (let index = 0; index < count; index += 1) {
    const offset = offsets[index] as number;
    const value = values[index] as T;
    const end =
      index + 1 < count
        ? Math.min(offsets[index + 1] as number, offset + HOLD_SECONDS)
        : offset + 1;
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
  const held = holdReadings(offsets, watts);
  if (held.length === 0) return [];
  // running sums over the held series, gaps at 0 W: a window's sum is a difference of two
  const sums = new Float64Array(held.length + 1);
  for (let second = 0; second < held.length; second += 1) {
    sums[second + 1] = (sums[second] as number) + (held[second] ?? 0);
  }
  const efforts: BestEffort[] = [];
  for (const seconds of durations) {
    if (seconds < 1 || seconds > held.length) continue;
    efforts.push({ seconds, watts: roundHalfUp(bestWindowSum(sums, seconds) / seconds) });
  }
  return efforts;
}

function bestWindowSum(sums: Float64Array, seconds: number): number {
  let best = Number.NEGATIVE_INFINITY;
  for (let end = seconds; end < sums.length; end += 1) {
    const sum = (sums[end] as number) - (sums[end - seconds] as number);
    if (sum > best) best = sum;
  }
  return best;
}

/** Best efforts of a ride's power readings. */
export function peakPowers(
  samples: readonly Sample[],
  durations: readonly number[] = peakDurations,
): BestEffort[] {
  const offsets: number[] = [];
  const watts: number[] = [];
  for (const sample of samples) {
    if (sample.powerWatts === null) continue;
    offsets.push(sample.second);
    watts.push(sample.powerWatts);
  }
  return bestPowers(offsets, watts, durations);
}

/** The summary numbers of a ride's samples, one a second in order. */
export function rideSummary(samples: readonly Sample[]): RideSummary {
  let movingSeconds = 0;
  const powers: number[] = [];
  let powerSum = 0;
  let heartRateCount = 0;
  let heartRateSum = 0;
  let maxHeartrate: number | null = null;
  let distanceMeters: number | null = null;
  const altitudes: number[] = [];
  for (const sample of samples) {
    if (sample.isPaused !== true) movingSeconds += 1;
    if (sample.powerWatts !== null) {
      powers.push(sample.powerWatts);
      powerSum += sample.powerWatts;
    }
    const heartRate = sample.heartRateBpm;
    if (heartRate !== null) {
      heartRateCount += 1;
      heartRateSum += heartRate;
      if (maxHeartrate === null || heartRate > maxHeartrate) maxHeartrate = heartRate;
    }
    if (sample.distanceMeters != null) distanceMeters = sample.distanceMeters;
    if (sample.altitudeMeters != null) altitudes.push(sample.altitudeMeters);
  }
  return {
    movingSeconds,
    averageWatts: powers.length > 0 ? powerSum / powers.length : null,
    normalizedWatts: normalizedPowerOf(powers),
    averageHeartrate: heartRateCount > 0 ? heartRateSum / heartRateCount : null,
    maxHeartrate,
    distanceMeters,
    climbedMeters: totalClimb(altitudes),
  };
}

/** Metres climbed over altitudes without gaps: the sum of the rises; null for no altitudes. */
export function totalClimb(altitudes: readonly number[]): number | null {
  if (altitudes.length === 0) return null;
  let climbed = 0;
  for (let index = 1; index < altitudes.length; index += 1) {
    const rise = (altitudes[index] as number) - (altitudes[index - 1] as number);
    if (rise > 0) climbed += rise;
  }
  return climbed;
}

const MS_PER_MINUTE = 60_000;
const WALL_CLOCK_LENGTH = "YYYY-MM-DDTHH:MM:SS".length;

/** The machine's time-zone offset at an instant, minutes east of UTC (daylight saving included). */
export function localOffsetMinutes(instant: Date): number {
  // getTimezoneOffset counts minutes west of UTC; adding 0 keeps a zero offset a plain 0
  return -instant.getTimezoneOffset() + 0;
}

/** The local wall clock of an instant under an offset, followed by the offset: "2024-05-01T07:30:00+02:00". */
export function localStartWithOffset(instant: Date, offsetMinutes: number): string {
  const wallClock = new Date(instant.getTime() + offsetMinutes * MS_PER_MINUTE)
    .toISOString()
    .slice(0, WALL_CLOCK_LENGTH);
  const size = Math.abs(offsetMinutes);
  const hours = String(Math.floor(size / 60)).padStart(2, "0");
  const minutes = String(Math.floor(size % 60)).padStart(2, "0");
  return `${wallClock}${offsetMinutes < 0 ? "-" : "+"}${hours}:${minutes}`;
}
