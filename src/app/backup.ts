/**
 * Backup archives (the database's data directory as a gzip tar) and the checks that decide whether
 * one may replace the rider's data. Archives stream between their file and a folder on disk; the
 * engine is started on the unpacked folder, never handed the archive to hold in memory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { readRecording } from "../activities/recordings/index.ts";
import type { Database } from "../core/database.ts";
import { refreshStatistics } from "../core/statistics.ts";
import type { Progress } from "./archive/progress.ts";
import { unpackArchive } from "./archive/unpack.ts";
import { expectReadableArchive, NotABackupError } from "./backup-errors.ts";
import { ENGINE_START_PARAMS, useClient } from "./database.ts";
import type { EngineFiles } from "./engine-files.ts";
import { checkDataIntegrity, isRestorableBackup, type RideReader } from "./integrity.ts";

export type { Progress };
export { NotABackupError };

/**
 * Starts a database on an unpacked folder, and hands it to `work`; shut down cleanly after. It
 * starts as the app's own does, from the engine's files loaded ahead when given and with the
 * app's start settings (its small cache: a check reads every ride once, and the default cache
 * would fill): compiling the engine and setting up its default cache take long.
 */
async function withDatabaseOn<T>(
  folder: string,
  work: (db: Database) => Promise<T>,
  files?: EngineFiles,
): Promise<T> {
  const client = await PGlite.create(folder, { ...files, startParams: [...ENGINE_START_PARAMS] });
  try {
    return await work(await useClient(client));
  } finally {
    await client.close();
  }
}

/**
 * Fails with the first problem of the archive's data; used by an update's dry run. The archive is
 * unpacked into a temporary folder that is removed afterwards.
 */
export async function checkBackupArchive(
  archivePath: string,
  readRide: RideReader = readRecording,
): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "velmora-check-"));
  try {
    const folder = join(scratch, "data");
    await unpackArchive(archivePath, folder);
    await withDatabaseOn(folder, (db) => checkDataIntegrity(db, readRide));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Unpacks the archive into `folder` and checks that it may replace the rider's data: on success the
 * folder holds that data, migrated, its planner statistics gathered, and shut down cleanly. An
 * archive that may not fails with `NotABackupError`, a file that can't be read with
 * `BackupFileError`; what was unpacked is left for the caller to remove.
 */
export async function unpackRestorable(
  archivePath: string,
  folder: string,
  {
    readRide = readRecording,
    onProgress,
    engineFiles,
  }: { readRide?: RideReader; onProgress?: Progress; engineFiles?: EngineFiles } = {},
): Promise<void> {
  await expectReadableArchive(archivePath);
  await unpackArchive(archivePath, folder, onProgress);
  let restorable: boolean;
  try {
    restorable = await withDatabaseOn(
      folder,
      async (db) => {
        if (!(await isRestorableBackup(db, readRide))) return false;
        // the restored data is planned from its own figures from the first request on
        await refreshStatistics(db);
        return true;
      },
      engineFiles,
    );
  } catch (error) {
    // the engine could not start on it
    throw new NotABackupError({ cause: error });
  }
  if (!restorable) throw new NotABackupError();
}
