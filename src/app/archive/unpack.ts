/**
 * Unpacks a backup archive into a folder as it streams from its file: every entry is checked
 * before anything of it is written, and the unpacked total is bounded, so neither memory nor the
 * disk holds more than a small buffer beyond what a real data directory can be.
 */
import { type FileHandle, mkdir, open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { openPlainFile } from "../../core/plain-files.ts";
import { NotABackupError } from "../backup-errors.ts";
import { dataDirPath } from "./data-dir-layout.ts";
import { type Progress, progressCounter } from "./progress.ts";
import { isEndBlock, paddingOf, readTarHeader, TAR_BLOCK, TarFormatError } from "./tar.ts";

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

/** An archive that is refused; why goes in the message (kept as the cause of `NotABackupError`). */
class RefusedEntryError extends TarFormatError {
  override name = "RefusedEntryError";
}

/** Writes the entries of a tar stream under `folder`, checking each against a data directory's layout. */
class DataDirUnpacker extends Writable {
  readonly #folder: string;
  readonly #limit: number;
  #unpacked = 0;
  readonly #header = Buffer.alloc(TAR_BLOCK);
  #headerFill = 0;
  #dataLeft = 0;
  #skipLeft = 0;
  #file: FileHandle | undefined;
  #ended = false;
  readonly #made = new Set<string>();

  constructor(folder: string, limit: number) {
    super();
    this.#folder = folder;
    this.#limit = limit;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    this.#consume(chunk).then(() => done(), done);
  }

  override _final(done: (error?: Error) => void): void {
    const isPartWay = this.#dataLeft > 0 || this.#headerFill > 0;
    done(isPartWay ? new RefusedEntryError("The archive ends inside an entry") : undefined);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const file = this.#file;
    this.#file = undefined;
    if (file === undefined) {
      done(error);
      return;
    }
    file.close().then(
      () => done(error),
      () => done(error),
    );
  }

  async #consume(chunk: Buffer): Promise<void> {
    this.#unpacked += chunk.length;
    if (this.#unpacked > this.#limit) {
      throw new RefusedEntryError("The archive unpacks to more than a data directory can be");
    }
    let at = 0;
    while (at < chunk.length && !this.#ended) {
      if (this.#dataLeft > 0) {
        const length = Math.min(this.#dataLeft, chunk.length - at);
        await this.#file?.write(chunk, at, length);
        this.#dataLeft -= length;
        at += length;
        if (this.#dataLeft === 0) await this.#closeFile();
      } else if (this.#skipLeft > 0) {
        const length = Math.min(this.#skipLeft, chunk.length - at);
        this.#skipLeft -= length;
        at += length;
      } else {
        const length = Math.min(TAR_BLOCK - this.#headerFill, chunk.length - at);
        chunk.copy(this.#header, this.#headerFill, at, at + length);
        this.#headerFill += length;
        at += length;
        if (this.#headerFill === TAR_BLOCK) {
          this.#headerFill = 0;
          await this.#entry();
        }
      }
    }
  }

  async #closeFile(): Promise<void> {
    const file = this.#file;
    this.#file = undefined;
    await file?.close();
  }

  async #entry(): Promise<void> {
    if (isEndBlock(this.#header)) {
      this.#ended = true;
      return;
    }
    const entry = readTarHeader(this.#header);
    const path = dataDirPath(entry.path, entry.isFolder);
    if (path === undefined)
      throw new RefusedEntryError(`No part of a data directory: ${entry.path}`);
    if (entry.size > LARGEST_FILE_BYTES) throw new RefusedEntryError(`Too large: ${entry.path}`);
    const target = join(this.#folder, path);
    if (entry.isFolder) return this.#makeFolder(target);
    await this.#makeFolder(dirname(target));
    try {
      // an entry named twice would overwrite what was checked already
      this.#file = await open(target, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      throw new RefusedEntryError(`Named twice: ${entry.path}`);
    }
    this.#dataLeft = entry.size;
    this.#skipLeft = paddingOf(entry.size);
    if (entry.size === 0) await this.#closeFile();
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
  const unpacker = new DataDirUnpacker(folder, unpackedLimitOf(size));
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await pipeline(
      handle.createReadStream({ autoClose: false }),
      progressCounter(size, onProgress),
      createGunzip(),
      unpacker,
    );
  } catch (error) {
    if (error instanceof TarFormatError || isZlibFailure(error)) {
      throw new NotABackupError({ cause: error });
    }
    throw error;
  } finally {
    await handle.close();
  }
}
