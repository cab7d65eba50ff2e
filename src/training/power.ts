import { type PlanBlocks, targetRange, totalDuration } from "./blocks.ts";
import type { Sample } from "./sample.ts";

export {
  type BestEffort,
  bestPowers,
  curveDurations,
  holdReadings,
  peakDurations,
  peakPowers,
} from "./best-powers.ts";

// Hot loops here end in a plain return: V8 compiles a long loop while it first runs, and code
// after it that has never run would throw that compiled loop away on every later call.

/** Normalized power rolls a mean over this many seconds. */
const NP_WINDOW_SECONDS = 30;
const SECONDS_PER_HOUR = 3600;

/** One second of a plan; a free block's seconds are at 0 % and not prescribed. */
export type PlanPoint = { powerPercent: number; isPrescribed: boolean };

/** Planned stress of a block list; `normalizedPower` is in percent of FTP. Nothing is rounded. */
export type PlannedStress = { normalizedPower: number; intensityFactor: number; tss: number };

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
  const { percents, prescribed } = plannedPercents(plan);
  const points: PlanPoint[] = new Array(percents.length);
  for (let second = 0; second < percents.length; second += 1) {
    points[second] = {
      powerPercent: percents[second] as number,
      isPrescribed: prescribed[second] === 1,
    };
  }
  return points;
}

/** The plan's seconds as percents of FTP (free seconds at 0) and whether each has a target (1). */
export type PlannedPercents = { percents: Float64Array; prescribed: Uint8Array };

/** `plannedSeries` as two flat lists, for the sums over every second of a plan. */
export function plannedPercents(plan: PlanBlocks): PlannedPercents {
  const length = totalDuration(plan.segments);
  const percents = new Float64Array(length);
  const prescribed = new Uint8Array(length);
  let second = 0;
  for (const segment of plan.segments) {
    const range = targetRange(segment);
    if (range !== null) fillBlock(percents, prescribed, second, range, segment.durationSeconds);
    second += segment.durationSeconds;
  }
  return { percents, prescribed };
}

/** Each second's target in the middle of the second, as `targetAt` works it out. */
function fillBlock(
  percents: Float64Array,
  prescribed: Uint8Array,
  first: number,
  [start, end]: readonly [number, number],
  duration: number,
): void {
  for (let within = 0; within < duration; within += 1) {
    percents[first + within] = start + ((end - start) * (within + 0.5)) / duration;
    prescribed[first + within] = 1;
  }
}

/**
 * x⁴ as the square of the square, the same way wherever a fourth power is taken (NP, zone work,
 * zone references): a general power function costs some fifty times more here.
 */
export function fourthPower(value: number): number {
  const square = value * value;
  return square * square;
}

/** Normalized power of values taken one a second, or null below 30 values. */
export function normalizedPowerOf(values: ArrayLike<number>): number | null {
  const count = values.length;
  if (count < NP_WINDOW_SECONDS) return null;
  return (windowedFourthPowers(values) / (count - (NP_WINDOW_SECONDS - 1))) ** 0.25;
}

/** The sum, over every full 30 s window, of the window mean to the fourth power. */
function windowedFourthPowers(values: ArrayLike<number>): number {
  let windowSum = 0;
  let total = 0;
  for (let index = 0; index < values.length; index += 1) {
    windowSum += values[index] as number;
    if (index >= NP_WINDOW_SECONDS) windowSum -= values[index - NP_WINDOW_SECONDS] as number;
    if (index >= NP_WINDOW_SECONDS - 1) total += fourthPower(windowSum / NP_WINDOW_SECONDS);
  }
  return total;
}

/** TSS of `seconds` at an intensity factor: one hour at IF 1.0 is 100. */
export function trainingStress(seconds: number, intensityFactor: number): number {
  return (seconds / SECONDS_PER_HOUR) * intensityFactor ** 2 * 100;
}

