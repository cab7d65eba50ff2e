/**
 * Every file the rider asks Velmora to read goes through here: opened without waiting (a FIFO
 * would otherwise hold the opening forever), checked on the open handle to be a regular file (a
 * link counts only when it ends at one), and read no further than the cap of its kind.
 */
import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { basename } from "node:path";
import { UnreadableFileError } from "./errors.ts";

/** What a kind of file may hold, and the sentence for one past it. */
export type FileCap = { maxBytes: number; tooBig: string };

/** Windows knows no O_NONBLOCK; its named pipes can't be reached through a plain path anyway. */
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const CHUNK_BYTES = 1024 * 1024;

/** The sentence for a path that can't be opened, naming it; undefined for a fault of ours. */
export function unopenableText(path: string, error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return `There's no file at ${path}.`;
  if (code === "EACCES" || code === "EPERM") return `Velmora isn't allowed to read ${path}.`;
  if (code === "ELOOP") return `${basename(path)} is a link that goes round in a circle.`;
  if (code === "EISDIR") return `${path} is a folder, not a file.`;
  return undefined;
}

export const notPlainFileText = (path: string) =>
  `${basename(path)} isn't a plain file (it may be a device, a pipe or a socket), so Velmora won't read it.`;

/** An open regular file and its size when it was opened. */
export type PlainFile = { handle: FileHandle; size: number };

/**
 * Opens `path` for reading when it is a regular file; anything else is refused with a sentence
 * naming it, and nothing stays open.
 */
export async function openPlainFile(path: string): Promise<PlainFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | NON_BLOCKING);
  } catch (error) {
    const sentence = unopenableText(path, error);
    throw sentence === undefined ? error : new UnreadableFileError(sentence, { cause: error });
  }
  try {
    const facts = await handle.stat();
    if (facts.isDirectory()) throw new UnreadableFileError(`${path} is a folder, not a file.`);
    if (!facts.isFile()) throw new UnreadableFileError(notPlainFileText(path));
    return { handle, size: facts.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The bytes of the regular file at `path`, refused with the cap's sentence the moment they pass
 * it: memory stays under the cap whatever size the file claims or grows to while it is read.
 */
export async function readPlainFile(path: string, cap: FileCap): Promise<Buffer> {
  const { handle, size } = await openPlainFile(path);
  try {
    if (size > cap.maxBytes) throw new UnreadableFileError(cap.tooBig);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // one byte past the cap tells a file at the cap from one beyond it
      const room = Math.min(CHUNK_BYTES, cap.maxBytes + 1 - total);
      const chunk = Buffer.allocUnsafe(room);
      const { bytesRead } = await handle.read(chunk, 0, room, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > cap.maxBytes) throw new UnreadableFileError(cap.tooBig);
      chunks.push(bytesRead === room ? chunk : chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
