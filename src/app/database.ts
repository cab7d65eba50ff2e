import { access, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { drizzle } from "drizzle-orm/pglite";
import type { Database } from "../core/database.ts";
import { schema } from "../core/schema.ts";
import { lockDataDirectory } from "./data-lock.ts";
import { copyDataTemplate } from "./data-template.ts";
import { type FileSync, hostFileSync, syncTree, WriteSyncer } from "./durable-writes.ts";
import type { EngineFiles } from "./engine-files.ts";
import { finishInterruptedRestore } from "./restore.ts";

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * The engine's own start settings with a smaller buffer cache: one rider's reads touch a few pages
 * at a time, and the default 128 MB cache is paid for in start-up time and memory on every run.
 */
export const ENGINE_START_PARAMS: readonly string[] = [
  ...PGlite.defaultStartParams,
  "-c",
  "shared_buffers=16MB",
];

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

export interface OpeningOptions extends DurabilityOptions {
  /**
   * Gives a pre-made, migrated data directory that a missing one is copied from, or undefined to
   * have the engine create it (which takes seconds).
   */
  dataTemplate?: () => Promise<string | undefined>;
  /** Gives the engine's files loaded ahead of time, or undefined for the engine to load them. */
  engineFiles?: () => Promise<EngineFiles | undefined>;
}

/**
 * Starts the embedded database on `dataDir` (creating it and its parents) under the directory's
 * lock; the lock is released when the database is closed or fails to start. Closing checkpoints and
 * then syncs the whole directory, so the next opening never depends on what was only cached.
 */
export async function openDatabase(
  dataDir: string,
  { syncWrites = true, fileSync = hostFileSync, dataTemplate, engineFiles }: OpeningOptions = {},
): Promise<OpenDatabase> {
  await mkdir(dirname(dataDir), { recursive: true });
  const lock = await lockDataDirectory(dataDir);
  let client: PGlite | undefined;
  try {
    await finishInterruptedRestore(dataDir, fileSync);
    if (dataTemplate !== undefined && !(await exists(dataDir))) {
      const template = await dataTemplate();
      if (template !== undefined) await copyDataTemplate(template, dataDir, fileSync);
    }
    const files = await engineFiles?.();
    client = await PGlite.create(dataDir, { ...files, startParams: [...ENGINE_START_PARAMS] });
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
