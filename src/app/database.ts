import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { drizzle } from "drizzle-orm/pglite";
import type { Database } from "../core/database.ts";
import { schema } from "../core/schema.ts";
import { lockDataDirectory } from "./data-lock.ts";
import { type FileSync, hostFileSync, syncTree, WriteSyncer } from "./durable-writes.ts";
import { finishInterruptedRestore } from "./restore.ts";

export interface OpenDatabase {
  client: PGlite;
  db: Database;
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
 * Starts the embedded database on `dataDir` (creating it and its parents) under the directory's
 * lock; the lock is released when the database is closed or fails to start. Closing checkpoints and
 * then syncs the whole directory, so the next opening never depends on what was only cached.
 */
export async function openDatabase(
  dataDir: string,
  { syncWrites = true, fileSync = hostFileSync }: DurabilityOptions = {},
): Promise<OpenDatabase> {
  await mkdir(dirname(dataDir), { recursive: true });
  const lock = await lockDataDirectory(dataDir);
  let client: PGlite | undefined;
  try {
    await finishInterruptedRestore(dataDir, fileSync);
    client = await PGlite.create(dataDir);
    if (syncWrites) new WriteSyncer(client, dataDir, fileSync).install();
    const db = await useClient(client);
    const started = client;
    return {
      client: started,
      db,
      async close() {
        try {
          await started.close();
          if (syncWrites) await syncTree(dataDir, fileSync);
        } finally {
          await lock.release();
        }
      },
    };
  } catch (error) {
    await client?.close().catch(() => undefined);
    await lock.release();
    throw error;
  }
}
