/** Fresh databases for tests, each started from the run's migrated archive, in memory or on a directory. */
import { lstat, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PGlite, type PGliteOptions } from "@electric-sql/pglite";
import { inject } from "vitest";
import { useClient } from "../app/database.ts";
import type { Database } from "../core/database.ts";

export interface TestDatabase {
  client: PGlite;
  db: Database;
  close(): Promise<void>;
}

let archive: Blob | undefined;
async function migratedArchive(): Promise<Blob> {
  archive ??= new Blob([await readFile(inject("migratedArchive"))]);
  return archive;
}

/** Node's WebAssembly, which the compiler's library settings leave undeclared as a value. */
const wasmApi = (
  globalThis as unknown as {
    WebAssembly: { compile(bytes: Uint8Array): Promise<WebAssembly.Module> };
  }
).WebAssembly;

/** The engine compiled once per test worker, with its files, so each start skips that work. */
let engine: Promise<Pick<PGliteOptions, "pgliteWasmModule" | "fsBundle">> | undefined;
function compiledEngine() {
  engine ??= (async () => {
    const dist = dirname(createRequire(import.meta.url).resolve("@electric-sql/pglite"));
    const [wasm, bundle] = await Promise.all([
      readFile(join(dist, "pglite.wasm")),
      readFile(join(dist, "pglite.data")),
    ]);
    return { pgliteWasmModule: await wasmApi.compile(wasm), fsBundle: new Blob([bundle]) };
  })();
  return engine;
}

/** A migrated engine started on `dir`, or in memory. */
async function migratedClient(dir?: string): Promise<PGlite> {
  const options = { ...(await compiledEngine()), loadDataDir: await migratedArchive() };
  return dir === undefined ? PGlite.create(options) : PGlite.create(dir, options);
}

/** A temporary folder removed by `cleanup`. */
export async function tempFolder(): Promise<{ path: string; cleanup(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "velmora-case-"));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}

/** The migrated database every fresh one in this worker is copied from; it never changes. */
let template: Promise<PGlite> | undefined;

/** A migrated database (without the local user) in memory. */
export async function freshDatabase(): Promise<TestDatabase> {
  template ??= migratedClient();
  // an unchanging source needs no checkpoint before it is copied
  const client = (await (await template).clone(false)) as PGlite;
  const db = await useClient(client);
  return { client, db, close: () => client.close() };
}

/** A data directory holding a migrated database, closed, ready for a data core to open. */
export async function freshDataDir(): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const folder = await tempFolder();
  const dir = join(folder.path, "data");
  const client = await migratedClient(dir);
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
