/** A ride's samples in column form, one entry a second, as its samples row holds them. */
import { decimalText } from "../../core/decimal-text.ts";
import { UploadRefusedError } from "../../core/errors.ts";
import type { Sample } from "../../training/sample.ts";

/** Always present in a sample, null when there was no reading. */
export const READING_KEYS = ["powerWatts", "cadenceRpm", "heartRateBpm", "targetWatts"] as const;
/** Present in a sample only when there was a reading. */
export const OPTIONAL_KEYS = [
  "segment",
  "distanceMeters",
  "speedMetersPerSecond",
  "altitudeMeters",
  "gradePercent",
] as const;
/** True or absent in a sample, never null in a column. */
export const FLAG_KEYS = ["isPaused", "isErgOff"] as const;
/** Every column key, in the order conversions and checks visit them. */
export const COLUMN_KEYS = [...READING_KEYS, ...OPTIONAL_KEYS, ...FLAG_KEYS] as const;

export type ReadingKey = (typeof READING_KEYS)[number];
export type OptionalKey = (typeof OPTIONAL_KEYS)[number];
export type FlagKey = (typeof FLAG_KEYS)[number];
export type ColumnKey = (typeof COLUMN_KEYS)[number];

export type SampleColumns = { seconds: number } & Record<
  ReadingKey | OptionalKey,
  (number | null)[]
> &
  Record<FlagKey, (boolean | null)[]>;

export class SampleOrderError extends UploadRefusedError {
  override name = "SampleOrderError";
  constructor(second: number, previous: number) {
    super(
      `A ride's seconds must run in order, but second ${decimalText(second)} came after ${decimalText(previous)}`,
    );
  }
}

/** A samples row that does not hold one entry per second: damaged data. */
export class SampleColumnsError extends Error {
  override name = "SampleColumnsError";
}

/** Columns of `seconds` gap entries: no readings, no flags. */
function gapColumns(seconds: number): SampleColumns {
  const none = () => new Array<number | null>(seconds).fill(null);
  const unset = () => new Array<boolean>(seconds).fill(false);
  return {
    seconds,
    powerWatts: none(),
    cadenceRpm: none(),
    heartRateBpm: none(),
    targetWatts: none(),
    segment: none(),
    distanceMeters: none(),
    speedMetersPerSecond: none(),
    altitudeMeters: none(),
    gradePercent: none(),
    isPaused: unset(),
    isErgOff: unset(),
  };
}

/** Samples in column form from second 0; missing seconds become gap entries without readings. */
export function samplesToColumns(samples: readonly Sample[]): SampleColumns {
  let previous = -1;
  for (const sample of samples) {
    if (!(sample.second > previous)) throw new SampleOrderError(sample.second, previous);
    previous = sample.second;
  }
  const columns = gapColumns(previous + 1);
  const {
    powerWatts,
    cadenceRpm,
    heartRateBpm,
    targetWatts,
    segment,
    distanceMeters,
    speedMetersPerSecond,
    altitudeMeters,
    gradePercent,
    isPaused,
    isErgOff,
  } = columns;
  // one assignment per key, written out: a 12-hour ride is half a million entries
  for (const sample of samples) {
    const at = sample.second;
    powerWatts[at] = sample.powerWatts;
    cadenceRpm[at] = sample.cadenceRpm;
    heartRateBpm[at] = sample.heartRateBpm;
    targetWatts[at] = sample.targetWatts;
    segment[at] = sample.segment ?? null;
    distanceMeters[at] = sample.distanceMeters ?? null;
    speedMetersPerSecond[at] = sample.speedMetersPerSecond ?? null;
    altitudeMeters[at] = sample.altitudeMeters ?? null;
    gradePercent[at] = sample.gradePercent ?? null;
    isPaused[at] = sample.isPaused === true;
    isErgOff[at] = sample.isErgOff === true;
  }
  checkLengths(columns);
  return columns;
}

/** A column whose number of entries is not the ride's number of seconds. */
export function wrongLengthError(key: string, count: number, seconds: number): SampleColumnsError {
  return new SampleColumnsError(
    `A ride's ${key} has ${decimalText(count)} values for its ${decimalText(seconds)} seconds`,
  );
}

/** Fails unless every column of `keys` holds exactly `seconds` entries. */
export function checkLengths(
  columns: Partial<Record<ColumnKey, ArrayLike<unknown>>> & { seconds: number },
  keys: readonly ColumnKey[] = COLUMN_KEYS,
): void {
  for (const key of keys) {
    const count = columns[key]?.length ?? 0;
    if (count !== columns.seconds) throw wrongLengthError(key, count, columns.seconds);
  }
}

/** A column without a value for one of the ride's seconds. */
export function missing(key: string, second: number): SampleColumnsError {
  return new SampleColumnsError(`A ride's ${key} has no value for second ${decimalText(second)}`);
}

/** One sample a second from the columns; optional keys and flags only where they are set. */
export function columnsToSamples(columns: SampleColumns): Sample[] {
  checkLengths(columns);
  const samples: Sample[] = new Array(columns.seconds);
  for (let second = 0; second < columns.seconds; second += 1) {
    const sample: Record<string, number | boolean | null> = { second };
    for (const key of READING_KEYS) {
      const value = columns[key][second];
      if (value === undefined) throw missing(key, second);
      sample[key] = value;
    }
    for (const key of OPTIONAL_KEYS) {
      const value = columns[key][second];
      if (value === undefined) throw missing(key, second);
      if (value !== null) sample[key] = value;
    }
    for (const key of FLAG_KEYS) {
      const value = columns[key][second];
      if (value === undefined) throw missing(key, second);
      if (value === true) sample[key] = true;
    }
    samples[second] = sample as Sample;
  }
  return samples;
}
