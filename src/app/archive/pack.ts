/**
 * Writes a data directory as a gzipped tar archive, streaming from its files to the destination
 * through one small buffer. The archive is written beside the destination and put in its place
 * only once it is whole and on disk, so a failed backup never leaves half a file under its name.
 */
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { type FileHandle, open, readdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import tar from "tar-stream";
import type { FileSync } from "../durable-writes.ts";
import { type Progress, progressCounter } from "./progress.ts";

const READ_BYTES = 256 * 1024;
/** A tar archive's entries are blocks of this size: a header, then the content padded to whole blocks. */
const TAR_BLOCK = 512;
/** Two zero blocks end an archive. */
const END_OF_ARCHIVE_BYTES = 2 * TAR_BLOCK;
const paddingOf = (size: number): number => (TAR_BLOCK - (size % TAR_BLOCK)) % TAR_BLOCK;

type Listed = { path: string; isFolder: boolean; size: number; modifiedSeconds: number };

/** Every folder and file under `root`, folders before what they hold, in name order. */
async function listTree(root: string, under = ""): Promise<Listed[]> {
  const entries = await readdir(join(root, under), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const listed: Listed[] = [];
  for (const entry of entries) {
    const path = under === "" ? entry.name : `${under}/${entry.name}`;
    // the engine makes nothing but files and folders; anything else is no part of the data
    if (!entry.isDirectory() && !entry.isFile()) continue;
    const { size, mtimeMs } = await stat(join(root, path));
    const modifiedSeconds = mtimeMs / 1000;
    if (entry.isDirectory()) {
      listed.push({ path, isFolder: true, size: 0, modifiedSeconds });
      listed.push(...(await listTree(root, path)));
    } else listed.push({ path, isFolder: false, size, modifiedSeconds });
  }
  return listed;
}

const tarBytesOf = (entries: readonly Listed[]): number =>
  entries.reduce((sum, { size }) => sum + TAR_BLOCK + size + paddingOf(size), 0) +
  END_OF_ARCHIVE_BYTES;

async function* fileContent(path: string, size: number): AsyncGenerator<Buffer> {
  const handle: FileHandle = await open(path, "r");
  try {
    let left = size;
    while (left > 0) {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(Math.min(READ_BYTES, left)));
      if (bytesRead === 0) throw new Error(`${path} grew shorter while it was backed up`);
      left -= bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Feeds the entries into `pack` one after another, each file as it is read, waiting whenever the
 * archive's reader is behind; stops when `signal` says the archive is no longer wanted. The modes
 * are the engine's own: the folders and files of a data directory are the user's alone.
 */
async function packEntries(
  pack: tar.Pack,
  root: string,
  entries: readonly Listed[],
  signal: AbortSignal,
): Promise<void> {
  for (const entry of entries) {
    const header = {
      name: entry.path,
      mtime: new Date(Math.max(0, Math.floor(entry.modifiedSeconds)) * 1000),
      uid: 0,
      gid: 0,
    };
    if (entry.isFolder) {
      // a folder's name ends in "/", as tar writers have always written it
      pack.entry({ ...header, name: `${entry.path}/`, type: "directory", mode: 0o700 });
      continue;
    }
    const sink = pack.entry({ ...header, type: "file", mode: 0o600, size: entry.size });
    const written = once(sink, "finish", { signal });
    // a failure may end the loop before `written` is awaited: the loop's own failure is the one told
    written.catch(() => undefined);
    for await (const chunk of fileContent(join(root, entry.path), entry.size)) {
      if (!sink.write(chunk)) await once(sink, "drain", { signal });
    }
    sink.end(() => undefined);
    await written;
  }
  pack.finalize();
}

/**
 * Writes `dataDir` as a gzipped tar archive to `destination`. Nothing may write to the directory
 * meanwhile: the caller holds the engine still.
 */
export async function packDataDirectory(
  dataDir: string,
  destination: string,
  { sync, onProgress }: { sync: FileSync; onProgress?: Progress },
): Promise<void> {
  const entries = await listTree(dataDir);
  const partial = `${destination}.partial`;
  const pack = tar.pack();
  const stopped = new AbortController();
  try {
    const feeding = packEntries(pack, dataDir, entries, stopped.signal).catch((error: unknown) => {
      pack.destroy(error as Error);
      throw error;
    });
    const writing = pipeline(
      pack,
      progressCounter(tarBytesOf(entries), onProgress),
      createGzip(),
      createWriteStream(partial, { mode: 0o600 }),
    ).catch((error: unknown) => {
      stopped.abort(error);
      throw error;
    });
    await Promise.all([feeding, writing]);
    await sync.file(partial);
    await rename(partial, destination);
    await sync.directory(dirname(destination));
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
