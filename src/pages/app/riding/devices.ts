/**
 * What the ride asks of a device, whatever carries its readings: a Bluetooth transport or the
 * simulated trainer.
 *
 * Beside the readings and the commands, a device counts the notifications it dropped as unreadable
 * (`droppedNotifications`), so the ride can say when a sensor sends nonsense. Its kinds and
 * statuses have names of their own (`DeviceKind`, `DeviceStatus`), and what the ride needs of a
 * trainer to steer it is `TargetControl`.
 */

export interface Reading {
  powerWatts?: number;
  cadenceRpm?: number;
  heartRateBpm?: number;
}

/** A trainer's answer to a command: "no-answer" when none came within the wait. */
export type TargetAnswer = "taken" | "refused" | "no-answer";

export type DeviceKind = "trainer" | "power" | "heart-rate" | "cadence";

export type DeviceStatus = "connected" | "reconnecting" | "gone";

export interface Device {
  readonly name: string;
  readonly kind: DeviceKind;
  /** Notifications dropped so far because they were too short or had impossible flags. */
  readonly droppedNotifications: number;
  /** Connects (and, for a trainer, takes control); resolves when readings can flow. */
  connect(): Promise<void>;
  /** Every reading as it comes; gives a function that stops listening. */
  onReading(listener: (reading: Reading) => void): () => void;
  /** Trainers only: the ERG target, clamped to the supported range; never rejects for a refusal. */
  setTargetPower?(watts: number): Promise<TargetAnswer>;
  /** Trainers only: free riding (ERG off) on the given grade. */
  setSimulation?(gradePercent: number): Promise<TargetAnswer>;
  onStatus(listener: (status: DeviceStatus) => void): () => void;
  disconnect(): Promise<void>;
}

/** What the ride needs of a trainer to steer it. */
export type TargetControl = Pick<Device, "setTargetPower" | "setSimulation">;

/** A clock that ticks about once a second with the time in milliseconds. */
export interface RideClock {
  onTick(listener: (nowMs: number) => void): () => void;
}

/** The device choice that rides the pages' own simulation. */
export const SIMULATED_TRAINER_NAME = "Simulated trainer";

/** A list of listeners: add gives the function that removes it again. */
export class Listeners<T> {
  readonly #listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of this.#listeners) listener(value);
  }
}
