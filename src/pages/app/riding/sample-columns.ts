/**
 * A ride's samples kept as columns of numbers, one row a second, laid out for the longest ride at
 * the start: a ride's memory stays the same from its first second to its twelfth hour.
 */
import type { Sample } from "../../../activities/records.ts";

/** The longest ride the store takes: twelve hours of one-second samples. */
export const MAX_RIDE_SECONDS = 43_200;

/** Stands for "no reading" in a column. */
const NONE = -0x80000000;
const PAUSED = 1;
const ERG_OFF = 2;

const stored = (value: number | null | undefined) => (value == null ? NONE : value);
const read = (value: number | undefined) => (value === undefined || value === NONE ? null : value);

export class SampleColumns {
  readonly capacity: number;
  #length = 0;
  readonly #power: Int32Array;
  /** Tenths of an rpm. */
  readonly #cadence: Int32Array;
  readonly #heartRate: Int32Array;
  readonly #target: Int32Array;
  readonly #segment: Int32Array;
  readonly #flags: Uint8Array;

  constructor(capacity = MAX_RIDE_SECONDS) {
    this.capacity = capacity;
    this.#power = new Int32Array(capacity);
    this.#cadence = new Int32Array(capacity);
    this.#heartRate = new Int32Array(capacity);
    this.#target = new Int32Array(capacity);
    this.#segment = new Int32Array(capacity);
    this.#flags = new Uint8Array(capacity);
  }

  /** The number of seconds kept; sample `i` is second `i`. */
  get length(): number {
    return this.#length;
  }

  get isFull(): boolean {
    return this.#length >= this.capacity;
  }

  /** Keeps the next second; a full store keeps nothing more. */
  push(sample: Omit<Sample, "second">): void {
    const index = this.#length;
    if (index >= this.capacity) return;
    this.#power[index] = stored(sample.powerWatts);
    this.#cadence[index] =
      sample.cadenceRpm == null ? NONE : Math.round(Math.min(sample.cadenceRpm, 65_535) * 10);
    this.#heartRate[index] = stored(sample.heartRateBpm);
    this.#target[index] = stored(sample.targetWatts);
    this.#segment[index] = stored(sample.segment);
    this.#flags[index] = (sample.isPaused ? PAUSED : 0) | (sample.isErgOff ? ERG_OFF : 0);
    this.#length = index + 1;
  }

  at(second: number): Sample | undefined {
    if (second < 0 || second >= this.#length) return undefined;
    const cadence = read(this.#cadence[second]);
    const segment = read(this.#segment[second]);
    const flags = this.#flags[second] ?? 0;
    const sample: Sample = {
      second,
      powerWatts: read(this.#power[second]),
      cadenceRpm: cadence === null ? null : cadence / 10,
      heartRateBpm: read(this.#heartRate[second]),
      targetWatts: read(this.#target[second]),
    };
    if (segment !== null) sample.segment = segment;
    if (flags & PAUSED) sample.isPaused = true;
    if (flags & ERG_OFF) sample.isErgOff = true;
    return sample;
  }

  /** The samples from second `from` on. */
  from(from: number): Sample[] {
    const samples: Sample[] = [];
    for (let second = Math.max(0, from); second < this.#length; second += 1) {
      samples.push(this.at(second) as Sample);
    }
    return samples;
  }
}
