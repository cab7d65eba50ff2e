/**
 * Unpacks a backup archive into a folder as it streams from its file: every entry is checked
 * before anything of it is written, and the unpacked total is bounded, so neither memory nor the
 * disk holds more than a small buffer beyond what a real data directory can be.
 */
import { type FileHandle, mkdir, open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import tar from "tar-stream";
import { openPlainFile } from "../../core/plain-files.ts";
import { NotABackupError } from "../backup-errors.ts";
import { dataDirPath } from "./data-dir-layout.ts";
import { type Progress, progressCounter } from "./progress.ts";

const MiB = 1024 * 1024;
/** What an empty data directory with its log segments takes, most of it zeros that pack to nothing. */
const FIXED_ALLOWANCE_BYTES = 256 * MiB;
/**
 * Rides' samples pack to little less than their size and the engine's pages to about a tenth, so
 * a real directory never unpacks to this many times its archive beyond the fixed allowance.
 */
const MOST_UNPACKED_PER_PACKED = 20;
/** The engine splits every table into files of at most 1 GiB. */
const LARGEST_FILE_BYTES = 1024 * MiB;

/** The most an archive of this size may unpack to. */
export const unpackedLimitOf = (archiveBytes: number): number =>
  FIXED_ALLOWANCE_BYTES + MOST_UNPACKED_PER_PACKED * archiveBytes;

/** An archive that is not a plain tar of a data directory; the message says what was wrong. */
export class TarFormatError extends Error {
  override name = "TarFormatError";
}

/** An archive that is refused; why goes in the message (kept as the cause of `NotABackupError`). */
class RefusedEntryError extends TarFormatError {
  override name = "RefusedEntryError";
}

/** Passes the unpacked tar stream on, refusing it the moment it grows past `limit` bytes. */
function unpackedLimit(limit: number): Transform {
  let unpacked = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      unpacked += chunk.length;
      if (unpacked > limit) {
        done(new RefusedEntryError("The archive unpacks to more than a data directory can be"));
      } else done(null, chunk);
    },
  });
}

/** Checks one entry against a data directory's layout and writes it under `folder`. */
class DataDirWriter {
  readonly #folder: string;
  readonly #made = new Set<string>();

  constructor(folder: string) {
    this.#folder = folder;
  }

  async write(header: tar.Header, content: AsyncIterable<unknown>): Promise<void> {
    const { name, type } = header;
    const { size } = header;
    const isFolder = type === "directory";
    if (!isFolder && type !== "file") {
      throw new RefusedEntryError(`An entry of type ${type}, not a file or folder: ${name}`);
    }
    if (isFolder && size !== 0) throw new RefusedEntryError(`A folder with content: ${name}`);
    const path = dataDirPath(name, isFolder);
    if (path === undefined) throw new RefusedEntryError(`No part of a data directory: ${name}`);
    if (size > LARGEST_FILE_BYTES) throw new RefusedEntryError(`Too large: ${name}`);
    const target = join(this.#folder, path);
    if (isFolder) return this.#makeFolder(target);
    await this.#makeFolder(dirname(target));
    let file: FileHandle;
    try {
      // an entry named twice would overwrite what was checked already
      file = await open(target, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      throw new RefusedEntryError(`Named twice: ${name}`);
    }
    try {
      for await (const chunk of content) await file.write(chunk as Buffer);
    } finally {
      await file.close();
    }
  }

  async #makeFolder(path: string): Promise<void> {
    if (this.#made.has(path)) return;
    await mkdir(path, { recursive: true, mode: 0o700 });
    this.#made.add(path);
  }
}

/** zlib's failures of a stream that is not gzip, or is cut short or damaged. */
const isZlibFailure = (error: unknown): boolean =>
  typeof (error as NodeJS.ErrnoException).code === "string" &&
  /^Z_/.test((error as NodeJS.ErrnoException).code as string);

/** Our own refusals, and the system's failures (a full disk), which carry their code. */
const isOurs = (error: unknown): boolean =>
  error instanceof TarFormatError || typeof (error as NodeJS.ErrnoException)?.code === "string";

/**
 * Unpacks the archive at `source` into `folder` (made here with its parents). An archive that is
 * not a gzipped tar of a data directory fails with `NotABackupError`; a failure of the disk is
 * passed on as it is. What was unpacked before a failure is left for the caller to remove.
 */
export async function unpackArchive(
  source: string,
  folder: string,
  onProgress?: Progress,
): Promise<void> {
  const { handle, size } = await openPlainFile(source);
  const writer = new DataDirWriter(folder);
  const extract = tar.extract();
  /** A failure of the tar reader itself (a damaged header, an archive cut short), not of ours. */
  let readerFailure: unknown;
  extract.on("entry", (header, content, next) => {
    writer.write(header, content).then(
      () => next(),
      (error: unknown) => next(error as Error),
    );
  });
  extract.on("error", (error: unknown) => {
    if (!isOurs(error)) readerFailure ??= error;
  });
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await pipeline(
      handle.createReadStream({ autoClose: false }),
      progressCounter(size, onProgress),
      createGunzip(),
      unpackedLimit(unpackedLimitOf(size)),
      extract,
    );
  } catch (error) {
    if (error instanceof TarFormatError || isZlibFailure(error) || error === readerFailure) {
      throw new NotABackupError({ cause: error });
    }
    throw error;
  } finally {
    await handle.close();
  }
}
