/**
 * A ride as a state machine over a plan, driven by the clock it is given: every second it is told
 * of becomes one sample, and the workout moves only while the rider rides.
 */
import type { ActivityUploadInput, Sample } from "../../../activities/records.ts";
import type { Segment } from "../../../training/blocks.ts";
import type { Reading, TargetControl } from "./devices.ts";

/** What is ridden: the plan's blocks (empty for a free ride) at the rider's FTP. */
export interface RidePlan {
  /** The recorder's own id for the ride, kept for saving it (a retried save is recognised). */
  readonly rideId: string;
  readonly name: string;
  /** The scheduled workout the ride pairs with, or null. */
  readonly workoutId: string | null;
  readonly segments: readonly Segment[];
  readonly ftpWatts: number;
}

/** Why the ride stands still, or null while it runs. */
export type PauseReason = "rider" | "no-pedalling" | null;

/** What the ride view shows at a glance. */
export interface RideView {
  /** Seconds since the ride started, paused ones included. */
  readonly elapsedSeconds: number;
  /** Seconds of the workout ridden so far. */
  readonly workoutSeconds: number;
  /** The current block of the adjusted plan, or null in a free ride and once the workout is done. */
  readonly block: { readonly index: number; readonly segment: Segment } | null;
  readonly secondsLeftInBlock: number | null;
  readonly secondsLeftInWorkout: number | null;
  /** The target now in watts, or null in a free block or a free ride. */
  readonly targetWatts: number | null;
  /** 100 as planned; each step up or down is 1. */
  readonly intensityPercent: number;
  readonly isErgOn: boolean;
  readonly pause: PauseReason;
  /** True once the last block has been ridden; no more samples are kept. */
  readonly isDone: boolean;
  /** The last second's readings. */
  readonly reading: Reading;
  /** A sentence for the rider, such as the trainer refusing targets, or null. */
  readonly notice: string | null;
}

/** Everything needed to rebuild a ride after a reload: plain JSON. */
export interface RideJournal {
  readonly version: 1;
  readonly plan: RidePlan;
  readonly startedAtMs: number;
  readonly state: RideState;
  readonly samples: readonly Sample[];
}

/** The ride's own state between seconds, as its journal keeps it. */
export interface RideState {
  readonly workoutSeconds: number;
  readonly intensityPercent: number;
  readonly isErgOn: boolean;
  readonly isPausedByRider: boolean;
  readonly secondsWithoutPedalling: number;
  /** The adjusted blocks so far: those ridden and the rest of the plan as it now stands. */
  readonly adjustedSegments: readonly Segment[];
  /** How many of the adjusted blocks lie wholly behind the rider. */
  readonly blocksBehind: number;
}

export interface RideOptions {
  /** Where targets go; none while no trainer is connected. */
  readonly trainer?: TargetControl | null;
}

/** What the rider can be told when the trainer refuses targets. */
export const TARGETS_REFUSED_MESSAGE =
  "The trainer won't take targets, so the ride goes on without ERG.";

export class RideSession {
  readonly plan: RidePlan;
  readonly startedAtMs: number;

  constructor(plan: RidePlan, startedAtMs: number, _options: RideOptions = {}) {
    this.plan = plan;
    this.startedAtMs = startedAtMs;
  }

  /** A ride rebuilt from its journal; the seconds between its last sample and `nowMs` stand paused. */
  static fromJournal(journal: RideJournal, _nowMs: number, options: RideOptions = {}): RideSession {
    return new RideSession(journal.plan, journal.startedAtMs, options);
  }

  /** The clock: every whole second up to `nowMs` not yet kept becomes a sample. */
  tick(_nowMs: number): void {}

  /** A reading from any device, at `nowMs`. */
  addReading(_reading: Reading, _nowMs: number): void {}

  /** Connects or lets go of the trainer; a connected one is sent the current target. */
  useTrainer(_trainer: TargetControl | null): void {}

  intensityUp(): void {}
  intensityDown(): void {}
  /** Ends the current block here and goes on with the next one. */
  skipBlock(): void {}
  setErg(_on: boolean): void {}
  pause(): void {}
  resume(): void {}

  get view(): RideView {
    throw new Error("not built yet");
  }

  get samples(): readonly Sample[] {
    return [];
  }

  get originalSegments(): readonly Segment[] {
    return this.plan.segments;
  }

  get adjustedSegments(): readonly Segment[] {
    return this.plan.segments;
  }

  /** Listens to every change the view shows; gives a function that stops listening. */
  onChange(_listener: () => void): () => void {
    return () => {};
  }

  /** The journal to keep; plain JSON. */
  journal(): RideJournal {
    throw new Error("not built yet");
  }

  /** The ride as `PUT /v1/activities/{rideId}` takes it. */
  upload(): ActivityUploadInput {
    throw new Error("not built yet");
  }
}
