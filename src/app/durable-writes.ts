/**
 * The embedded engine runs with fsync off and never syncs its files itself, so a committed change sits
 * in the operating system's cache until it chooses to write it: a power cut right after a ride was
 * saved could lose it. Every statement or transaction that may have changed data is followed by a sync
 * of the current write-ahead-log segment (and of `pg_wal/` when a new segment began) before its
 * caller hears back. Concurrent writers share one sync.
 */
import type { Dirent } from "node:fs";
import { open, readdir, rename, rm } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import type { PGlite } from "@electric-sql/pglite";

/** The host's sync of a file's and a directory's contents; tests count the calls. */
export interface FileSync {
  file(path: string): Promise<void>;
  directory(path: string): Promise<void>;
}

async function syncPath(path: string, dataOnly: boolean): Promise<void> {
  const handle = await open(path, "r");
  try {
    await (dataOnly ? handle.datasync() : handle.sync());
  } finally {
    await handle.close();
  }
}

/** File contents need only their data synced (log segments have a fixed size); folders need fsync. */
export const hostFileSync: FileSync = {
  file: (path) => syncPath(path, true),
  directory: (path) => syncPath(path, false),
};

/** For benchmarks and tests that say so: nothing is synced. */
export const noFileSync: FileSync = { file: async () => {}, directory: async () => {} };

/** Reads that leave the log as it was; everything else is checked against the log position. */
const READ_ONLY = /^\s*(select|show|explain)\b/i;

/** Whether a statement only reads (it may still be a write, as a `select` calling a function may). */
export const isReadStatement = (text: string) => READ_ONLY.test(text);

interface LogPosition {
  lsn: string;
  file: string;
}

export class WriteSyncer {
  readonly #client: PGlite;
  readonly #walFolder: string;
  readonly #sync: FileSync;
  #synced: LogPosition | undefined;
  #requested = 0;
  #done = 0;
  #running: Promise<void> | undefined;

  constructor(client: PGlite, dataDir: string, sync: FileSync = hostFileSync) {
    this.#client = client;
    this.#walFolder = join(dataDir, "pg_wal");
    this.#sync = sync;
  }

  /** Wraps the client's statement and transaction calls so that each write is synced before it answers. */
  install(): void {
    const client = this.#client;
    const query = client.query.bind(client);
    const exec = client.exec.bind(client);
    const transaction = client.transaction.bind(client);
    client.query = (async (text: string, ...rest: unknown[]) => {
      const result = await (query as (...args: unknown[]) => Promise<unknown>)(text, ...rest);
      if (!READ_ONLY.test(text)) await this.sync();
      return result;
    }) as typeof client.query;
    client.exec = (async (text: string, ...rest: unknown[]) => {
      const result = await (exec as (...args: unknown[]) => Promise<unknown>)(text, ...rest);
      if (!READ_ONLY.test(text)) await this.sync();
      return result;
    }) as typeof client.exec;
    client.transaction = (async (work: Parameters<typeof transaction>[0]) => {
      const result = await transaction(work);
      await this.sync();
      return result;
    }) as typeof client.transaction;
  }

  /** Resolves once every write made before the call is on disk. */
  async sync(): Promise<void> {
    this.#requested += 1;
    const ticket = this.#requested;
    while (this.#done < ticket) {
      this.#running ??= this.#syncOnce().finally(() => {
        this.#running = undefined;
      });
      await this.#running;
    }
  }

  async #syncOnce(): Promise<void> {
    const covers = this.#requested;
    // the simple protocol answers faster than a prepared query
    const [result] = await this.#client.exec(
      "select pg_current_wal_lsn()::text as lsn, pg_walfile_name(pg_current_wal_lsn()) as file",
    );
    const now = result?.rows[0] as LogPosition | undefined;
    if (now !== undefined && now.lsn !== this.#synced?.lsn) {
      const previous = this.#synced?.file;
      if (previous === now.file) {
        await this.#sync.file(join(this.#walFolder, now.file));
      } else {
        // a long write may have filled whole segments since the last sync: sync each of them
        for (const segment of await this.#segmentsSince(previous, now.file)) {
          await this.#sync.file(join(this.#walFolder, segment));
        }
        await this.#sync.directory(this.#walFolder);
      }
      this.#synced = now;
    }
    this.#done = covers;
  }

  async #segmentsSince(previous: string | undefined, current: string): Promise<string[]> {
    const names = await readdir(this.#walFolder);
    return names
      .filter(
        (name) =>
          SEGMENT.test(name) && name <= current && (previous === undefined || name >= previous),
      )
      .sort();
  }
}

/** Segment names sort in log order within one timeline. */
const SEGMENT = /^[0-9A-F]{24}$/;

/** How many files are synced at once: one at a time leaves the disk mostly idle. */
const PARALLEL_FILES = 16;

/** Runs `work` on every item, a few at a time. */
export async function eachInParallel<T>(
  items: readonly T[],
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FILES, items.length) }, worker));
}

/** The files and the folders below `folder` (itself first among the folders), by their paths. */
export async function treeOf(folder: string): Promise<{ files: string[]; folders: string[] }> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  const pathOf = (entry: Dirent) => join(entry.parentPath, entry.name);
  return {
    files: entries.filter((entry) => entry.isFile()).map(pathOf),
    folders: [folder, ...entries.filter((entry) => entry.isDirectory()).map(pathOf)],
  };
}

/** Syncs every file below `folder`, then each folder, deepest first, so nothing rests in the cache. */
export async function syncTree(folder: string, sync: FileSync = hostFileSync): Promise<void> {
  const { files, folders } = await treeOf(folder);
  await eachInParallel(files, (file) => sync.file(file));
  const deepestFirst = [...folders].sort((a, b) => b.split(sep).length - a.split(sep).length);
  for (const path of deepestFirst) await sync.directory(path);
}

/**
 * Writes a file the app must keep so that a crash leaves either the old file or the whole new one:
 * a temporary name, synced, renamed into place, and the folder synced.
 */
export async function writeFileDurably(
  path: string,
  bytes: Uint8Array | string,
  { mode, sync = hostFileSync }: { mode?: number; sync?: FileSync } = {},
): Promise<void> {
  const temporary = `${path}.${process.pid}.partial`;
  const handle = await open(temporary, "w", mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await sync.directory(dirname(path));
}
