/**
 * Holds the update's status and runs an install through its three safeguards: the rider's data is
 * backed up, the new version must read that backup in its dry run, and the running app is kept to
 * go back to. Any failure stops the install with the app and the data as they were.
 */
import { roundHalfUp } from "../../training/rounding.ts";
import {
  CHECK_FAILED,
  detailsOf,
  type FailedStep,
  failureWording,
  isUnderWay,
  REFUSALS,
  type UpdateStatus,
} from "./status.ts";

/** Checks run now and then every 6 hours. */
export const CHECK_INTERVAL_MS = 21_600_000;

/** The parts of the update feed the manager uses. */
export interface Updater {
  /** The newer version's text, or null when the feed has nothing newer; fails when it can't be asked. */
  newerVersion(): Promise<string | null>;
  /** Downloads the available update, reporting percents (0 to 100); answers the zip's path. */
  download(onProgress: (percent: number) => void): Promise<string>;
  /** Quits the app, installs the downloaded update and starts the new version. */
  install(): Promise<void>;
}

/** Repeating timers; injected so tests move time themselves. */
export interface Timers {
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: Timers = {
  setInterval: (work, ms) => {
    const handle = setInterval(work, ms);
    handle.unref(); // the regular check never keeps a quitting app alive
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface UpdateManagerOptions {
  /** The running app's version text. */
  currentVersion: string;
  updater: Updater;
  /** Writes the backup file for the new version; answers its path. */
  backUpData(version: string): Promise<string>;
  /** Runs the new version of the zip in its dry-run mode on the backup. */
  dryRunNewVersion(zipPath: string, backupPath: string): Promise<void>;
  /** Copies the running app to the previous-app folder. */
  keepCurrentApp(): Promise<void>;
  /** Told every new status (sent to the pages as `updateStateChanged`). */
  onStatus(status: UpdateStatus): void;
  timers?: Timers;
}

/** What the page reports when the rider asks to install. */
export interface InstallRequest {
  isRideInProgress: boolean;
  ridesWaitingToSend: number;
}

class StepFailure {
  constructor(
    readonly step: FailedStep,
    readonly failure: unknown,
  ) {}
}

/** Runs `work`; a failure is marked with the step it stopped. */
async function step<T>(name: FailedStep, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw new StepFailure(name, failure);
  }
}

export class UpdateManager {
  readonly #options: UpdateManagerOptions;
  readonly #timers: Timers;
  #status: UpdateStatus = { state: "idle" };
  /** Only the latest check's answer is shown; an earlier one that ends later is dropped. */
  #latestCheck = 0;

  constructor(options: UpdateManagerOptions) {
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
  }

  status(): UpdateStatus {
    return this.#status;
  }

  isUpdating(): boolean {
    return isUnderWay(this.#status);
  }

  async check(): Promise<void> {
    if (this.isUpdating()) return;
    this.#latestCheck += 1;
    const thisCheck = this.#latestCheck;
    this.#setStatus({ state: "checking" });
    let answer: UpdateStatus;
    try {
      const version = await this.#options.updater.newerVersion();
      answer = version === null ? { state: "up-to-date" } : { state: "available", version };
    } catch {
      // a failed check is told in its status only
      answer = { state: "check-failed", riderWording: CHECK_FAILED };
    }
    // an install may have begun from an earlier check's answer meanwhile: it is not overwritten
    if (thisCheck === this.#latestCheck && this.#status.state === "checking") {
      this.#setStatus(answer);
    }
  }

  /** Checks now and every 6 hours; answers the operation that stops the repetition. */
  checkNowAndRegularly(): () => void {
    void this.check();
    const handle = this.#timers.setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    return () => this.#timers.clearInterval(handle);
  }

  /** Answers a refusal, or "" once the install has run (its outcome is in the status). */
  async install(request: InstallRequest): Promise<string> {
    const status = this.#status;
    if (status.state !== "available") return REFUSALS.noUpdate;
    if (request.isRideInProgress) return REFUSALS.rideInProgress;
    if (request.ridesWaitingToSend > 0) return REFUSALS.ridesWaiting;
    const { version } = status;
    // set before anything is awaited, so that a second install is refused and checks wait
    this.#setStatus({ state: "downloading", version, percent: 0 });
    const options = this.#options;
    try {
      const zipPath = await step("download", () =>
        options.updater.download((percent) => this.#progress(version, percent)),
      );
      this.#setStatus({ state: "checking-data", version });
      const backupPath = await step("backup", () => options.backUpData(version));
      await step("dryRun", () => options.dryRunNewVersion(zipPath, backupPath));
      await step("keep", () => options.keepCurrentApp());
      this.#setStatus({ state: "installing", version });
      await step("install", () => options.updater.install());
    } catch (error) {
      if (!(error instanceof StepFailure)) throw error;
      this.#setStatus({
        state: "failed",
        version,
        riderWording: failureWording(error.step, options.currentVersion),
        details: detailsOf(error.failure),
      });
    }
    return "";
  }

  #progress(version: string, percent: number): void {
    // a report that arrives after the download ended changes nothing
    if (this.#status.state !== "downloading") return;
    const whole = Math.min(100, Math.max(0, roundHalfUp(percent)));
    this.#setStatus({ state: "downloading", version, percent: whole });
  }

  /** The one step that changes the status: it stores it, then tells `onStatus`. */
  #setStatus(status: UpdateStatus): void {
    this.#status = status;
    this.#options.onStatus(status);
  }
}

/**
 * The updater whose `install` first closes the data core, and once closing has ended, whether it
 * succeeded or failed, installs.
 */
export function closingDataFirst(
  updater: Updater,
  dataCore: { close(): Promise<void> },
  onCloseFailure: (error: unknown) => void,
): Updater {
  return {
    newerVersion: () => updater.newerVersion(),
    download: (onProgress) => updater.download(onProgress),
    install: async () => {
      try {
        await dataCore.close();
      } catch (error) {
        onCloseFailure(error);
      }
      await updater.install();
    },
  };
}
