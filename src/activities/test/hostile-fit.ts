/** Hostile FIT uploads, each built small in the test and sent as the import route reads it. */
import { constants, gzipSync } from "node:zlib";
import { compressed, definition, fitFile, le32 } from "../fit/fixtures/fit-bytes.ts";
import { SIZE_CAP_BYTES } from "../fit/index.ts";

const MiB = 1024 * 1024;
const T = 1_000_000_000;
const EVENT_MESSAGE = 21;
const RECORD_MESSAGE = 20;

/** Writes bits least significant first, as DEFLATE packs them. */
class BitWriter {
  readonly bytes: Uint8Array;
  length = 0;
  #bit = 0;
  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }
  bits(value: number, count: number): void {
    for (let index = 0; index < count; index += 1) this.#put((value >>> index) & 1);
  }
  /** A Huffman code, written from its first bit. */
  code(code: string): void {
    for (const bit of code) this.#put(bit === "1" ? 1 : 0);
  }
  #put(bit: number): void {
    if (this.#bit === 0) this.length += 1;
    (this.bytes[this.length - 1] as number) |= bit << this.#bit;
    this.#bit = (this.#bit + 1) % 8;
  }
}

/**
 * A valid gzip member of `count` dynamic blocks that each hold nothing: every block brings its own
 * code tables (only end-of-block has a code), which a decoder must build again and again.
 */
export function emptyDynamicBlocks(count: number): Uint8Array {
  const out = new BitWriter(count * 12 + 32);
  // the order in which code-length code lengths are given
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  const lengths: Record<number, number> = { 18: 1, 0: 2, 1: 2 };
  for (let block = 0; block < count; block += 1) {
    out.bits(0, 1); // not the last block
    out.bits(2, 2); // dynamic codes
    out.bits(0, 5); // 257 literal/length codes
    out.bits(0, 5); // 1 distance code
    out.bits(14, 4); // 18 code-length codes
    for (const symbol of order.slice(0, 18)) out.bits(lengths[symbol] ?? 0, 3);
    out.code("0"); // 138 zero lengths
    out.bits(127, 7);
    out.code("0"); // 118 more
    out.bits(107, 7);
    out.code("11"); // end-of-block's length 1
    out.code("10"); // no distance code
    out.code("0"); // end of block
  }
  out.bits(1, 1); // the last block: fixed codes, nothing but its end
  out.bits(1, 2);
  out.bits(0, 7);
  const header = [31, 139, 8, 0, 0, 0, 0, 0, 0, 255];
  const trailer = [...le32(0), ...le32(0)];
  return Uint8Array.from([...header, ...out.bytes.subarray(0, out.length), ...trailer]);
}

/** Gzip members of zeros, one after the other, unzipping to `total` bytes. */
export function gzipBomb(total: number): Uint8Array {
  const member = gzipSync(new Uint8Array(16 * MiB), { level: constants.Z_BEST_COMPRESSION });
  return Buffer.concat(Array.from({ length: Math.ceil(total / (16 * MiB)) }, () => member));
}

/**
 * A minute's ride whose first record is followed by `events` timer events a second apart, starts
 * and stops in turn, running on for months past the ride's end.
 */
export function eventFlood(events: number): Uint8Array {
  const head = [
    ...definition(0, EVENT_MESSAGE, [
      [0, 1, 0],
      [1, 1, 0],
    ]),
    ...definition(1, RECORD_MESSAGE, [[253, 4, 0x86]]),
    1,
    ...le32(T),
  ];
  const flood = new Uint8Array(events * 3);
  for (let index = 0; index < events; index += 1) {
    // each compressed header moves the time on by one second
    flood.set(compressed(0, (T + index + 1) % 32, 0, index % 2), index * 3);
  }
  const tail = [1, ...le32(T + 60)];
  const messages = new Uint8Array(head.length + flood.length + tail.length);
  messages.set(head);
  messages.set(flood, head.length);
  messages.set(tail, head.length + flood.length);
  // the file's own builder takes plain arrays; the header around the flood is written by hand
  const file = fitFile([], { dataSize: messages.length });
  const bytes = new Uint8Array(14 + messages.length);
  bytes.set(file.subarray(0, 14));
  bytes.set(messages, 14);
  return bytes;
}

/** `size` bytes of zeros as a stream without a declared length, counting what was pulled. */
export function endlessBody(size: number): { body: ReadableStream<Uint8Array>; pulled(): number } {
  let pulled = 0;
  const chunk = new Uint8Array(MiB);
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled >= size) return controller.close();
      pulled += chunk.length;
      controller.enqueue(chunk);
    },
  });
  return { body, pulled: () => pulled };
}

export const HOSTILE_UPLOADS = {
  "a gzip bomb": () => gzipBomb(1024 * MiB),
  "many tiny dynamic blocks": () => emptyDynamicBlocks(400_000),
  "a huge compressed body": () =>
    Buffer.concat([gzipSync(new Uint8Array(16)), new Uint8Array(SIZE_CAP_BYTES)]),
  "a flood of timer events": () => gzipSync(eventFlood(20_000_000)),
  "a plain body over the cap": () => new Uint8Array(SIZE_CAP_BYTES + 1),
} as const;

export type HostileUpload = keyof typeof HOSTILE_UPLOADS;