/** Planned NP, IF and TSS of a plan; free seconds count at 0 %. */
export function plannedStress(plan: PlanBlocks): PlannedStress {
  const { percents } = plannedPercents(plan);
  const normalizedPower = normalizedPowerOf(percents) ?? meanOf(percents);
  const intensityFactor = normalizedPower / 100;
  return {
    normalizedPower,
    intensityFactor,
    tss: trainingStress(percents.length, intensityFactor),
  };
}

function meanOf(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < values.length; index += 1) sum += values[index] as number;
  return sum / values.length;
}

/** A ride's TSS over its elapsed time against an FTP, or null without power. */
export function rideStress(activity: StressFacts, ftp: number): number | null {
  const watts = activity.normalizedWatts ?? activity.averageWatts;
  if (watts === null || ftp <= 0) return null;
  return trainingStress(activity.elapsedTimeSeconds, watts / ftp);
}

/** Running totals over a ride's samples. */
type SummaryTotals = {
  movingSeconds: number;
  powerCount: number;
  powerSum: number;
  heartRateCount: number;
  heartRateSum: number;
  maxHeartrate: number;
  distanceMeters: number;
  altitudeCount: number;
};

/** The summary numbers of a ride's samples, one a second in order. */
export function rideSummary(samples: readonly Sample[]): RideSummary {
  const powers = new Float64Array(samples.length);
  const altitudes = new Float64Array(samples.length);
  const totals = summaryTotals(samples, powers, altitudes);
  const { powerCount, heartRateCount } = totals;
  return {
    movingSeconds: totals.movingSeconds,
    averageWatts: powerCount > 0 ? totals.powerSum / powerCount : null,
    normalizedWatts: normalizedPowerOf(powers.subarray(0, powerCount)),
    averageHeartrate: heartRateCount > 0 ? totals.heartRateSum / heartRateCount : null,
    maxHeartrate: heartRateCount > 0 ? totals.maxHeartrate : null,
    distanceMeters: Number.isNaN(totals.distanceMeters) ? null : totals.distanceMeters,
    climbedMeters: totalClimb(altitudes.subarray(0, totals.altitudeCount)),
  };
}

/** One pass over the samples; the powers and altitudes present are copied out in order. */
function summaryTotals(
  samples: readonly Sample[],
  powers: Float64Array,
  altitudes: Float64Array,
): SummaryTotals {
  const totals: SummaryTotals = {
    movingSeconds: 0,
    powerCount: 0,
    powerSum: 0,
    heartRateCount: 0,
    heartRateSum: 0,
    maxHeartrate: Number.NEGATIVE_INFINITY,
    distanceMeters: Number.NaN,
    altitudeCount: 0,
  };
  for (let index = 0; index < samples.length; index += 1) {
    const sample = samples[index] as Sample;
    if (sample.isPaused !== true) totals.movingSeconds += 1;
    const power = sample.powerWatts;
    if (power !== null) {
      powers[totals.powerCount] = power;
      totals.powerCount += 1;
      totals.powerSum += power;
    }
    const heartRate = sample.heartRateBpm;
    if (heartRate !== null) {
      totals.heartRateCount += 1;
      totals.heartRateSum += heartRate;
      if (heartRate > totals.maxHeartrate) totals.maxHeartrate = heartRate;
    }
    const distance = sample.distanceMeters;
    if (distance != null) totals.distanceMeters = distance;
    const altitude = sample.altitudeMeters;
    if (altitude != null) {
      altitudes[totals.altitudeCount] = altitude;
      totals.altitudeCount += 1;
    }
  }
  return totals;
}

/** Metres climbed over altitudes without gaps: the sum of the rises; null for no altitudes. */
export function totalClimb(altitudes: ArrayLike<number>): number | null {
  return altitudes.length === 0 ? null : risesOf(altitudes);
}

function risesOf(altitudes: ArrayLike<number>): number {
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
