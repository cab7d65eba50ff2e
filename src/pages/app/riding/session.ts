/**
 * A ride as a state machine over a plan, driven by the clock it is given: every second it is told
 * of becomes one sample, and the workout moves only while the rider rides.
 */
import type { ActivityUploadInput, Sample } from "../../../activities/records.ts";
import type { Segment } from "../../../training/blocks.ts";
import { AdjustedPlan, type AdjustedPlanState } from "./adjusted-plan.ts";
import type { DeviceKind, Reading, TargetAnswer, TargetControl } from "./devices.ts";
import { SampleColumns } from "./sample-columns.ts";

export { MAX_INTENSITY_PERCENT, MIN_INTENSITY_PERCENT } from "./adjusted-plan.ts";

/** What is ridden: the plan's blocks (none for a free ride) at the rider's FTP. */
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
  /** The current block among the adjusted blocks; null in a free ride and once the workout is done. */
  readonly block: { readonly index: number; readonly segment: Segment } | null;
  readonly secondsLeftInBlock: number | null;
  readonly secondsLeftInWorkout: number | null;
  /** The target now in watts; null in a free block, a free ride and once done. */
  readonly targetWatts: number | null;
  /** 100 as planned; each step up or down is 1. */
  readonly intensityPercent: number;
  readonly isErgOn: boolean;
  readonly pause: PauseReason;
  /** True once the last block has been ridden (or twelve hours have passed): no more samples. */
  readonly isDone: boolean;
  /** The last second's readings; absent ones had none. */
  readonly reading: Reading;
  /** A sentence for the rider, such as the trainer refusing targets, or null. */
  readonly notice: string | null;
}

/** Everything needed to rebuild a ride after a reload; plain JSON. */
export interface RideJournal {
  readonly version: 1;
  readonly plan: RidePlan;
  readonly startedAtMs: number;
  readonly state: RideState;
  readonly samples: readonly Sample[];
}

/** The ride's own state between seconds, as its journal keeps it. */
export interface RideState {
  readonly blocks: AdjustedPlanState;
  readonly workoutSeconds: number;
  readonly isErgOn: boolean;
  readonly isPausedByRider: boolean;
  readonly secondsWithoutPedalling: number;
}

export interface RideOptions {
  /** Where targets go; none while no trainer is connected. */
  readonly trainer?: TargetControl | null;
}

export const TARGETS_REFUSED_MESSAGE =
  "The trainer won't take targets, so the ride goes on without ERG.";
export const UNREADABLE_JOURNAL_MESSAGE = "This ride in progress can't be read.";

/** The ride pauses itself after this many seconds without pedalling. */
export const AUTO_PAUSE_SECONDS = 3;
/**
 * A reading stands for the next second too: notifications come about once a second, and one a
 * little late leaves a second without any. Longer gaps have no readings.
 */
const HOLD_SECONDS = 1;

/** A reading's values within a second, averaged when the second closes. */
class SecondMean {
  #sum = 0;
  #count = 0;
  #last: number | null = null;
  #lastSecond = Number.NEGATIVE_INFINITY;

  add(value: number): void {
    this.#sum += value;
    this.#count += 1;
  }

  /** The second's value: its readings' mean, or the last one while it holds. */
  close(second: number): number | null {
    if (this.#count > 0) {
      this.#last = this.#sum / this.#count;
      this.#lastSecond = second;
      this.#sum = 0;
      this.#count = 0;
    }
    return second - this.#lastSecond <= HOLD_SECONDS ? this.#last : null;
  }
}

/** One reading of every second, from the device made for it when there is one, else from any. */
class ReadingField {
  readonly #fromSensor = new SecondMean();
  readonly #fromOthers = new SecondMean();

  constructor(
    readonly madeFor: DeviceKind,
    readonly min: number,
    readonly max: number,
  ) {}

