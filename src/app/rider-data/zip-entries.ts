/** Reading a zip entry by entry, each against a size limit, never the whole file at once. */
import type { FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import yauzl from "yauzl";
import { openPlainFile, type PlainFile } from "../../core/plain-files.ts";

/**
 * Both limits are inclusive: a zip with exactly `maxEntries` entries passes, and `maxEntryBytes`
 * counts an entry's unpacked bytes.
 */
export type ZipLimits = { maxEntries: number; maxEntryBytes: number };

/**
 * Call `read` while the loop over `zipEntries` is still running, since the zip is closed when that
 * loop ends.
 */
export type ZipEntry = {
  name: string;
  isFolder: boolean;
  /** The entry's bytes; refused with `tooBig` once they pass the limit. */
  read(): Promise<Buffer>;
};

/** A zip that yauzl cannot read, or one past its limits. */
export class UnreadableZipError extends Error {
  override name = "UnreadableZipError";
}

/**
 * Reads the zip's ranges through a handle that stays its opener's to close (a handle's own read
 * stream closes the handle when it is destroyed, whatever it was told).
 */
class HandleReader extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const { handle } = this;
    let at = start;
    return new Readable({
      async read(size) {
        const length = Math.min(size, end - at);
        if (length <= 0) {
          this.push(null);
          return;
        }
        try {
          const chunk = Buffer.allocUnsafe(length);
          const { bytesRead } = await handle.read(chunk, 0, length, at);
          at += bytesRead;
          this.push(bytesRead === 0 ? null : chunk.subarray(0, bytesRead));
        } catch (error) {
          this.destroy(error as Error);
        }
      },
    });
  }
}

/** The zip of the regular file that `file` holds open. */
function openZip({ handle, size }: PlainFile): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      new HandleReader(handle),
      size,
      { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true },
      (error, zip) =>
        error === null ? resolve(zip) : reject(new UnreadableZipError(error.message)),
    );
  });
}

function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | undefined> {
  return new Promise((resolve, reject) => {
    // Removes all three listeners whichever event comes first; otherwise they would pile up with
    // every entry.
    const done = () => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
    };
    const onEntry = (entry: yauzl.Entry) => {
      done();
      resolve(entry);
    };
    const onEnd = () => {
      done();
      resolve(undefined);
    };
    const onError = (error: Error) => {
      done();
      reject(new UnreadableZipError(error.message));
    };
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    // Asked for only after the listeners are on, so no event is missed.
    zip.readEntry();
  });
}

async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, limit: number): Promise<Buffer> {
  // The declared size is checked first, which refuses a large entry before anything is unpacked.
  if (entry.uncompressedSize > limit) {
    throw new UnreadableZipError(`The zip's entry ${entry.fileName} is too big`);
  }
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) => {
    zip.openReadStream(entry, (error, opened) =>
      error === null ? resolve(opened) : reject(new UnreadableZipError(error.message)),
    );
  });
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      // Counts real bytes before keeping them: with a limit of 10, chunks of 6 and 6 stop at 12
      // and the second is not stored.
      size += (chunk as Buffer).length;
      if (size > limit)
        throw new UnreadableZipError(`The zip's entry ${entry.fileName} is too big`);
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    // The size refusal passes through unchanged; stream errors are wrapped so callers meet one
    // error class.
    if (error instanceof UnreadableZipError) throw error;
    throw new UnreadableZipError((error as Error).message);
  }
  return Buffer.concat(chunks, size);
}

/** The zip's entries in file order; an entry's bytes are read only when asked for. */
export async function* zipEntries(path: string, limits: ZipLimits): AsyncGenerator<ZipEntry> {
  const file = await openPlainFile(path);
  const zip = await openZip(file).catch(async (error: unknown) => {
    await file.handle.close();
    throw error;
  });
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw new UnreadableZipError(`The zip holds ${zip.entryCount} entries`);
    }
    for (let entry = await nextEntry(zip); entry !== undefined; entry = await nextEntry(zip)) {
      const current = entry;
      yield {
        name: current.fileName,
        isFolder: current.fileName.endsWith("/"),
        read: () => readEntry(zip, current, limits.maxEntryBytes),
      };
    }
  } finally {
    zip.close();
    await file.handle.close();
  }
}
