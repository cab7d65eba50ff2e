/**
 * A trainer played by the pages themselves: power follows the target with a little noise, heart
 * rate and cadence follow a plain model, each reading made on a tick of the clock it is given.
 */
import {
  type Device,
  type DeviceStatus,
  Listeners,
  type Reading,
  type RideClock,
  SIMULATED_TRAINER_NAME,
  type TargetAnswer,
} from "./devices.ts";

export interface SimulatedTrainerOptions {
  readonly clock: RideClock;
  /** Seeds the noise, so a ride can be played again the same. */
  readonly seed?: number;
  /** What the simulated rider pushes on the flat with ERG off, in watts. */
  readonly freeRideWatts?: number;
}

/** What a trainer of the middle range takes as targets. */
export const SIMULATED_POWER_RANGE = { minWatts: 0, maxWatts: 2000, stepWatts: 1 } as const;

/** Power settles on a new target within a few seconds; heart rate within a minute or two. */
const POWER_SECONDS = 1.5;
const HEART_RATE_SECONDS = 30;
const RESTING_BPM = 62;
const MAX_BPM = 188;
/** A tick later than this after the last (a sleeping machine) counts for no more than it. */
const LONGEST_STEP_SECONDS = 5;

/** A small seeded random source: the same seed gives the same noise. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

export class SimulatedTrainer implements Device {
  readonly name = SIMULATED_TRAINER_NAME;
  readonly kind = "trainer";
  readonly droppedNotifications = 0;
  readonly #clock: RideClock;
  readonly #random: () => number;
  readonly #freeRideWatts: number;
  readonly #readings = new Listeners<Reading>();
  readonly #statuses = new Listeners<DeviceStatus>();
  #stopClock: (() => void) | null = null;
  #lastMs: number | null = null;
  /** The ERG target, or null while riding free on `#gradePercent`. */
  #targetWatts: number | null = null;
  #gradePercent = 0;
  #isPedalling = true;
  #power = 0;
  #heartRate = RESTING_BPM;

  constructor(options: SimulatedTrainerOptions) {
    this.#clock = options.clock;
    this.#random = randomSource(options.seed ?? 1);
    this.#freeRideWatts = options.freeRideWatts ?? 150;
  }

  async connect(): Promise<void> {
    if (this.#stopClock !== null) return;
    this.#stopClock = this.#clock.onTick((nowMs) => this.#step(nowMs));
    this.#statuses.emit("connected");
  }

  onReading(listener: (reading: Reading) => void): () => void {
    return this.#readings.add(listener);
  }

  onStatus(listener: (status: DeviceStatus) => void): () => void {
    return this.#statuses.add(listener);
  }

  async setTargetPower(watts: number): Promise<TargetAnswer> {
    const { minWatts, maxWatts } = SIMULATED_POWER_RANGE;
    this.#targetWatts = Math.max(minWatts, Math.min(Math.round(watts), maxWatts));
    return "taken";
  }

  async setSimulation(gradePercent: number): Promise<TargetAnswer> {
    this.#targetWatts = null;
    this.#gradePercent = gradePercent;
    return "taken";
  }

  /** The simulated rider stops or starts pedalling. */
  setPedalling(isPedalling: boolean): void {
    this.#isPedalling = isPedalling;
  }

  async disconnect(): Promise<void> {
    this.#stopClock?.();
    this.#stopClock = null;
    this.#lastMs = null;
    this.#statuses.emit("gone");
  }

  #step(nowMs: number): void {
    const seconds = this.#lastMs === null ? 1 : (nowMs - this.#lastMs) / 1000;
    this.#lastMs = nowMs;
    const step = Math.max(0, Math.min(seconds, LONGEST_STEP_SECONDS));
    const goal = this.#isPedalling ? this.#goalWatts() : 0;
    this.#power += (goal - this.#power) * (1 - Math.exp(-step / POWER_SECONDS));
    const heartRateGoal = Math.min(MAX_BPM, RESTING_BPM + 0.35 * this.#power);
    this.#heartRate +=
      (heartRateGoal - this.#heartRate) * (1 - Math.exp(-step / HEART_RATE_SECONDS));
    if (!this.#isPedalling) {
      this.#readings.emit({
        powerWatts: 0,
        cadenceRpm: 0,
        heartRateBpm: Math.round(this.#heartRate),
      });
      return;
    }
    // a rider's power wavers by a couple of percent around what the trainer holds
    const noise = (this.#random() + this.#random() - 1) * 0.03;
    const cadence = 82 + 10 * Math.min(1, this.#power / 300) + (this.#random() - 0.5) * 3;
    this.#readings.emit({
      powerWatts: Math.max(0, Math.round(this.#power * (1 + noise))),
      cadenceRpm: Math.round(cadence),
      heartRateBpm: Math.round(this.#heartRate),
    });
  }

  #goalWatts(): number {
    if (this.#targetWatts !== null) return this.#targetWatts;
    // uphill the rider pushes harder, downhill less: 6 % more for each percent of grade
    return Math.max(40, this.#freeRideWatts * (1 + 0.06 * this.#gradePercent));
  }
}
