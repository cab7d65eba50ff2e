/**
 * The `Sample` record checked by hand, in one pass over a ride: a 12-hour upload is 43200 samples,
 * and the general validator takes most of an upload's time on them. Same rules, same output.
 */
import { SAMPLE_BOUNDS, type Sample } from "../training/sample.ts";

type Loose = Record<string, unknown>;
type Bound = { min: number; max: number };

/**
 * Both ends belong to the range: a value equal to `min` or `max` passes.
 */
const within = (value: number, { min, max }: Bound) => value >= min && value <= max;
/**
 * Safe integers only: 2 ** 53 is refused although it is whole, while -0 passes.
 */
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
/**
 * Null is an accepted value, but undefined is not, so a field checked with this must be present.
 */
const wholeOrNull = (value: unknown, bound: Bound) =>
  value === null || (isWhole(value) && within(value, bound));
const numberOrNull = (value: unknown, bound: Bound) =>
  value === null || (isNumber(value) && within(value, bound));
const optionalWhole = (value: unknown, bound: Bound) =>
  value === undefined || wholeOrNull(value, bound);
const optionalNumber = (value: unknown, bound: Bound) =>
  value === undefined || numberOrNull(value, bound);
/**
 * A flag is either true or absent; an explicit false or null fails the sample.
 */
const optionalFlag = (value: unknown) => value === undefined || value === true;

const {
  watts,
  heartRateBpm: HEART_RATE,
  cadenceRpm: CADENCE,
  segment: SEGMENT,
  distanceMeters: DISTANCE,
  speedMetersPerSecond: SPEED,
  altitudeMeters: ALTITUDE,
  gradePercent: GRADE,
} = SAMPLE_BOUNDS;

/**
 * Stops at the first rule that fails, and otherwise builds a new object from the known keys, which
 * is how unknown keys fall away and the input stays untouched.
 */
function checkedSample(value: unknown): Sample | null {
  // `typeof` says "object" for null and for arrays too, so both need a test of their own.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const given = value as Loose;
  const { second, powerWatts, cadenceRpm, heartRateBpm, targetWatts, segment } = given;
  const { distanceMeters, speedMetersPerSecond, altitudeMeters, gradePercent } = given;
  const { isPaused, isErgOff } = given;
  // There is no upper bound here other than the largest safe integer.
  if (!isWhole(second) || second < 0) return null;
  if (!wholeOrNull(powerWatts, watts) || !numberOrNull(cadenceRpm, CADENCE)) return null;
  if (!wholeOrNull(heartRateBpm, HEART_RATE) || !wholeOrNull(targetWatts, watts)) return null;
  if (!optionalWhole(segment, SEGMENT) || !optionalNumber(distanceMeters, DISTANCE)) return null;
  if (!optionalNumber(speedMetersPerSecond, SPEED)) return null;
  if (!optionalNumber(altitudeMeters, ALTITUDE) || !optionalNumber(gradePercent, GRADE))
    return null;
  if (!optionalFlag(isPaused) || !optionalFlag(isErgOff)) return null;
  // The bound checks return plain booleans and narrow no types, hence the casts; they hold because
  // each field was checked above.
  const sample = { second, powerWatts, cadenceRpm, heartRateBpm, targetWatts } as Sample;
  // Optional keys are set when given, null included, so an absent key stays absent instead of
  // appearing as undefined.
  if (segment !== undefined) sample.segment = segment as number | null;
  if (distanceMeters !== undefined) sample.distanceMeters = distanceMeters as number | null;
  if (speedMetersPerSecond !== undefined) {
    sample.speedMetersPerSecond = speedMetersPerSecond as number | null;
  }
  if (altitudeMeters !== undefined) sample.altitudeMeters = altitudeMeters as number | null;
  if (gradePercent !== undefined) sample.gradePercent = gradePercent as number | null;
  if (isPaused === true) sample.isPaused = true;
  if (isErgOff === true) sample.isErgOff = true;
  return sample;
}

/** The samples as `Sample` gives them (unknown keys dropped), or null when any fails it. */
export function checkedSamples(value: unknown): Sample[] | null {
  if (!Array.isArray(value)) return null;
  // One failing sample refuses the whole array. An empty array gives an empty array, and a hole
  // reads as undefined and is refused.
  const samples: Sample[] = new Array(value.length);
  for (let index = 0; index < value.length; index += 1) {
    const sample = checkedSample(value[index]);
    if (sample === null) return null;
    samples[index] = sample;
  }
  return samples;
}
