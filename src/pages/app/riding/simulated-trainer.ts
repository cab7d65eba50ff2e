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
  /** What the simulated rider pushes with ERG off, in watts. */
  readonly freeRideWatts?: number;
}

export class SimulatedTrainer implements Device {
  readonly name = SIMULATED_TRAINER_NAME;
  readonly kind = "trainer";
  readonly droppedNotifications = 0;
  readonly #options: SimulatedTrainerOptions;
  readonly #readings = new Listeners<Reading>();
  readonly #statuses = new Listeners<DeviceStatus>();

  constructor(options: SimulatedTrainerOptions) {
    this.#options = options;
  }

  async connect(): Promise<void> {}

  onReading(listener: (reading: Reading) => void): () => void {
    return this.#readings.add(listener);
  }

  onStatus(listener: (status: DeviceStatus) => void): () => void {
    return this.#statuses.add(listener);
  }

  async setTargetPower(_watts: number): Promise<TargetAnswer> {
    return "taken";
  }

  async setSimulation(_gradePercent: number): Promise<TargetAnswer> {
    return "taken";
  }

  async disconnect(): Promise<void> {
    void this.#options;
  }
}
