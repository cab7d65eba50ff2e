import { MissingValueError } from "./errors.ts";
import { roundHalfUp, roundTo } from "./rounding.ts";
import type { Sample } from "./sample.ts";

// Hot loops here end in a plain return: V8 compiles a long loop while it first runs, and code
// after it that has never run would throw that compiled loop away on every later call.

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

/** Bucket means of each field, NaN where a bucket has no reading of it. */
type BucketMeans = {
  power: Float64Array;
  heartRate: Float64Array;
  cadence: Float64Array;
  distance: Float64Array;
  speed: Float64Array;
  altitude: Float64Array;
};

/** Samples averaged over consecutive buckets of `bucketSeconds` (below 1 counts as 1), or null for none. */
export function downsampleSamples(
  samples: readonly Sample[],
  bucketSeconds = 1,
): DownsampledSeries | null {
  if (samples.length === 0) return null;
  const size = bucketSeconds >= 1 ? Math.floor(bucketSeconds) : 1;
  const buckets = Math.ceil(samples.length / size);
  const seconds = new Array<number>(buckets);
  const means: BucketMeans = {
    power: new Float64Array(buckets),
    heartRate: new Float64Array(buckets),
    cadence: new Float64Array(buckets),
    distance: new Float64Array(buckets),
    speed: new Float64Array(buckets),
    altitude: new Float64Array(buckets),
  };
  bucketMeans(samples, size, seconds, means);
  return {
    seconds,
    watts: filledAndRounded(means.power, 0) ?? [],
    heartrate: roundedWithGaps(means.heartRate),
    cadence: filledAndRounded(means.cadence, 0),
    distanceMeters: filledAndRounded(means.distance, 1),
    speedMetersPerSecond: filledAndRounded(means.speed, 2),
    altitudeMeters: filledAndRounded(means.altitude, 1),
  };
}

const meanOrNaN = (sum: number, count: number) => (count === 0 ? Number.NaN : sum / count);

/** Each bucket's first second and the mean of each field's readings present in it. */
function bucketMeans(
  samples: readonly Sample[],
  size: number,
  seconds: number[],
  means: BucketMeans,
): void {
  for (let bucket = 0; bucket < seconds.length; bucket += 1) {
    const first = bucket * size;
    const end = Math.min(first + size, samples.length);
    seconds[bucket] = (samples[first] as Sample).second;
    let power = 0;
    let powers = 0;
    let heartRate = 0;
    let heartRates = 0;
    let cadence = 0;
    let cadences = 0;
    let distance = 0;
    let distances = 0;
    let speed = 0;
    let speeds = 0;
    let altitude = 0;
    let altitudes = 0;
    for (let index = first; index < end; index += 1) {
      const sample = samples[index] as Sample;
      if (sample.powerWatts !== null) {
        power += sample.powerWatts;
        powers += 1;
      }
      if (sample.heartRateBpm !== null) {
        heartRate += sample.heartRateBpm;
        heartRates += 1;
      }
      if (sample.cadenceRpm !== null) {
        cadence += sample.cadenceRpm;
        cadences += 1;
      }
      if (sample.distanceMeters != null) {
        distance += sample.distanceMeters;
        distances += 1;
      }
      if (sample.speedMetersPerSecond != null) {
        speed += sample.speedMetersPerSecond;
        speeds += 1;
      }
      if (sample.altitudeMeters != null) {
        altitude += sample.altitudeMeters;
        altitudes += 1;
      }
    }
    means.power[bucket] = meanOrNaN(power, powers);
    means.heartRate[bucket] = meanOrNaN(heartRate, heartRates);
    means.cadence[bucket] = meanOrNaN(cadence, cadences);
    means.distance[bucket] = meanOrNaN(distance, distances);
    means.speed[bucket] = meanOrNaN(speed, speeds);
    means.altitude[bucket] = meanOrNaN(altitude, altitudes);
  }
}

/** The first mean that is a number, or -1. */
function firstPresent(means: Float64Array): number {
  let index = 0;
  while (index < means.length && Number.isNaN(means[index] as number)) index += 1;
  return index < means.length ? index : -1;
}

/** `fillAndRound` of bucket means (NaN for none), or null when no bucket has a reading. */
function filledAndRounded(means: Float64Array, decimals: number): number[] | null {
  const first = firstPresent(means);
  if (first < 0) return null;
  const filled = new Array<number>(means.length);
  fillRounded(means, decimals, means[first] as number, filled);
  return filled;
}

function fillRounded(means: Float64Array, decimals: number, first: number, filled: number[]) {
  let last = first;
  for (let index = 0; index < means.length; index += 1) {
    const mean = means[index] as number;
    if (!Number.isNaN(mean)) last = mean;
    filled[index] = roundTo(last, decimals);
  }
}

/** Heart rate keeps its gaps: a dropped strap shows as null; wholly null without any reading. */
function roundedWithGaps(means: Float64Array): (number | null)[] | null {
  if (firstPresent(means) < 0) return null;
  const rounded = new Array<number | null>(means.length);
  roundInto(means, rounded);
  return rounded;
}

function roundInto(means: Float64Array, rounded: (number | null)[]): void {
  for (let index = 0; index < means.length; index += 1) {
    const mean = means[index] as number;
    rounded[index] = Number.isNaN(mean) ? null : roundHalfUp(mean);
  }
}
