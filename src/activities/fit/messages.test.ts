/*
 * Pins down the two lowest layers of the reader: decoding a single field value, and walking a
 * file's definitions and data messages. Inputs are built byte by byte with the fixture helpers, so
 * each case shows exactly what the reader sees. Results are compared as plain objects, and bad
 * input by the refusal message it ends in.
 */
import { describe, expect, it } from "vitest";
import {
  BASE,
  be16,
  be32,
  compressed,
  data,
  definition,
  fitFile,
  le16,
  le32,
} from "./fixtures/fit-bytes.ts";
import { refusalOf } from "./fixtures/refusal.ts";
import { type FitMessage, fitMessages } from "./messages.ts";
import { readFitValue } from "./read-value.ts";
import { REFUSAL } from "./refusals.ts";

/**
 * Turns each Map of values into an object so that expectations can be written as literals; a field
 * without a value has no key at all. The spread reads the file to its end.
 */
function messagesOf(bytes: Uint8Array): { message: number; values: Record<number, number> }[] {
  return [...fitMessages(bytes)].map(({ message, values }: FitMessage) => ({
    message,
    values: Object.fromEntries(values),
  }));
}

/**
 * Drops the last two bytes, so a message cut short cannot be completed by the CRC that follows it.
 */
const withoutFileCrc = (bytes: Uint8Array): Uint8Array => bytes.subarray(0, bytes.length - 2);

describe("readFitValue", () => {
  // Columns are bytes, size, base type, big-endian and expected value. Negative numbers are first
  // made unsigned: -250 & 0xffff is 65286, stored little-endian as 0x06, 0xff. Undefined covers
  // both a type's invalid value and the types or sizes that the reader does not decode.
  it.each([
    ["enum", [7], 1, BASE.enum, false, 7],
    ["enum invalid", [255], 1, BASE.enum, false, undefined],
    ["sint8 negative", [0xfe], 1, BASE.sint8, false, -2],
    ["sint8 invalid", [0x7f], 1, BASE.sint8, false, undefined],
    ["uint8z zero is invalid", [0], 1, BASE.uint8z, false, undefined],
    ["sint16 little-endian", le16(-250 & 0xffff), 2, BASE.sint16, false, -250],
    ["sint16 big-endian", be16(-250 & 0xffff), 2, BASE.sint16, true, -250],
    ["uint16 invalid", [0xff, 0xff], 2, BASE.uint16, false, undefined],
    ["uint16z", le16(300), 2, BASE.uint16z, false, 300],
    ["sint32", le32(-5 >>> 0), 4, BASE.sint32, false, -5],
    ["uint32 big-endian", be32(4000000000), 4, BASE.uint32, true, 4000000000],
    ["uint32 invalid", le32(0xffffffff), 4, BASE.uint32, false, undefined],
    ["uint32z zero", le32(0), 4, BASE.uint32z, false, undefined],
    ["the type's upper bits are ignored", le16(300), 2, BASE.uint16 | 0x60, false, 300],
    ["a string gives nothing", [65], 1, BASE.string, false, undefined],
    ["a float gives nothing", [0, 0, 0, 0], 4, BASE.float32, false, undefined],
    ["an array gives nothing", [1, 2], 2, BASE.uint8, false, undefined],
    ["a field smaller than its type gives nothing", [1], 1, BASE.uint32, false, undefined],
  ])("%s", (_case, bytes, size, baseType, bigEndian, expected) => {
    // The leading 9 puts the value at offset 1, so a read that ignored the offset would give a
    // wrong result.
    const file = Uint8Array.from([9, ...bytes]);
    expect(readFitValue(file, 1, size, baseType, bigEndian)).toBe(expected);
  });

  it("refuses to read past the end of the bytes", () => {
    // Two bytes from offset 2 would need index 3, but the last index is 2.
    expect(
      refusalOf(() => readFitValue(Uint8Array.from([1, 2, 3]), 2, 2, BASE.uint16, false)),
    ).toBe(REFUSAL.damaged);
  });
});