  add(value: number | undefined, source: DeviceKind): void {
    if (value === undefined || !(value >= this.min && value <= this.max)) return;
    (source === this.madeFor ? this.#fromSensor : this.#fromOthers).add(value);
  }

  close(second: number): number | null {
    const sensor = this.#fromSensor.close(second);
    const others = this.#fromOthers.close(second);
    return sensor ?? others;
  }
}

type Command = { readonly key: string; readonly watts: number | null };

export class RideSession {
  readonly plan: RidePlan;
  readonly startedAtMs: number;
  #blocks: AdjustedPlan;
  readonly #samples = new SampleColumns();
  readonly #listeners = new Set<() => void>();
  // heart rate 0 is a strap without skin contact; cadence above 250 rpm is no rider
  readonly #power = new ReadingField("power", -0x8000, 0x7fff);
  readonly #cadence = new ReadingField("cadence", 0, 250);
  readonly #heartRate = new ReadingField("heart-rate", 1, 255);
  #workoutSeconds = 0;
  #isErgOn = true;
  #isPausedByRider = false;
  #secondsWithoutPedalling = 0;
  #reading: Reading = {};
  #notice: string | null = null;
  #trainer: TargetControl | null;
  /** The last command asked of the trainer, and the one waiting while another is on its way. */
  #requested: string | null = null;
  #pending: Command | null = null;
  #sending = false;

  constructor(plan: RidePlan, startedAtMs: number, options: RideOptions = {}) {
    this.plan = plan;
    this.startedAtMs = startedAtMs;
    this.#blocks = new AdjustedPlan(plan.segments);
    this.#trainer = options.trainer ?? null;
    this.#sync();
  }

  /**
   * A ride rebuilt from its journal. The seconds between its last sample and `nowMs` are lost to
   * the ride: they are kept as paused, without readings, and the workout stood still through them.
   */
  static fromJournal(journal: RideJournal, nowMs: number, options: RideOptions = {}): RideSession {
    if (!isJournal(journal)) throw new Error(UNREADABLE_JOURNAL_MESSAGE);
    const session = new RideSession(journal.plan, journal.startedAtMs, {});
    session.#restore(journal);
    while (!session.#samples.isFull && session.#samples.length < session.#secondAt(nowMs)) {
      session.#samples.push({
        powerWatts: null,
        cadenceRpm: null,
        heartRateBpm: null,
        targetWatts: session.#targetWatts(),
        segment: session.#segmentIndex(),
        isPaused: true,
        ...(session.#isErgOn ? {} : { isErgOff: true }),
      });
    }
    session.useTrainer(options.trainer ?? null);
    return session;
  }

  /** The clock: every whole second before `nowMs` not yet kept becomes a sample. */
  tick(nowMs: number): void {
    const second = this.#secondAt(nowMs);
    if (this.#samples.length >= second || this.isDone) return;
    while (this.#samples.length < second && !this.isDone) this.#closeSecond();
    this.#sync();
    this.#changed();
  }

  /**
   * A reading at `nowMs` from a device of `source`'s kind; the seconds before it are closed first.
   * Within a second, a power meter's power, a cadence sensor's cadence and a strap's heart rate
   * win over the same reading from another device.
   */
  addReading(reading: Reading, nowMs: number, source: DeviceKind = "trainer"): void {
    this.tick(nowMs);
    this.#power.add(reading.powerWatts, source);
    this.#cadence.add(reading.cadenceRpm, source);
    this.#heartRate.add(reading.heartRateBpm, source);
  }

  /** Connects or lets go of the trainer; a connected one is sent the current target. */
  useTrainer(trainer: TargetControl | null): void {
    this.#trainer = trainer;
    this.#requested = null;
    this.#sync();
  }

  intensityUp(): void {
    this.#control(() => this.#blocks.setIntensity(this.#blocks.intensityPercent + 1));
  }

  intensityDown(): void {
    this.#control(() => this.#blocks.setIntensity(this.#blocks.intensityPercent - 1));
  }

  /** Ends the current block here and goes on with the next one. */
  skipBlock(): void {
    this.#control(() => this.#blocks.skip());
  }

  setErg(on: boolean): void {
    this.#control(() => {
      this.#isErgOn = on;
      if (on) this.#notice = null;
    });
  }

