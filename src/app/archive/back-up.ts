/**
 * A backup of the live data directory: the engine is held still only while its files are copied
 * beside the directory (a clone where the file system can), then the copy is packed at leisure,
 * so the rider's requests wait a moment and not for the whole archive to be written.
 */
import { constants } from "node:fs";
import { cp, rm } from "node:fs/promises";
import type { PGlite } from "@electric-sql/pglite";
import type { FileSync } from "../durable-writes.ts";
import { packDataDirectory } from "./pack.ts";
import type { Progress } from "./progress.ts";

/** Where the still copy lies while it is packed; one backup at a time has one. */
export const snapshotOf = (dataDir: string): string => `${dataDir}.backing-up`;

export async function backUpDataDirectory(
  client: PGlite,
  dataDir: string,
  destination: string,
  options: { sync: FileSync; onProgress?: Progress },
): Promise<void> {
  const snapshot = snapshotOf(dataDir);
  // a copy left by a backup that was cut off
  await rm(snapshot, { recursive: true, force: true });
  try {
    // what the engine holds only in memory goes to its files first
    await client.exec("CHECKPOINT");
    await client._runExclusiveQuery(() =>
      cp(dataDir, snapshot, { recursive: true, mode: constants.COPYFILE_FICLONE }),
    );
    await packDataDirectory(snapshot, destination, options);
  } finally {
    await rm(snapshot, { recursive: true, force: true });
  }
}
