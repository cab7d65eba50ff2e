/*
 * Walks a gzip file member by member: afterMemberHeader finds where the compressed data begins,
 * inflate appends its output and returns where the trailer begins, and the trailer is checked
 * against what was just written. All members share one CappedOutput, so the cap applies to their
 * sum. The input position is handed from step to step, which fixes their order.
 */
import { CappedOutput, inflate } from "./inflate.ts";
import { REFUSAL, UnreadableFileError } from "./unreadable-file-error.ts";

const GZIP_ID1 = 31;
const GZIP_ID2 = 139;
const DEFLATE_METHOD = 8;
const FLAG_HEADER_CRC = 0x02;
const FLAG_EXTRA = 0x04;
const FLAG_NAME = 0x08;
const FLAG_COMMENT = 0x10;
const RESERVED_FLAGS = 0xe0;
const MEMBER_HEADER_BYTES = 10;
const MEMBER_TRAILER_BYTES = 8;
/** DEFLATE cannot expand input by more than about 1032 times, so a size hint above that is a lie. */
const MAX_DEFLATE_RATIO = 1032;

function damaged(): UnreadableFileError {
  return new UnreadableFileError(REFUSAL.notUnzippable);
}

/**
 * Reads four bytes, lowest first. The final >>> 0 is needed because << 24 can set the sign bit: 0,
 * 0, 0, 128 would otherwise give -2147483648 and never equal an unsigned checksum.
 */
function uint32At(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

/**
 * Entry b is the result of eight one-bit steps on byte b, so crc32 needs one lookup a byte.
 */
function crc32Table(): Uint32Array {
  const table = new Uint32Array(256);
  for (let byte = 0; byte < 256; byte += 1) {
    let value = byte;
    for (let bit = 0; bit < 8; bit += 1)
      value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    table[byte] = value >>> 0;
  }
  return table;
}
const CRC32_TABLE = crc32Table();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  // Starting from all ones and inverting at the end gives 0 for an empty range, as an empty
  // member's trailer expects.
  let crc = 0xffffffff;
  for (let at = start; at < end; at += 1) {
    crc = (CRC32_TABLE[(crc ^ (bytes[at] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** True when the bytes at `at` open a gzip member. */
export function isGzipAt(bytes: Uint8Array, at = 0): boolean {
  // Past the end the reads give undefined, so the answer is false and the loop in gunzip ends.
  return bytes[at] === GZIP_ID1 && bytes[at + 1] === GZIP_ID2;
}

function skipZeroTerminated(bytes: Uint8Array, at: number): number {
  const end = bytes.indexOf(0, at);
  if (end < 0) throw damaged();
  return end + 1;
}

/**
 * The optional parts follow in a fixed order, and each one's start depends on the length of those
 * before it, so these steps cannot be reordered.
 */
function afterMemberHeader(bytes: Uint8Array, at: number): number {
  if (at + MEMBER_HEADER_BYTES > bytes.length) throw damaged();
  const flags = bytes[at + 3] as number;
  if (bytes[at + 2] !== DEFLATE_METHOD || flags & RESERVED_FLAGS) throw damaged();
  let position = at + MEMBER_HEADER_BYTES;
  if (flags & FLAG_EXTRA) {
    if (position + 2 > bytes.length) throw damaged();
    // The extra field opens with its own length in two bytes: 4, 0 moves the position by 6. A
    // length past the end is caught by a later check.
    position += 2 + ((bytes[position] as number) | ((bytes[position + 1] as number) << 8));
  }
  if (flags & FLAG_NAME) position = skipZeroTerminated(bytes, position);
  if (flags & FLAG_COMMENT) position = skipZeroTerminated(bytes, position);
  if (flags & FLAG_HEADER_CRC) position += 2;
  if (position > bytes.length) throw damaged();
  return position;
}

/**
 * Unzips gzip bytes (every member, as gunzip does) holding at most `cap` bytes of output:
 * it stops at the first byte past the cap. Checks each member's CRC-32 and length.
 */
export function gunzip(bytes: Uint8Array, cap: number): Uint8Array {
  // The last four bytes hold the last member's length, which serves only to size the first buffer.
  // A 100-byte file claiming 4 GB gets at most 103,200 bytes, and too low a claim just means
  // growing later.
  const claimed = bytes.length >= 4 ? uint32At(bytes, bytes.length - 4) : 0;
  const out = new CappedOutput(cap, Math.min(claimed, bytes.length * MAX_DEFLATE_RATIO));
  let position = 0;
  do {
    // The trailer describes its own member alone, so the checks below start here and not at 0.
    const memberStart = out.length;
    position = inflate(bytes, afterMemberHeader(bytes, position), out);
    if (position + MEMBER_TRAILER_BYTES > bytes.length) throw damaged();
    // Read out.bytes only after inflate returns, because growing replaces the array.
    if (uint32At(bytes, position) !== crc32(out.bytes, memberStart, out.length)) throw damaged();
    if (uint32At(bytes, position + 4) !== (out.length - memberStart) >>> 0) throw damaged();
    position += MEMBER_TRAILER_BYTES;
  } while (isGzipAt(bytes, position));
  // This is a view: the buffer behind it may be longer than the output.
  return out.bytes.subarray(0, out.length);
}