describe("fitMessages", () => {
  it("gives data messages with the values of both byte orders and skips developer fields", () => {
    // The byte order belongs to each definition: 260 is the bytes 1, 4 here, which would read as
    // 1025 the other way round. The last message, of local type 0 again, shows that the big-endian
    // definition of type 1 did not change it and that the three developer bytes were stepped over
    // exactly.
    const bytes = fitFile([
      ...definition(0, 20, [
        [253, 4, BASE.uint32],
        [7, 2, BASE.uint16],
        [3, 1, BASE.uint8],
      ]),
      ...data(0, ...le32(1000), ...le16(250), 255), // heart rate 255 is invalid: no value
      ...definition(1, 20, [[7, 2, BASE.uint16]], {
        bigEndian: true,
        developerFields: [[0, 3, 0]],
      }),
      ...data(1, ...be16(260), 9, 9, 9), // three developer bytes follow the power
      ...data(0, ...le32(1001), ...le16(270), 140),
    ]);
    expect(messagesOf(bytes)).toEqual([
      { message: 20, values: { 253: 1000, 7: 250 } },
      { message: 20, values: { 7: 260 } },
      { message: 20, values: { 253: 1001, 7: 270, 3: 140 } },
    ]);
  });

  it("reads each data message by the definition last given for its local type, however often given", () => {
    const power = definition(0, 20, [[7, 2, BASE.uint16]]);
    const heartRate = definition(0, 20, [[3, 1, BASE.uint8]]);
    // the same as `power` but with developer bytes after it: a definition of its own
    const powerAndMore = definition(0, 20, [[7, 2, BASE.uint16]], {
      developerFields: [[0, 1, 0]],
    });
    // Every definition here is for local type 0, so each replaces the one before. If powerAndMore
    // were taken for power, its developer byte 9 would be read as the header of a data message of
    // local type 9, which has no definition.
    const bytes = fitFile([
      ...power,
      ...data(0, ...le16(250)),
      ...heartRate,
      ...data(0, 140),
      ...power,
      ...data(0, ...le16(251)),
      ...powerAndMore,
      ...data(0, ...le16(252), 9),
      ...power,
      ...data(0, ...le16(253)),
      ...heartRate,
      ...data(0, 141),
    ]);
    expect(messagesOf(bytes).map(({ values }) => values)).toEqual([
      { 7: 250 },
      { 3: 140 },
      { 7: 251 },
      { 7: 252 },
      { 7: 253 },
      { 3: 141 },
    ]);
  });

  it("reads the global message number in the definition's byte order", () => {
    // The two bytes of 0x1234 differ, so a read in the wrong order would show up as 0x3412.
    const bytes = fitFile([
      ...definition(2, 0x1234, [[0, 1, BASE.enum]], { bigEndian: true }),
      ...data(2, 4),
    ]);
    expect(messagesOf(bytes)).toEqual([{ message: 0x1234, values: { 0: 4 } }]);
  });

  it.each([
    ["offset 3 after 1000 rolls over", 3, 1027],
    ["offset 10 after 1000", 10, 1002],
  ])("compressed timestamp: %s", (_case, offset, expected) => {
    // A compressed header carries only the low five bits of the time. 1000 is 992 + 8, so offset
    // 10 gives 992 + 10 = 1002, while offset 3 is below 8 and belongs to the next 32 seconds: 1024
    // + 3 = 1027. The second message then counts on from the first; % 32 keeps its offset within
    // five bits.
    const bytes = fitFile([
      ...definition(0, 20, [[253, 4, BASE.uint32]]),
      ...definition(1, 20, [[7, 2, BASE.uint16]]),
      ...data(0, ...le32(1000)),
      ...compressed(1, offset, ...le16(200)),
      ...compressed(1, (offset + 1) % 32, ...le16(201)),
    ]);
    // Local type 1 defines no timestamp field, so the reader itself must supply the value under
    // 253.
    const timestamps = messagesOf(bytes).map(({ values }) => values[253]);
    expect(timestamps).toEqual([1000, expected, expected + 1]);
  });

  it("reads a 12-byte header, a wrong CRC and any protocol version the same way", () => {
    const messages = [...definition(0, 0, [[0, 1, BASE.enum]]), ...data(0, 4)];
    const plain = fitFile(messages);
    // Without a header CRC the messages begin at byte 12 instead of 14, so the header's own size
    // byte has to be followed.
    const short = fitFile(messages, { headerSize: 12, protocol: 0 });
    const badCrc = plain.slice();
    badCrc.set([0xde, 0xad], 12); // the header CRC
    badCrc.set([0xbe, 0xef], badCrc.length - 2); // the file CRC
    for (const bytes of [short, badCrc]) expect(messagesOf(bytes)).toEqual(messagesOf(plain));
  });

  it("stops at the header's data size and reads nothing after it", () => {
    const one = [...definition(0, 0, [[0, 1, BASE.enum]]), ...data(0, 4)];
    // The bytes after the first data message would be noticed if read: data(0, 5) would give a
    // second message, and 0xff is a compressed header for local type 3, which is undefined.
    const bytes = fitFile([...one, ...data(0, 5), 0xff, 0xff], { dataSize: one.length });
    expect(messagesOf(bytes)).toEqual([{ message: 0, values: { 0: 4 } }]);
  });

  it("stops at the end of a file shorter than its data size", () => {
    const bytes = fitFile([...definition(0, 0, [[0, 1, BASE.enum]]), ...data(0, 4)]);
    const cut = bytes.subarray(0, bytes.length - 2); // the file CRC is gone; the data size still claims it
    expect(messagesOf(cut)).toEqual([{ message: 0, values: { 0: 4 } }]);
  });

  // Input that lacks a full header or the signature is not FIT; once the header is accepted, a
  // fault in the messages means damaged. Eleven bytes are one short of the smallest header, and
  // 46, 71, 73, 84 spell .GIT, one letter off. The 200 fields claimed would take 600 bytes, and
  // 0x60 is a definition with the developer flag, here promising five fields.
  it.each([
    ["an empty input", new Uint8Array(0), REFUSAL.notFit],
    ["11 bytes", fitFile([]).subarray(0, 11), REFUSAL.notFit],
    [
      "no .FIT signature",
      Uint8Array.from([14, 32, 0, 0, 0, 0, 0, 0, 46, 71, 73, 84, 0, 0]),
      REFUSAL.notFit,
    ],
    ["a data message without a definition", fitFile(data(3, 1)), REFUSAL.damaged],
    [
      "a data message running past the end",
      withoutFileCrc(fitFile([...definition(0, 20, [[253, 4, BASE.uint32]]), ...data(0, 1, 2)])),
      REFUSAL.damaged,
    ],
    [
      "a definition claiming more fields than the file has",
      fitFile([0x40, 0, 0, 20, 0, 200, 253, 4], { dataSize: 8 }),
      REFUSAL.damaged,
    ],
    [
      "developer fields past the end",
      fitFile([0x60, 0, 0, 20, 0, 0, 5, 1], { dataSize: 8 }),
      REFUSAL.damaged,
    ],
  ])("refuses %s", (_case, bytes, message) => {
    // The spread forces the whole file to be read, so a refusal raised partway through is caught
    // as well.
    expect(refusalOf(() => [...fitMessages(bytes)])).toBe(message);
  });
});
