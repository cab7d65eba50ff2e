/**
 * Backup archives (the database's data directory as a gzip tar) and the checks that decide whether
 * one may replace the rider's data.
 */
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { PGlite } from "@electric-sql/pglite";
import { readRecording } from "../activities/recordings/index.ts";
import type { Database } from "../core/database.ts";
import { useClient } from "./database.ts";
import { checkDataIntegrity, isRestorableBackup, type RideReader } from "./integrity.ts";

export class NotABackupError extends Error {
  override name = "NotABackupError";
  constructor(options?: ErrorOptions) {
    super("Not a Velmora backup", options);
  }
}

/** What a data directory may unpack to at most; a larger archive is not one of ours. */
const MAX_UNPACKED_BYTES = 16 * 1024 ** 3;
const TAR_BLOCK = 512;

/**
 * Unzips the whole archive, keeping nothing but a count, before the engine sees it: the engine
 * crashes the process on a truncated gzip stream instead of failing.
 */
export async function checkArchiveUnpacks(archive: Uint8Array): Promise<void> {
  let unpacked = 0;
  let head = Buffer.alloc(0);
  try {
    await pipeline(
      Readable.from([archive]),
      createGunzip(),
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          unpacked += chunk.length;
          if (head.length < TAR_BLOCK) head = Buffer.concat([head, chunk.subarray(0, TAR_BLOCK)]);
          done(unpacked > MAX_UNPACKED_BYTES ? new Error("The archive unpacks to too much") : null);
        },
      }),
    );
  } catch (error) {
    throw new NotABackupError({ cause: error });
  }
  // a tar archive's first header carries "ustar" at byte 257
  if (head.length < TAR_BLOCK || head.subarray(257, 262).toString("latin1") !== "ustar") {
    throw new NotABackupError();
  }
}

/** Starts a database from the archive that lives in memory only, and hands it to `work`. */
export async function withArchiveInMemory<T>(
  archive: Uint8Array,
  work: (db: Database) => Promise<T>,
): Promise<T> {
  const client = await PGlite.create({ loadDataDir: new Blob([archive]) });
  try {
    return await work(await useClient(client));
  } finally {
    await client.close();
  }
}

/** Fails with the first problem of the archive's data; used by an update's dry run. */
export async function checkBackupArchive(
  archive: Uint8Array,
  readRide: RideReader = readRecording,
): Promise<void> {
  await checkArchiveUnpacks(archive);
  await withArchiveInMemory(archive, (db) => checkDataIntegrity(db, readRide));
}

/** Whether the archive may replace the rider's data; never fails. */
export async function isRestorableArchive(
  archive: Uint8Array,
  readRide: RideReader = readRecording,
): Promise<boolean> {
  try {
    await checkArchiveUnpacks(archive);
    return await withArchiveInMemory(archive, (db) => isRestorableBackup(db, readRide));
  } catch {
    return false; // the engine could not start from it
  }
}
