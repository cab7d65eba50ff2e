/**
 * One ride as the view runs it: the session on the page's clock, the devices that feed it and
 * steer the trainer, the journal written as it goes, and the save that ends it.
 */
import { api, type RideInProgress, sentence } from "../client.ts";
import { type Device, type DeviceStatus, Listeners } from "../riding/devices.ts";
import { type RideJournal, type RidePlan, RideSession } from "../riding/session.ts";
import { rideUrl } from "../router.ts";
import { PageRideClock } from "./riding-clock.ts";

/** The journal is written this often, so that a reload or a power cut loses a few seconds at most. */
export const KEEP_EVERY_MS = 3000;

export interface ConnectedDevice {
  readonly device: Device;
  status: DeviceStatus;
}

/** The ride in progress as its journal holds it, made a session again. */
function journalOf(found: RideInProgress): RideJournal {
  return { ...(found.state as Omit<RideJournal, "samples">), samples: found.samples };
}

/**
 * A ride found in its journal, stored as it stands (the seconds since its last write are not
 * added); gives the address of the stored ride's view.
 */
export async function saveFoundRide(found: RideInProgress): Promise<string> {
  const journal = journalOf(found);
  const session = RideSession.fromJournal(
    journal,
    journal.startedAtMs + journal.samples.length * 1000,
  );
  return saveSession(session);
}

async function saveSession(session: RideSession): Promise<string> {
  const upload = session.upload();
  const saved = await api.saveRide(session.plan.rideId, upload);
  // only once the back end has answered that the ride is stored is its journal let go
  await api.endRideInProgress(session.plan.rideId);
  // the ride's date is the local date of its start, as the recorder wrote it
  return rideUrl({ date: upload.startedAt.slice(0, 10), id: `velmora:${saved.id}` });
}

export class RideRig {
  readonly clock = new PageRideClock();
  session: RideSession | null = null;
  devices: ConnectedDevice[] = [];
  /** Why the journal could not be written just now, or "". */
  keepProblem = "";
  isFinished = false;
  /** Whether any device has told a cadence yet: a trainer without one calls for a sensor. */
  isCadenceRead = false;
  readonly #changes = new Listeners<void>();
  readonly #stops: (() => void)[] = [];
  #keptUpTo = -1;
  #lastKeptMs = Number.NEGATIVE_INFINITY;
  #keeping: Promise<void> | null = null;

  constructor() {
    this.#stops.push(this.clock.onTick((nowMs) => this.#tick(nowMs)));
  }

  onChange(listener: () => void): () => void {
    return this.#changes.add(listener);
  }

  start(plan: RidePlan): void {
    this.#use(new RideSession(plan, this.clock.now(), { trainer: this.#trainer() }));
  }

  /** Goes on with a ride found in its journal; the seconds it lay still stand paused. */
  resume(found: RideInProgress): void {
    const session = RideSession.fromJournal(journalOf(found), this.clock.now(), {
      trainer: this.#trainer(),
    });
    this.#keptUpTo = found.samples.length - 1;
    this.#use(session);
  }

  addDevice(device: Device): void {
    const connected: ConnectedDevice = { device, status: "connected" };
    this.devices = [...this.devices, connected];
    this.#stops.push(
      device.onReading((reading) => {
        if (!this.isCadenceRead && reading.cadenceRpm !== undefined) {
          this.isCadenceRead = true;
          this.#changes.emit();
        }
        // a finished ride takes no more seconds, whatever the devices still send
        if (!this.isFinished) this.session?.addReading(reading, this.clock.now(), device.kind);
      }),
      device.onStatus((status) => {
        connected.status = status;
        this.#changes.emit();
      }),
    );
    if (device.kind === "trainer") this.session?.useTrainer(device);
    this.#changes.emit();
  }

  /** Whether a device of `kind` is connected. */
  has(kind: Device["kind"]): boolean {
    return this.devices.some((connected) => connected.device.kind === kind);
  }

  /**
   * Ends the ride and stores it, giving the address of its view; a refusal leaves the ride and its
   * journal to save again.
   */
  async finish(): Promise<string> {
    const session = this.session;
    if (session === null) throw new Error("There is no ride to save.");
    if (!this.isFinished) {
      this.isFinished = true;
      session.tick(this.clock.now());
      this.#changes.emit();
      await this.#keep(session);
    }
    const saved = await saveSession(session);
    this.stop();
    return saved;
  }

  /** Lets go of the clock and the devices. */
  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.clock.stop();
    // a device that is gone already has nothing to let go of
    for (const { device } of this.devices) void device.disconnect().catch(() => undefined);
  }

  #trainer(): Device | null {
    return this.devices.find((connected) => connected.device.kind === "trainer")?.device ?? null;
  }

  #use(session: RideSession): void {
    this.session = session;
    this.#stops.push(session.onChange(() => this.#changes.emit()));
    this.#changes.emit();
    void this.#keep(session);
  }

  #tick(nowMs: number): void {
    const session = this.session;
    if (session === null || this.isFinished) return;
    session.tick(nowMs);
    if (nowMs - this.#lastKeptMs >= KEEP_EVERY_MS) void this.#keep(session);
  }

  /**
   * Writes the state and the samples not yet kept; one write at a time, the next one waits. A
   * failure is shown to the rider and the next beat tries again; it never stops the ride.
   */
  async #keep(session: RideSession): Promise<void> {
    while (this.#keeping !== null) await this.#keeping;
    this.#lastKeptMs = this.clock.now();
    const { samples, ...state } = session.journal(this.#keptUpTo + 1);
    this.#keeping = api
      .keepRideInProgress(session.plan.rideId, { state, samples })
      .then(
        (kept) => {
          this.#keptUpTo = kept.lastSecond;
          this.#setKeepProblem("");
        },
        (error: unknown) =>
          this.#setKeepProblem(`The ride couldn't be kept as it goes: ${sentence(error)}`),
      )
      .finally(() => {
        this.#keeping = null;
      });
    await this.#keeping;
  }

  #setKeepProblem(problem: string): void {
    if (problem === this.keepProblem) return;
    this.keepProblem = problem;
    this.#changes.emit();
  }
}
