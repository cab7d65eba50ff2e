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

/** The keys a sample holds only when set, by their bit in a sample's shape. */
const SHAPE_KEYS = [...OPTIONAL_KEYS, ...FLAG_KEYS] as const;

/**
 * An empty sample holding the keys of one shape, in the fixed key order. Samples are cloned from
 * these, so the samples of one shape share one hidden class: keys added one by one make each
 * sample slow to build and big to keep.
 */
function sampleShape(shape: number): Sample {
  const sample: Record<string, number | boolean | null> = {
    second: 0,
    powerWatts: null,
    cadenceRpm: null,
    heartRateBpm: null,
    targetWatts: null,
  };
  SHAPE_KEYS.forEach((key, bit) => {
    if (shape & (1 << bit)) sample[key] = (FLAG_KEYS as readonly string[]).includes(key) || 0;
  });
  return sample as Sample;
}

/** Fails naming the first column without an entry at `second`. */
function failAt(columns: SampleColumns, second: number): never {
  for (const key of COLUMN_KEYS) {
    if (columns[key][second] === undefined) throw missing(key, second);
  }
  throw new SampleColumnsError(`A ride has no sample for second ${decimalText(second)}`);
}

/** One sample a second from the columns; optional keys and flags only where they are set. */
export function columnsToSamples(columns: SampleColumns): Sample[] {
  checkLengths(columns);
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
  const shapes: Sample[] = [];
  const samples: Sample[] = new Array(columns.seconds);
  // each key written out: a 12-hour ride is half a million entries
  for (let second = 0; second < columns.seconds; second += 1) {
    const power = powerWatts[second];
    const cadence = cadenceRpm[second];
    const heartRate = heartRateBpm[second];
    const target = targetWatts[second];
    const block = segment[second];
    const distance = distanceMeters[second];
    const speed = speedMetersPerSecond[second];
    const altitude = altitudeMeters[second];
    const grade = gradePercent[second];
    const paused = isPaused[second];
    const ergOff = isErgOff[second];
    if (
      power === undefined ||
      cadence === undefined ||
      heartRate === undefined ||
      target === undefined ||
      block === undefined ||
      distance === undefined ||
      speed === undefined ||
      altitude === undefined ||
      grade === undefined ||
      paused === undefined ||
      ergOff === undefined
    ) {
      failAt(columns, second);
    }
    const shape =
      (block === null ? 0 : 1) |
      (distance === null ? 0 : 2) |
      (speed === null ? 0 : 4) |
      (altitude === null ? 0 : 8) |
      (grade === null ? 0 : 16) |
      (paused === true ? 32 : 0) |
      (ergOff === true ? 64 : 0);
    shapes[shape] ??= sampleShape(shape);
    const sample: Sample = { ...(shapes[shape] as Sample) };
    sample.second = second;
    sample.powerWatts = power;
    sample.cadenceRpm = cadence;
    sample.heartRateBpm = heartRate;
    sample.targetWatts = target;
    if (block !== null) sample.segment = block;
    if (distance !== null) sample.distanceMeters = distance;
    if (speed !== null) sample.speedMetersPerSecond = speed;
    if (altitude !== null) sample.altitudeMeters = altitude;
    if (grade !== null) sample.gradePercent = grade;
    samples[second] = sample;
  }
  return samples;
}
