import { roundHalfUp } from "../../training/rounding.ts";
import { fitCrc16 } from "./crc16.ts";
import { DEFINITION_HEADER, FIT_SIGNATURE, HEADER_WITH_CRC_BYTES } from "./fit-protocol.ts";

/** A base type as written: its byte in a definition, its size, invalid value and range written. */
export type WriteType = { byte: number; size: number; invalid: number; min: number; max: number };

export const ENUM: WriteType = { byte: 0, size: 1, invalid: 0xff, min: 0, max: 0xfe };
export const UINT8: WriteType = { byte: 2, size: 1, invalid: 0xff, min: 0, max: 0xfe };
export const SINT16: WriteType = { byte: 131, size: 2, invalid: 0x7fff, min: -0x7fff, max: 0x7ffe };
export const UINT16: WriteType = { byte: 132, size: 2, invalid: 0xffff, min: 0, max: 0xfffe };
export const UINT32: WriteType = {
  byte: 134,
  size: 4,
  invalid: 0xffffffff,
  min: 0,
  max: 0xfffffffe,
};
/** A 32-bit number whose invalid value is 0, as serial numbers are. */
export const UINT32Z: WriteType = { byte: 140, size: 4, invalid: 0, min: 1, max: 0xffffffff };
/** Text of at most `size` − 1 bytes of UTF-8, given as a string; the last byte is always a NUL. */
export const text = (size: number): WriteType => ({ byte: 7, size, invalid: 0, min: 0, max: 0 });

const utf8 = new TextEncoder();

/** `value` as UTF-8 in at most `room` bytes, cut before a character that would not fit whole. */
function textBytes(value: string, room: number): Uint8Array {
  const bytes = utf8.encode(value);
  if (bytes.length <= room) return bytes;
  let end = room;
  // continuation bytes are 10xxxxxx: step back to the start of the character cut through
  while (end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end);
}

/** One field of a message kind: written as (value + offset) × scale, rounded and clamped. */
export type KindField = { number: number; type: WriteType; scale?: number; offset?: number };

/** A message kind: its global number and its fields, defined and written in this order. */
export type MessageKind = { message: number; fields: readonly KindField[] };

const PROTOCOL_VERSION_2_0 = 32;
const PROFILE_VERSION_21_40 = 2140;
const CRC_BYTES = 2;
const DEFINITION_FIXED_BYTES = 6;
const BYTES_PER_FIELD = 3;
const LITTLE_ENDIAN = 0;

/** A message kind's fields as flat columns, so that writing reads one shape only. */
type Layout = {
  localType: number;
  size: number;
  sizes: Uint8Array;
  scales: Float64Array;
  offsets: Float64Array;
  mins: Float64Array;
  maxes: Float64Array;
  invalids: Float64Array;
};

function layoutOf(kind: MessageKind, localType: number): Layout {
  const { fields } = kind;
  const column = (value: (field: KindField) => number) => Float64Array.from(fields, value);
  return {
    localType,
    size: 1 + fields.reduce((sum, field) => sum + field.type.size, 0),
    sizes: Uint8Array.from(fields, (field) => field.type.size),
    scales: column((field) => field.scale ?? 1),
    offsets: column((field) => field.offset ?? 0),
    mins: column((field) => field.type.min),
    maxes: column((field) => field.type.max),
    invalids: column((field) => field.type.invalid),
  };
}

/** Builds a little-endian FIT file in one growing buffer. */
export class FitEncoder {
  private bytes: Uint8Array;
  private view: DataView;
  private length = HEADER_WITH_CRC_BYTES;
  private readonly layouts = new Map<MessageKind, Layout>();

  constructor(expectedBytes: number) {
    this.bytes = new Uint8Array(Math.max(expectedBytes, HEADER_WITH_CRC_BYTES + CRC_BYTES));
    this.view = new DataView(this.bytes.buffer);
  }

  /**
   * Writes one data message of a kind, its definition first when the kind is new. A value is
   * scaled as its field says, rounded (halves upward) and clamped; a missing one is written invalid.
   */
  write(kind: MessageKind, values: ArrayLike<number | string | null | undefined>): void {
    let layout = this.layouts.get(kind);
    if (layout === undefined) {
      layout = layoutOf(kind, this.layouts.size);
      this.layouts.set(kind, layout);
      this.define(kind, layout.localType);
    }
    this.reserve(layout.size);
    const { sizes, scales, offsets, mins, maxes, invalids } = layout;
    const view = this.view;
    let at = this.length;
    view.setUint8(at, layout.localType);
    at += 1;
    for (let index = 0; index < sizes.length; index += 1) {
      const value = values[index];
      if (typeof value === "string") {
        const size = sizes[index] as number;
        this.bytes.fill(0, at, at + size);
        this.bytes.set(textBytes(value, size - 1), at);
        at += size;
        continue;
      }
      let stored = invalids[index] as number;
      if (value !== null && value !== undefined && !Number.isNaN(value)) {
        const rounded = roundHalfUp(
          (value + (offsets[index] as number)) * (scales[index] as number),
        );
        stored = Math.min(maxes[index] as number, Math.max(mins[index] as number, rounded));
      }
      const size = sizes[index] as number;
      if (size === 1) view.setUint8(at, stored);
      else if (size === 2) view.setUint16(at, stored & 0xffff, true);
      else view.setUint32(at, stored, true);
      at += size;
    }
    this.length = at;
  }
  /** Closes the file: header, header CRC, and the CRC of everything before the end. */
  finish(): Uint8Array {
    this.reserve(CRC_BYTES);
    const view = this.view;
    view.setUint8(0, HEADER_WITH_CRC_BYTES);
    view.setUint8(1, PROTOCOL_VERSION_2_0);
    view.setUint16(2, PROFILE_VERSION_21_40, true);
    view.setUint32(4, this.length - HEADER_WITH_CRC_BYTES, true);
    for (let index = 0; index < FIT_SIGNATURE.length; index += 1) {
      view.setUint8(8 + index, FIT_SIGNATURE.charCodeAt(index));
    }
    view.setUint16(12, fitCrc16(this.bytes, 0, 12), true);
    view.setUint16(this.length, fitCrc16(this.bytes, 0, this.length), true);
    this.length += CRC_BYTES;
    return this.bytes.length === this.length ? this.bytes : this.bytes.slice(0, this.length);
  }

  private define(kind: MessageKind, localType: number): void {
    const { fields } = kind;
    this.reserve(DEFINITION_FIXED_BYTES + BYTES_PER_FIELD * fields.length);
    const view = this.view;
    let at = this.length;
    view.setUint8(at, DEFINITION_HEADER + localType);
    view.setUint8(at + 1, 0);
    view.setUint8(at + 2, LITTLE_ENDIAN);
    view.setUint16(at + 3, kind.message, true);
    view.setUint8(at + 5, fields.length);
    at += DEFINITION_FIXED_BYTES;
    for (const field of fields) {
      view.setUint8(at, field.number);
      view.setUint8(at + 1, field.type.size);
      view.setUint8(at + 2, field.type.byte);
      at += BYTES_PER_FIELD;
    }
    this.length = at;
  }

  private reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }
}
