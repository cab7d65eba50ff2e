/**
 * Writes a data directory as a gzipped tar archive, streaming from its files to the destination
 * through one small buffer. The archive is written beside the destination and put in its place
 * only once it is whole and on disk, so a failed backup never leaves half a file under its name.
 */
import { createWriteStream } from "node:fs";
import { type FileHandle, open, readdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import type { FileSync } from "../durable-writes.ts";
import { type Progress, progressCounter } from "./progress.ts";
import { END_OF_ARCHIVE, paddingOf, TAR_BLOCK, type TarEntry, tarHeader } from "./tar.ts";

const READ_BYTES = 256 * 1024;

type Listed = TarEntry & { modifiedSeconds: number };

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
  END_OF_ARCHIVE.length;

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

async function* tarStream(root: string, entries: readonly Listed[]): AsyncGenerator<Buffer> {
  for (const entry of entries) {
    yield tarHeader(entry, entry.modifiedSeconds);
    if (entry.isFolder) continue;
    yield* fileContent(join(root, entry.path), entry.size);
    const padding = paddingOf(entry.size);
    if (padding > 0) yield Buffer.alloc(padding);
  }
  yield END_OF_ARCHIVE;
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
  try {
    await pipeline(
      Readable.from(tarStream(dataDir, entries)),
      progressCounter(tarBytesOf(entries), onProgress),
      createGzip(),
      createWriteStream(partial, { mode: 0o600 }),
    );
    await sync.file(partial);
    await rename(partial, destination);
    await sync.directory(dirname(destination));
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
