/**
 * Unpacking the zip archives of app releases: only inside the target folder, with the Unix modes
 * they carry (a release's launcher and native programs must stay executable).
 */
import { createWriteStream } from "node:fs";
import { mkdir, symlink } from "node:fs/promises";
import { dirname, isAbsolute, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

export class UnsafeZipEntryError extends Error {
  override name = "UnsafeZipEntryError";
}

const TYPE_BITS = 0o170000;
const DIRECTORY = 0o040000;
const LINK = 0o120000;
const PERMISSION_BITS = 0o777;
/** Made by a Unix system: only then do the high attribute bytes hold a mode. */
const UNIX_HOST = 3;
const FILE_MODE = 0o644;
const FOLDER_MODE = 0o755;

function modeOf(entry: yauzl.Entry): number {
  return entry.versionMadeBy >> 8 === UNIX_HOST ? entry.externalFileAttributes >>> 16 : 0;
}

/** The entry's path in `folder`, refused when it would lie outside it. */
function placeOf(folder: string, name: string): string {
  const target = resolve(folder, name);
  if (!target.startsWith(folder + sep)) {
    throw new UnsafeZipEntryError(`The zip's entry ${name} lies outside the folder`);
  }
  return target;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  for await (const chunk of stream) text += String(chunk);
  return text;
}

/** Files are written a few at a time: one by one, thousands of small files take many seconds. */
const PARALLEL_WRITES = 16;

/**
 * Unpacks the zip into `folder` (which must exist). Entries whose path leads outside the folder
 * are refused, and so are links that are absolute or climb with "..": a link pointing back out
 * would let a later entry be written outside through it.
 */
export async function unpackZip(zipPath: string, folder: string): Promise<void> {
  const root = resolve(folder);
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false });
  const madeFolders = new Set<string>([root]);
  const makeFolder = async (path: string) => {
    if (madeFolders.has(path)) return;
    await mkdir(path, { recursive: true, mode: FOLDER_MODE });
    madeFolders.add(path);
  };
  const writing = new Set<Promise<void>>();
  const writeEntry = async (entry: yauzl.Entry, target: string, mode: number) => {
    const content = await zip.openReadStreamPromise(entry);
    if ((mode & TYPE_BITS) === LINK) {
      const pointsTo = await readAll(content);
      if (isAbsolute(pointsTo) || pointsTo.split(/[\\/]/).includes("..")) {
        throw new UnsafeZipEntryError(`The zip's link ${entry.fileName} points outside the folder`);
      }
      await symlink(pointsTo, target);
      return;
    }
    const permissions = mode & PERMISSION_BITS || FILE_MODE;
    await pipeline(content, createWriteStream(target, { flags: "wx", mode: permissions }));
  };
  // the first failure, of the listing or of a write, ends the unpacking
  let failure: { reason: unknown } | undefined;
  const fail = (reason: unknown) => {
    failure ??= { reason };
  };
  try {
    for await (const entry of zip.eachEntry()) {
      if (failure !== undefined) break;
      const mode = modeOf(entry);
      const target = placeOf(root, entry.fileName);
      if (entry.fileName.endsWith("/") || (mode & TYPE_BITS) === DIRECTORY) {
        await makeFolder(target);
        continue;
      }
      await makeFolder(dirname(target));
      const task = writeEntry(entry, target, mode)
        .catch(fail)
        .finally(() => writing.delete(task));
      writing.add(task);
      if (writing.size >= PARALLEL_WRITES) await Promise.race(writing);
    }
  } catch (reason) {
    fail(reason);
  }
  // every write ends before the zip closes
  await Promise.all(writing);
  zip.close();
  if (failure !== undefined) throw failure.reason;
}
