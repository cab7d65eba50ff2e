/*
 * Sends values through the wire encoding and back, checking that bytes survive at any depth and
 * that only a record whose sole key is the byte tag is turned into bytes.
 */
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "./wire.ts";

describe("the bridge's wire form", () => {
  it("carries every byte value intact, inside nested records", () => {
    const every = Uint8Array.from({ length: 256 }, (_, index) => index);
    const value = {
      status: 200,
      headers: [["content-type", "application/octet-stream"]],
      body: every,
      parts: [Buffer.from([0xff, 0x00]), new Uint8Array(every.buffer, 250, 3)],
      nothing: null,
    };
    const back = decodeWire(encodeWire(value)) as typeof value;
    expect(back.body).toBeInstanceOf(Uint8Array);
    expect([...back.body]).toEqual([...every]);
    expect(back.parts.map((part) => [...part])).toEqual([
      [0xff, 0x00],
      [250, 251, 252],
    ]);
    expect(back).toMatchObject({ status: 200, headers: value.headers, nothing: null });
  });

  it("leaves records that only look like bytes alone", () => {
    // The second key is what keeps this a plain record.
    const value = { $bytes: "AA==", other: 1 };
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });
});