  pause(): void {
    this.#control(() => {
      this.#isPausedByRider = true;
    });
  }

  resume(): void {
    this.#control(() => {
      this.#isPausedByRider = false;
      this.#secondsWithoutPedalling = 0;
    });
  }

  get isDone(): boolean {
    return (this.plan.segments.length > 0 && this.#blocks.isDone) || this.#samples.isFull;
  }

  get view(): RideView {
    const isWorkout = this.plan.segments.length > 0;
    const segment = this.#blocks.current;
    return {
      elapsedSeconds: this.#samples.length,
      workoutSeconds: this.#workoutSeconds,
      block: segment === null ? null : { index: this.#blocks.adjustedIndex, segment },
      secondsLeftInBlock: isWorkout ? this.#blocks.secondsLeftInBlock : null,
      secondsLeftInWorkout: isWorkout ? this.#blocks.secondsLeft : null,
      targetWatts: this.#targetWatts(),
      intensityPercent: this.#blocks.intensityPercent,
      isErgOn: this.#isErgOn,
      pause: this.#pauseReason(),
      isDone: this.isDone,
      reading: this.#reading,
      notice: this.#notice,
    };
  }

  /** The number of seconds kept; `sampleAt(i)` is second `i`. */
  get sampleCount(): number {
    return this.#samples.length;
  }

  sampleAt(second: number): Sample | undefined {
    return this.#samples.at(second);
  }

  /** The samples from second `from` on, for a journal that only adds what is new. */
  samplesFrom(from: number): Sample[] {
    return this.#samples.from(from);
  }

  get originalSegments(): readonly Segment[] {
    return this.plan.segments;
  }

  /** The plan as it now stands: the blocks ridden, then the rest at the current intensity. */
  get adjustedSegments(): Segment[] {
    return this.#blocks.adjusted();
  }

  /** Listens to every change the view shows; gives a function that stops listening. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * The journal to keep. A journal that only adds what is new takes the samples from `fromSecond`
   * on; the state is always whole, as of the last sample.
   */
  journal(fromSecond = 0): RideJournal {
    return {
      version: 1,
      plan: this.plan,
      startedAtMs: this.startedAtMs,
      state: {
        blocks: this.#blocks.state(),
        workoutSeconds: this.#workoutSeconds,
        isErgOn: this.#isErgOn,
        isPausedByRider: this.#isPausedByRider,
        secondsWithoutPedalling: this.#secondsWithoutPedalling,
      },
      samples: this.#samples.from(fromSecond),
    };
  }

  /**
   * The ride as `PUT /v1/activities/{rideId}` takes it. A ride ended early keeps the blocks it never
   * reached among its adjusted ones.
   */
  upload(): ActivityUploadInput {
    const upload: ActivityUploadInput = {
      name: this.plan.name,
      workoutId: this.plan.workoutId,
      startedAt: localTimestamp(this.startedAtMs),
      samples: this.#samples.from(0),
    };
    if (this.plan.segments.length === 0) return upload;
    return {
      ...upload,
      originalSegments: [...this.plan.segments],
      adjustedSegments: this.#blocks.adjusted(),
    };
  }

  #restore(journal: RideJournal): void {
    const { state } = journal;
    this.#blocks = new AdjustedPlan(journal.plan.segments, state.blocks);
    this.#workoutSeconds = state.workoutSeconds;
    this.#isErgOn = state.isErgOn;
    this.#isPausedByRider = state.isPausedByRider;
    this.#secondsWithoutPedalling = state.secondsWithoutPedalling;
    for (const sample of journal.samples.slice(0, this.#samples.capacity))
      this.#samples.push(sample);
  }

  #secondAt(nowMs: number): number {
    return Math.floor((nowMs - this.startedAtMs) / 1000);
  }

  #targetWatts(): number | null {
    const percent = this.#blocks.targetPercent;
    return percent === null ? null : Math.round((percent * this.plan.ftpWatts) / 100);
  }

  #segmentIndex(): number | null {
    return this.plan.segments.length === 0 || this.#blocks.isDone
      ? null
      : this.#blocks.adjustedIndex;
  }

  #pauseReason(): PauseReason {
    if (this.#isPausedByRider) return "rider";
    return this.#secondsWithoutPedalling > AUTO_PAUSE_SECONDS ? "no-pedalling" : null;
  }

  #closeSecond(): void {
    const second = this.#samples.length;
    const power = this.#power.close(second);
    const cadence = this.#cadence.close(second);
    const heartRate = this.#heartRate.close(second);
    // power without cadence is pedalling too: some trainers send a cadence of 0 they never measured
    if ((cadence ?? 0) > 0 || (power ?? 0) > 0) this.#secondsWithoutPedalling = 0;
    else if (cadence !== null || power !== null) this.#secondsWithoutPedalling += 1;
    const isPaused = this.#pauseReason() !== null;
    const sample: Omit<Sample, "second"> = {
      powerWatts: power === null ? null : Math.round(power),
      cadenceRpm: cadence === null ? null : Math.round(cadence * 10) / 10,
      heartRateBpm: heartRate === null ? null : Math.round(heartRate),
      targetWatts: this.#targetWatts(),
      segment: this.#segmentIndex(),
    };
    if (isPaused) sample.isPaused = true;
    if (!this.#isErgOn) sample.isErgOff = true;
    this.#samples.push(sample);
    this.#reading = {
      ...(sample.powerWatts === null ? {} : { powerWatts: sample.powerWatts }),
      ...(sample.cadenceRpm == null ? {} : { cadenceRpm: sample.cadenceRpm }),
      ...(sample.heartRateBpm === null ? {} : { heartRateBpm: sample.heartRateBpm }),
    };
    if (!isPaused) {
      this.#workoutSeconds += 1;
      this.#blocks.advance();
    }
  }

  #control(change: () => void): void {
    change();
    this.#sync();
    this.#changed();
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }

  /** What the trainer should be doing now: a target in ERG, else free riding on the flat. */
  #command(): Command {
    const watts = this.#isErgOn ? this.#targetWatts() : null;
    return { key: watts === null ? "free" : `${watts} W`, watts };
  }

  /** Tells the trainer of a new command; one is on its way at a time, and only the latest waits. */
  #sync(): void {
    if (this.#trainer === null) return;
    const command = this.#command();
    if (command.key === this.#requested) return;
    this.#requested = command.key;
    this.#pending = command;
    void this.#send();
  }

  async #send(): Promise<void> {
    if (this.#sending) return;
    this.#sending = true;
    for (let command = this.#pending; command !== null; command = this.#pending) {
      this.#pending = null;
      const answer = await this.#ask(command);
      if (answer === "refused" && command.watts !== null && this.#isErgOn) {
        this.#isErgOn = false;
        this.#notice = TARGETS_REFUSED_MESSAGE;
        this.#sync();
        this.#changed();
      }
    }
    this.#sending = false;
  }

  async #ask(command: Command): Promise<TargetAnswer> {
    const trainer = this.#trainer;
    try {
      if (command.watts !== null)
        return (await trainer?.setTargetPower?.(command.watts)) ?? "no-answer";
      return (await trainer?.setSimulation?.(0)) ?? "no-answer";
    } catch (error) {
      // a write that fails with the connection is sent again by the device once it is back
      console.warn("The trainer did not take a command:", error);
      return "no-answer";
    }
  }
}

/** Whether a journal read back is one this recorder wrote, as far as its shape goes. */
function isJournal(journal: RideJournal | null | undefined): journal is RideJournal {
  return (
    journal?.version === 1 &&
    Number.isFinite(journal.startedAtMs) &&
    Array.isArray(journal.plan?.segments) &&
    Number.isFinite(journal.plan.ftpWatts) &&
    Array.isArray(journal.state?.blocks?.ridden) &&
    Array.isArray(journal.samples)
  );
}

const two = (value: number) => String(value).padStart(2, "0");

/** The instant as the rider's wall clock with its zone: "2027-01-02T07:30:00+01:00". */
export function localTimestamp(ms: number): string {
  const date = new Date(ms);
  const offset = -date.getTimezoneOffset();
  const zone = `${offset >= 0 ? "+" : "-"}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day}T${time}${zone}`;
}
