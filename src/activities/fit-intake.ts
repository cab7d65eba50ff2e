/**
 * Where FIT files come in from outside: the body is read against the size cap as it arrives, and a
 * gzipped file is unzipped by the platform's zlib off the event thread, with its output capped, so
 * the reader itself only ever sees plain bytes of a bounded size.
 */
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import type { FileCap } from "../core/plain-files.ts";
import { REFUSAL, SIZE_CAP_BYTES } from "./fit/index.ts";
import { UnreadableFileError } from "./refusal-kind.ts";

const GZIP_ID1 = 31;
const GZIP_ID2 = 139;
/** Each round trip to zlib's thread costs; a ride file unzips in a few of these. */
const UNZIP_CHUNK_BYTES = 1024 * 1024;
/** zlib's code for output that would pass `maxOutputLength`. */
const OUTPUT_TOO_LARGE = "ERR_BUFFER_TOO_LARGE";

const gunzipAsync = promisify(gunzip);

const tooBig = () => new UnreadableFileError(REFUSAL.tooBig);

/** A ride file read from disk: no more than a FIT body may carry. */
export const RIDE_FILE_CAP: FileCap = { maxBytes: SIZE_CAP_BYTES, tooBig: REFUSAL.tooBig };

/**
 * The request's body, refused as too big the moment it passes the cap: a declared length over it
 * is refused before anything is read, and a body without one is cancelled part-way.
 */
export async function readFitBody(request: Request, cap = SIZE_CAP_BYTES): Promise<Uint8Array> {
  const declared = Number(request.headers.get("content-length") ?? Number.NaN);
  if (declared > cap) throw tooBig();
  if (request.body === null) return new Uint8Array(0);
  const reader = request.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > cap) {
      await reader.cancel();
      throw tooBig();
    }
    pieces.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/** The file's plain bytes: a gzipped file (every member of it) unzipped to at most the cap. */
export async function unzippedFitFile(
  input: Uint8Array,
  cap = SIZE_CAP_BYTES,
): Promise<Uint8Array> {
  if (input.length > cap) throw tooBig();
  if (input[0] !== GZIP_ID1 || input[1] !== GZIP_ID2) return input;
  try {
    const plain = await gunzipAsync(input, { maxOutputLength: cap, chunkSize: UNZIP_CHUNK_BYTES });
    return new Uint8Array(plain.buffer, plain.byteOffset, plain.byteLength);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === OUTPUT_TOO_LARGE) throw tooBig();
    throw new UnreadableFileError(REFUSAL.notUnzippable, { cause: error });
  }
}
