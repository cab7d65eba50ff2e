import type { StringCipher } from "../core/cipher.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { DiskFullError } from "../core/errors.ts";
import { LOCAL_USER_ID, storageFaultOf } from "../core/frame.ts";
import { IntervalsIcuConnection } from "../integrations/intervals-icu/connection.ts";
import { StravaConnection } from "../integrations/strava/connection.ts";
import { type Api, buildApi } from "./api.ts";
import { backUpDataDirectory } from "./archive/back-up.ts";
import { unpackRestorable } from "./backup.ts";
import { expectBackupFilePath, unwritableBackupError } from "./backup-errors.ts";
import { DataFolderError } from "./data-folder.ts";
import { DataDirectoryInUseError } from "./data-lock.ts";
import {
  type DurabilityOptions,
  type OpenDatabase,
  type OpeningOptions,
  openDatabase,
} from "./database.ts";
import { type FileSync, hostFileSync, noFileSync } from "./durable-writes.ts";
import { replaceDataDirectory } from "./restore.ts";
import { type BulkImportSummary, importRideFiles } from "./rider-data/bulk-import.ts";
import { type ExportResult, exportRiderData, type Progress } from "./rider-data/export.ts";
import type { ImportSummary } from "./rider-data/format.ts";
import { importRiderData } from "./rider-data/import.ts";
import { buildServiceSet, type ServiceSet } from "./service-set.ts";
import type { StorageGuardOptions } from "./storage-guard.ts";
import { refuseTargetInData } from "./write-targets.ts";

/** Logged as a plain "Error", the way the problems log has always shown a second restore. */
export class RestoreRunningError extends Error {
  override name = "Error";
  constructor() {
    super("A restore is already running");
  }
}

export interface DataCoreOptions
  extends DurabilityOptions,
    Pick<OpeningOptions, "dataTemplate" | "engineFiles"> {
  cipher: StringCipher;
  /** The companion site's base URL. */
  siteUrl: string;
  /** The app's version, written into exports. */
  appVersion?: string;
  clock?: Clock;
  /** Hears of every API failure answered as internal, with its whole detail. */
  onInternalFailure?: (error: unknown) => void;
  storage?: Omit<StorageGuardOptions, "onDiskFull">;
  /** Told of storage faults that reach no rider at once (the problems log). */
  recordProblem?: (problem: unknown) => void;
}

/**
 * Openings that failed for a reason outside the data (another process holds it, a file in the way,
 * a full disk) are not held: the next caller tries again, once the rider may have put it right.
 */
const isPassingFailure = (error: unknown) =>
  error instanceof DataDirectoryInUseError ||
  error instanceof DataFolderError ||
  storageFaultOf(error) instanceof DiskFullError;

interface Bundle {
  database: OpenDatabase;
  api: Api;
  services: ServiceSet;
  strava: StravaConnection;
  intervalsIcu: IntervalsIcuConnection;
}

/**
 * The one owner of the rider's data directory. Nothing is opened until the first caller needs it;
 * concurrent first callers share one opening, and a failed opening is held until `close` (but for
 * the passing failures above). Closing waits for the work under way (requests, and whatever callers
 * hold it open for) to end first.
 */
export class DataCore {
  readonly dataDir: string;
  readonly options: DataCoreOptions;
  #bundle: Promise<Bundle> | undefined;
  #restoring: Promise<void> | undefined;
  readonly #running = new Set<Promise<unknown>>();
  #backingUp: Promise<void> = Promise.resolve();

  constructor(dataDir: string, options: DataCoreOptions) {
    this.dataDir = dataDir;
    this.options = options;
  }

  /** True from the moment an opening starts until `close`, also while it runs or when it failed. */
  isOpen(): boolean {
    return this.#bundle !== undefined;
  }

  /**
   * Starts opening the data now rather than at the first caller, so that the engine starts while
   * the rest of the app is still being set up. A failure is kept for the first caller, as when it
   * opens the data itself.
   */
  openSoon(): void {
    this.#getBundle().catch(() => undefined);
  }

  fetch(request: Request): Promise<Response> {
    return this.#use(async ({ api }) => api.fetch(request));
  }

  /** Runs `work` over the services once a running restore has ended; `close` waits for it. */
  holdOpen<T>(work: (services: ServiceSet) => Promise<T>): Promise<T> {
    return this.#use(({ services }) => work(services));
  }

