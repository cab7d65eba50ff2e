import { constants } from "node:fs";
import { access, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { drizzle } from "drizzle-orm/pglite";
import type { Database } from "../core/database.ts";
import { schema } from "../core/schema.ts";
import {
  checkDataFolder,
  DataFolderError,
  keepPrivate,
  keepPrivateIfThere,
  makeParentFolder,
} from "./data-folder.ts";
import { type DataLock, lockDataDirectory } from "./data-lock.ts";
import { copyDataTemplate } from "./data-template.ts";
import { type FileSync, hostFileSync, syncTree, WriteSyncer } from "./durable-writes.ts";
import type { EngineFiles } from "./engine-files.ts";
import { finishInterruptedRestore, keptDirectoryOf } from "./restore.ts";
import { StorageGuard, type StorageGuardOptions } from "./storage-guard.ts";

export interface OpenDatabase {
  client: PGlite;
  db: Database;
  /**
   * The data lies where it can only be read: the engine runs on a private copy, and the caller
   * refuses writes once its own opening work is done (`refuseWrites`).
   */
  readOnly: boolean;
  /** From now on every write fails with the engine's read-only refusal. */
  refuseWrites(): Promise<void>;
  close(): Promise<void>;
}

/** Puts the query layer over a started engine, with the session in UTC so `now()` is a UTC moment. */
export async function useClient(client: PGlite): Promise<Database> {
  await client.exec("SET TIME ZONE 'UTC'");
  return drizzle({ client, schema });
}

export interface DurabilityOptions {
  /** On unless a benchmark or test says otherwise: every write is on disk before it is answered. */
  syncWrites?: boolean;
  fileSync?: FileSync;
}

/**
 * The engine's own start settings with a smaller buffer cache: one rider's reads touch a few pages
 * at a time, and the default 128 MB cache is paid for in start-up time and memory on every run.
 */
export const ENGINE_START_PARAMS: readonly string[] = [
  ...PGlite.defaultStartParams,
  "-c",
  "shared_buffers=16MB",
];

export interface OpeningOptions extends DurabilityOptions {
  /**
   * Gives a pre-made, migrated data directory that a missing one is copied from, or undefined to
   * have the engine create it (which takes seconds).
   */
  dataTemplate?: () => Promise<string | undefined>;
  /** Gives the engine's files loaded ahead of time, or undefined for the engine to load them. */
  engineFiles?: () => Promise<EngineFiles | undefined>;
  storage?: StorageGuardOptions;
  /**
   * Told when the engine stopped on a storage fault; the database is then already let go (its lock
   * released, nothing more asked of the engine) and a new opening may follow.
   */
  onEngineStop?: (error: unknown) => void;
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;
/** Failures of a place that can only be read, whether by its file system or by its modes. */
const isReadOnlyPlace = (error: unknown) =>
  ["EROFS", "EACCES", "EPERM"].includes(codeOf(error) ?? "");

const isWritable = (path: string) =>
  access(path, constants.W_OK).then(
    () => true,
    (error: unknown) => {
      if (isReadOnlyPlace(error)) return false;
      if (codeOf(error) === "ENOENT") return true; // the engine makes it
      throw error;
    },
  );

/** The data directory's lock, or undefined when the data lies where nothing can be written. */
async function lockUnlessReadOnly(dataDir: string): Promise<DataLock | undefined> {
  try {
    const lock = await lockDataDirectory(dataDir);
    if (await isWritable(dataDir)) return lock;
    await lock.release();
    return undefined;
  } catch (error) {
    if (!isReadOnlyPlace(error)) throw error;
    return undefined;
  }
}

/** A private copy of data that can only be read, for an engine that needs to write as it runs. */
async function readOnlyCopyOf(dataDir: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-read-only-"));
  const dir = join(folder, "data");
  const remove = () => rm(folder, { recursive: true, force: true });
  try {
    await cp(dataDir, dir, { recursive: true });
    await keepPrivate(dir);
  } catch (error) {
    await remove();
    throw error;
  }
  return { dir, remove };
}

/** Starts the engine on `dir`; a failure that is not an error object gets the rider's sentence. */
async function startEngine(dir: string, files: EngineFiles | undefined): Promise<PGlite> {
  try {
    return await PGlite.create(dir, { ...files, startParams: [...ENGINE_START_PARAMS] });
  } catch (error) {
    if (error instanceof Error) throw error;
    throw new DataFolderError(`Velmora couldn't open its data in ${dir}.`, { cause: error });
  }
}

/**
 * Starts the embedded database on `dataDir` (creating it and its parents) under the directory's
 * lock; the lock is released when the database is closed or fails to start. Closing checkpoints and
 * then syncs the whole directory, so the next opening never depends on what was only cached. Data
 * that can only be read is opened from a copy.
 */
export async function openDatabase(
  dataDir: string,
  {
    syncWrites = true,
    fileSync = hostFileSync,
    dataTemplate,
    engineFiles,
    storage,
    onEngineStop,
  }: OpeningOptions = {},
): Promise<OpenDatabase> {
  await makeParentFolder(dataDir);
  await checkDataFolder(dataDir);
  const lock = await lockUnlessReadOnly(dataDir);
  let client: PGlite | undefined;
  let copy: { dir: string; remove(): Promise<void> } | undefined;
  const letGo = async () => {
    await copy?.remove();
    await lock?.release();
  };
  try {
    if (lock === undefined) {
      copy = await readOnlyCopyOf(dataDir).catch((error: unknown) => {
        if (codeOf(error) !== "ENOENT") throw error;
        throw new DataFolderError(
          `Velmora can't make its data folder at ${dataDir}: that place can only be read.`,
          { cause: error },
        );
      });
    } else {
      await finishInterruptedRestore(dataDir, fileSync);
      await keepPrivateIfThere(keptDirectoryOf(dataDir));
      if (dataTemplate !== undefined && !(await exists(dataDir))) {
        const template = await dataTemplate();
        // one that can't be read or fails its check is passed over: the engine makes a new one
        if (template !== undefined) await copyDataTemplate(template, dataDir, fileSync);
      }
    }
    const engineDir = copy?.dir ?? dataDir;
    client = await startEngine(engineDir, await engineFiles?.());
    const started = client;
    if (copy === undefined) {
      await keepPrivate(dataDir);
      if (syncWrites) new WriteSyncer(started, dataDir, fileSync).install();
    }
    const guard = new StorageGuard(
      started,
      engineDir,
      (error) => {
        void letGo().finally(() => onEngineStop?.(error));
      },
      storage,
    );
    guard.install();
    const db = await useClient(started);
    return {
      client: started,
      db,
      readOnly: copy !== undefined,
      async refuseWrites() {
        await started.exec("SET default_transaction_read_only = on");
      },
      async close() {
        if (guard.hasStopped) return; // let go when it stopped; the engine can't be asked again
        try {
          await started.close();
          if (copy === undefined) {
            if (syncWrites) await syncTree(dataDir, fileSync);
            await keepPrivate(dataDir);
          }
        } finally {
          await letGo();
        }
      },
    };
  } catch (error) {
    await client?.close().catch(() => undefined);
    await letGo();
    throw error;
  }
}
