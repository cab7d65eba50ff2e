/**
 * Writing a folder as a zip archive, with its files' modes and its links: how releases are packed.
 * A development tool: the running app only ever unpacks.
 */
import { createWriteStream } from "node:fs";
import { lstat, readdir, readFile, readlink } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";

export interface ZipWriteOptions {
  /** zlib's level, 0 (stored) to 9; 6 unless given. */
  compressionLevel?: number;
  /** The folder's name inside the zip; the folder's contents lie at the top without one. */
  as?: string;
}

interface Item {
  path: string;
  inZip: string;
  mode: number;
  kind: "folder" | "link" | "file";
}

async function itemsOf(folder: string, inZip: string): Promise<Item[]> {
  const items: Item[] = [];
  for (const name of (await readdir(folder)).sort()) {
    const path = join(folder, name);
    const below = inZip === "" ? name : `${inZip}/${name}`;
    const stats = await lstat(path);
    if (stats.isDirectory()) {
      items.push({ path, inZip: below, mode: stats.mode, kind: "folder" });
      items.push(...(await itemsOf(path, below)));
    } else if (stats.isSymbolicLink()) {
      items.push({ path, inZip: below, mode: stats.mode, kind: "link" });
    } else if (stats.isFile()) {
      items.push({ path, inZip: below, mode: stats.mode, kind: "file" });
    }
  }
  return items;
}

/** Files are read a few ahead of the one being added: one by one, thousands take many seconds. */
const READ_AHEAD = 32;

/** Writes the folder (files, folders and links, with their modes) as a zip archive. */
export async function writeZip(
  folder: string,
  zipPath: string,
  options: ZipWriteOptions = {},
): Promise<void> {
  const zip = new yazl.ZipFile();
  const written = pipeline(zip.outputStream, createWriteStream(zipPath));
  const top = options.as ?? "";
  const items = await itemsOf(folder, top);
  if (top !== "") {
    items.unshift({ path: folder, inZip: top, mode: (await lstat(folder)).mode, kind: "folder" });
  }
  const contents = (item: Item) =>
    item.kind === "link" ? readlink(item.path).then((to) => Buffer.from(to)) : readFile(item.path);
  const reads = new Map<number, Promise<Buffer>>();
  const readAhead = (from: number) => {
    for (let at = from; at < Math.min(items.length, from + READ_AHEAD); at += 1) {
      const item = items[at];
      if (item === undefined || item.kind === "folder" || reads.has(at)) continue;
      const read = contents(item);
      // a failed read ahead is reported when its turn comes, not as an unhandled rejection
      read.catch(() => undefined);
      reads.set(at, read);
    }
  };
  for (const [at, item] of items.entries()) {
    if (item.kind === "folder") {
      zip.addEmptyDirectory(item.inZip, { mode: item.mode });
      continue;
    }
    readAhead(at);
    const bytes = await (reads.get(at) ?? contents(item));
    reads.delete(at);
    const level = item.kind === "link" ? 0 : (options.compressionLevel ?? 6);
    zip.addBuffer(bytes, item.inZip, { mode: item.mode, compressionLevel: level });
  }
  zip.end();
  await written;
}