  async services(): Promise<ServiceSet> {
    return (await this.#getBundle()).services;
  }

  /**
   * Writes the whole data directory as a gzip tar archive to `destination`, streaming it from a
   * still copy of the directory's files. The database stays open; its statements wait only while
   * that copy is made. A destination that can't be written, as a folder, fails with
   * `BackupFileError`.
   */
  async backUp(destination: string, onProgress?: Progress): Promise<void> {
    await refuseTargetInData(this.dataDir, destination, "A backup");
    return this.#use(() => this.#backUp(destination, onProgress));
  }

  async #backUp(destination: string, onProgress?: Progress): Promise<void> {
    const backingUp = this.#backingUp.then(async () => {
      await expectBackupFilePath(destination);
      const { database } = await this.#getBundle();
      await backUpDataDirectory(database.client, this.dataDir, destination, {
        sync: this.#fileSync,
        onProgress,
      }).catch((error: unknown) => {
        throw unwritableBackupError(destination, error);
      });
    });
    // one backup at a time: each has the directory's still copy to itself
    this.#backingUp = backingUp.catch(() => undefined);
    await backingUp;
  }

  /**
   * Puts the data of the archive at `archivePath` in place of the rider's, keeping the previous
   * data beside it. Callers wait until it ends and then open the restored data, migrations
   * included. An archive that is not a backup fails with `NotABackupError`, nothing changed.
   */
  restore(archivePath: string, onProgress?: Progress): Promise<void> {
    if (this.#restoring !== undefined) return Promise.reject(new RestoreRunningError());
    return this.holdCallersDuring(() =>
      replaceDataDirectory(
        this.dataDir,
        async (folder) =>
          unpackRestorable(archivePath, folder, {
            onProgress,
            engineFiles: await this.options.engineFiles?.(),
          }),
        { closeLive: () => this.close(), sync: this.#fileSync },
      ),
    );
  }

  /** Everything the rider owns, written to a zip at `path` that needs no database to read. */
  async exportRiderData(path: string, onProgress?: Progress): Promise<ExportResult> {
    const { appVersion = "unknown", clock = systemClock } = this.options;
    await refuseTargetInData(this.dataDir, path, "An export");
    return this.#use(({ database }) =>
      exportRiderData(database.db, LOCAL_USER_ID, path, { appVersion, clock, onProgress }),
    );
  }

  /** An export read in: what is missing is added, what is there already stays as it is. */
  importRiderData(path: string, onProgress?: Progress): Promise<ImportSummary> {
    return this.#use(({ database }) =>
      importRiderData(database.db, LOCAL_USER_ID, path, onProgress),
    );
  }

  /** Every ride file of a zip or folder taken in, as single imports would. */
  importRideFiles(path: string, onProgress?: Progress): Promise<BulkImportSummary> {
    return this.#use(({ services }) =>
      importRideFiles(services.activities, LOCAL_USER_ID, path, onProgress),
    );
  }

  get #fileSync(): FileSync {
    if (this.options.syncWrites === false) return noFileSync;
    return this.options.fileSync ?? hostFileSync;
  }

  async strava(): Promise<StravaConnection> {
    return (await this.#getBundle()).strava;
  }

  async intervalsIcu(): Promise<IntervalsIcuConnection> {
    return (await this.#getBundle()).intervalsIcu;
  }

  async close(): Promise<void> {
    // work that began before the close is answered truthfully: it ends before the database does
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
    const bundle = this.#bundle;
    this.#bundle = undefined;
    if (bundle === undefined) return;
    const { database } = await bundle;
    await database.close();
  }

  /**
   * Runs `work` while every bundle-getting caller waits; callers go on when it ends, whether it
   * succeeded or not. The flag is set before the first await, so no caller can slip past it.
   */
  private holdCallersDuring<T>(work: () => Promise<T>): Promise<T> {
    const running = work();
    const ended = running.then(
      () => undefined,
      () => undefined,
    );
    this.#restoring = ended;
    void ended.then(() => {
      if (this.#restoring === ended) this.#restoring = undefined;
    });
    return running;
  }

  async #use<T>(work: (bundle: Bundle) => Promise<T>): Promise<T> {
    // work that waits out a restore is not yet under way: the restore's own closing can't wait for it
    if (this.#restoring !== undefined) await this.#restoring;
    const running = this.#getBundle().then(work);
    this.#running.add(running);
    const ended = () => void this.#running.delete(running);
    running.then(ended, ended);
    return running;
  }

  async #getBundle(): Promise<Bundle> {
    if (this.#restoring !== undefined) await this.#restoring;
    if (this.#bundle === undefined) {
      const opening: Promise<Bundle> = this.#open(() => this.#forget(opening));
      this.#bundle = opening;
      opening.catch((error: unknown) => {
        if (isPassingFailure(error)) this.#forget(opening);
      });
    }
    return this.#bundle;
  }

  /** Drops `opening` unless a newer one has taken its place. */
  #forget(opening: Promise<Bundle>): void {
    if (this.#bundle === opening) this.#bundle = undefined;
  }

  #openDatabase(onEngineStop: () => void) {
    const { recordProblem } = this.options;
    return openDatabase(this.dataDir, {
      syncWrites: this.options.syncWrites,
      fileSync: this.#fileSync,
      dataTemplate: this.options.dataTemplate,
      engineFiles: this.options.engineFiles,
      storage: { ...this.options.storage, onDiskFull: recordProblem },
      onEngineStop: (error) => {
        recordProblem?.(error);
        onEngineStop();
      },
    });
  }

  async #open(onEngineStop: () => void): Promise<Bundle> {
    // a full disk met while the data is made or started is told in the rider's words
    const database = await this.#openDatabase(onEngineStop).catch((error: unknown) => {
      const fault = storageFaultOf(error);
      throw fault instanceof DiskFullError ? fault : error;
    });
    try {
      const { onInternalFailure } = this.options;
      const api = await buildApi(database.db, { clock: this.options.clock, onInternalFailure });
      if (database.readOnly) await database.refuseWrites();
      const { cipher, siteUrl, clock } = this.options;
      const services = buildServiceSet(database.db, { clock });
      const strava = new StravaConnection(database.db, { cipher, siteUrl });
      const intervalsIcu = new IntervalsIcuConnection(database.db, { cipher });
      return { database, api, services, strava, intervalsIcu };
    } catch (error) {
      // a database whose migrations failed is shut down at once; the failure stays held
      await database.close().catch(() => undefined);
      throw error;
    }
  }
}
