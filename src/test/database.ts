/** Fresh databases for tests, each started from the run's migrated archive on its own directory. */
import { lstat, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { inject } from "vitest";
import { useClient } from "../app/database.ts";
import type { Database } from "../core/database.ts";

export interface TestDatabase {
  client: PGlite;
  db: Database;
  dir: string;
  close(): Promise<void>;
}

let archive: Blob | undefined;
async function migratedArchive(): Promise<Blob> {
  archive ??= new Blob([await readFile(inject("migratedArchive"))]);
  return archive;
}

/** A temporary folder removed by `cleanup`. */
export async function tempFolder(): Promise<{ path: string; cleanup(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "velmora-case-"));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}

/** A migrated database (without the local user) on a temporary directory. */
export async function freshDatabase(): Promise<TestDatabase> {
  const folder = await tempFolder();
  const dir = join(folder.path, "data");
  const client = await PGlite.create(dir, { loadDataDir: await migratedArchive() });
  const db = await useClient(client);
  return {
    client,
    db,
    dir,
    async close() {
      await client.close();
      await folder.cleanup();
    },
  };
}

/** A data directory holding a migrated database, closed, ready for a data core to open. */
export async function freshDataDir(): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const folder = await tempFolder();
  const dir = join(folder.path, "data");
  const client = await PGlite.create(dir, { loadDataDir: await migratedArchive() });
  await client.close();
  return { dir, cleanup: folder.cleanup };
}

/** Everything at or below `path` (but links and sockets) that another account could read or write. */
export async function looseModesIn(path: string): Promise<string[]> {
  const entries = await readdir(path, { recursive: true, withFileTypes: true });
  const paths = [path, ...entries.map((entry) => join(entry.parentPath, entry.name))];
  const loose: string[] = [];
  for (const each of paths) {
    const found = await lstat(each);
    if ((found.isFile() || found.isDirectory()) && (found.mode & 0o077) !== 0) {
      loose.push(`${each} ${(found.mode & 0o777).toString(8)}`);
    }
  }
  return loose;
}
