/**
 * The `Sample` record checked by hand, in one pass over a ride: a 12-hour upload is 43200 samples,
 * and the general validator takes most of an upload's time on them. Same rules, same output.
 */
import type { Sample } from "./records.ts";

type Loose = Record<string, unknown>;

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const wholeOrNull = (value: unknown) => value === null || isWhole(value);
const numberOrNull = (value: unknown) => value === null || isNumber(value);
const optionalNumber = (value: unknown) => value === undefined || numberOrNull(value);
const optionalFlag = (value: unknown) => value === undefined || value === true;

function checkedSample(value: unknown): Sample | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const given = value as Loose;
  const { second, powerWatts, cadenceRpm, heartRateBpm, targetWatts, segment } = given;
  const { distanceMeters, speedMetersPerSecond, altitudeMeters, gradePercent } = given;
  const { isPaused, isErgOff } = given;
  if (!isWhole(second) || second < 0) return null;
  if (!wholeOrNull(powerWatts) || !numberOrNull(cadenceRpm)) return null;
  if (!wholeOrNull(heartRateBpm) || !wholeOrNull(targetWatts)) return null;
  if (segment !== undefined && segment !== null && !(isWhole(segment) && segment >= 0)) return null;
  if (!optionalNumber(distanceMeters) || !optionalNumber(speedMetersPerSecond)) return null;
  if (!optionalNumber(altitudeMeters) || !optionalNumber(gradePercent)) return null;
  if (!optionalFlag(isPaused) || !optionalFlag(isErgOff)) return null;
  const sample = { second, powerWatts, cadenceRpm, heartRateBpm, targetWatts } as Sample;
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
  const samples: Sample[] = new Array(value.length);
  for (let index = 0; index < value.length; index += 1) {
    const sample = checkedSample(value[index]);
    if (sample === null) return null;
    samples[index] = sample;
  }
  return samples;
}
