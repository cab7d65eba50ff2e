/*
 * Checks gunzip against node's own zlib: whatever gzipSync packs must come back byte for byte,
 * whichever kind of block it chose. Further cases cover chained members, the output cap and
 * damaged files, where refusalOf gives the refusal to compare. Inputs are generated by noise and
 * words, so each run sees the same bytes.
 */
import { constants, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { refusalOf } from "./fixtures/refusal.ts";
import { gunzip } from "./gunzip.ts";
import { REFUSAL } from "./unreadable-file-error.ts";

const MiB = 1024 * 1024;

/**
 * A linear congruential generator: the same seed gives the same bytes on every run. Each output
 * byte is the top byte of the state, because the low bits of such a generator repeat quickly.
 */
function noise(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let index = 0; index < length; index += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

/** Text-like bytes: words repeat, so every kind of block and long matches appear. */
function words(length: number): Uint8Array {
  const text = "power cadence heart rate distance speed altitude grade ";
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) {
    // Steps of 7 through the 55 characters repeat every 55 bytes, which gives long matches, and
    // the shift by one every 512 bytes breaks the pattern so that literals keep appearing.
    bytes[index] = text.charCodeAt((index * 7 + (index >> 9)) % text.length);
  }
  return bytes;
}

/**
 * Reduces the comparison to one boolean, so a mismatch in 300,000 bytes does not print a huge
 * diff.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(b);

describe("gunzip", () => {
  const inputs: [string, Uint8Array][] = [
    ["nothing", new Uint8Array(0)],
    ["zeros", new Uint8Array(200_000)],
    ["noise", noise(100_000)],
    ["words", words(300_000)],
  ];
  const settings: [string, object][] = [
    ["stored", { level: 0 }],
    ["fixed codes", { strategy: constants.Z_FIXED }],
    ["dynamic codes", { level: 9 }],
    ["Huffman only", { strategy: constants.Z_HUFFMAN_ONLY }],
    ["run lengths", { strategy: constants.Z_RLE }],
  ];
  // Four inputs under five settings make twenty cases.
  const cases = inputs.flatMap(([input, bytes]) =>
    settings.map(([setting, options]) => [`${input}, ${setting}`, bytes, options] as const),
  );

  it.each(cases)("unzips %s as zlib zipped it", (_case, bytes, options) => {
    expect(sameBytes(gunzip(gzipSync(bytes, options), 64 * MiB), bytes)).toBe(true);
  });

  it("unzips every member of a chained file and reads past a name in the header", () => {
    const first = gzipSync(words(1000));
    const named = Uint8Array.from([...first.subarray(0, 10), ...first.subarray(10)]);
    // The CRC-32 in the trailer covers the unzipped bytes and not the header, so the header can be
    // edited and the member still passes.
    named[3] = 0x08; // FNAME: a zero-terminated name follows the fixed header
    const withName = Uint8Array.from([
      ...named.subarray(0, 10),
      114,
      105,
      100,
      101,
      0,
      ...named.subarray(10),
    ]);
    const second = gzipSync(noise(500));
    const both = Uint8Array.from([...withName, ...second, 0, 0, 0]); // trailing padding is left alone
    expect(gunzip(both, 64 * MiB)).toEqual(Uint8Array.from([...words(1000), ...noise(500)]));
  });

  it("takes output up to its cap and refuses the first byte beyond it", () => {
    const zipped = gzipSync(words(5000));
    // The cap is inclusive: 5000 bytes fit a cap of 5000, and a cap of 4999 fails on the last
    // byte.
    expect(gunzip(zipped, 5000)).toHaveLength(5000);
    expect(refusalOf(() => gunzip(zipped, 4999))).toBe(REFUSAL.tooBig);
  });

  it("stops a bomb of chained members at the cap", () => {
    const member = gzipSync(new Uint8Array(8 * MiB));
    const bomb = new Uint8Array(member.length * 64); // 512 MiB of zeros if unzipped whole
    for (let index = 0; index < 64; index += 1) bomb.set(member, index * member.length);
    // Eight members fill the 64 MiB exactly, so the ninth is the one refused. The cap thus has to
    // count across members, not within one.
    expect(refusalOf(() => gunzip(bomb, 64 * MiB))).toBe(REFUSAL.tooBig);
  });

  const zipped = gzipSync(words(20_000));
  // A negative position counts from the end: -8 is the first byte of the stored CRC-32 and -1 the
  // last byte of the stored length. Flipping a bit with ^ 1 guarantees a different value.
  const changed = (at: number, value: number): Uint8Array => {
    const bytes = zipped.slice();
    bytes[at < 0 ? bytes.length + at : at] = value;
    return bytes;
  };
  // In the row with a reserved block type, 0x07 is binary 111: the final-block bit, then block
  // type 3.
  it.each([
    ["only the magic", Uint8Array.from([31, 139])],
    ["cut in the middle", zipped.subarray(0, zipped.length >> 1)],
    ["cut before its trailer", zipped.subarray(0, zipped.length - 4)],
    ["a wrong CRC-32", changed(-8, (zipped.at(-8) as number) ^ 1)],
    ["a wrong length", changed(-1, (zipped.at(-1) as number) ^ 1)],
    ["a method other than deflate", changed(2, 7)],
    ["reserved header flags", changed(3, 0x80)],
    [
      "a reserved block type",
      Uint8Array.from([...zipped.subarray(0, 10), 0x07, 0, 0, 0, 0, 0, 0, 0, 0]),
    ],
    ["noise after the header", Uint8Array.from([...zipped.subarray(0, 10), ...noise(5000)])],
  ])("refuses a file with %s as damaged", (_case, bytes) => {
    expect(refusalOf(() => gunzip(bytes, 64 * MiB))).toBe(REFUSAL.notUnzippable);
  });
});
