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

/** One field of a message kind: written as (value + offset) × scale, rounded and clamped. */
export type FieldSpec = { number: number; type: WriteType; scale?: number; offset?: number };

/** A message kind: its global number and its fields, defined and written in this order. */
export type MessageSpec = { message: number; fields: readonly FieldSpec[] };

const PROTOCOL_VERSION_2_0 = 32;
const PROFILE_VERSION_21_40 = 2140;
const CRC_BYTES = 2;
const DEFINITION_FIXED_BYTES = 6;
const BYTES_PER_FIELD = 3;
const LITTLE_ENDIAN = 0;

/** Builds a little-endian FIT file in one growing buffer. */
export class FitEncoder {
  private bytes: Uint8Array;
  private view: DataView;
  private length = HEADER_WITH_CRC_BYTES;
  private readonly localTypes = new Map<MessageSpec, number>();

  constructor(expectedBytes: number) {
    this.bytes = new Uint8Array(Math.max(expectedBytes, HEADER_WITH_CRC_BYTES + CRC_BYTES));
    this.view = new DataView(this.bytes.buffer);
  }

  /** Writes one data message of a kind, its definition first when the kind is new. */
  write(spec: MessageSpec, values: ArrayLike<number | null | undefined>): void {
    let localType = this.localTypes.get(spec);
    if (localType === undefined) {
      localType = this.localTypes.size;
      this.localTypes.set(spec, localType);
      this.define(spec, localType);
    }
    const { fields } = spec;
    let size = 1;
    for (const field of fields) size += field.type.size;
    this.reserve(size);
    const view = this.view;
    let at = this.length;
    view.setUint8(at, localType);
    at += 1;
    for (let index = 0; index < fields.length; index += 1) {
      const field = fields[index] as FieldSpec;
      const type = field.type;
      const encoded = encode(values[index], field);
      if (type.size === 1) view.setUint8(at, encoded);
      else if (type.size === 2) view.setUint16(at, encoded & 0xffff, true);
      else view.setUint32(at, encoded, true);
      at += type.size;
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

  private define(spec: MessageSpec, localType: number): void {
    const { fields } = spec;
    this.reserve(DEFINITION_FIXED_BYTES + BYTES_PER_FIELD * fields.length);
    const view = this.view;
    let at = this.length;
    view.setUint8(at, DEFINITION_HEADER + localType);
    view.setUint8(at + 1, 0);
    view.setUint8(at + 2, LITTLE_ENDIAN);
    view.setUint16(at + 3, spec.message, true);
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

/** A value as stored: scaled, rounded (halves upward), clamped; the invalid value when missing. */
function encode(value: number | null | undefined, field: FieldSpec): number {
  const type = field.type;
  if (value === null || value === undefined) return type.invalid;
  const stored = roundHalfUp((value + (field.offset ?? 0)) * (field.scale ?? 1));
  if (Number.isNaN(stored)) return type.invalid;
  return Math.min(type.max, Math.max(type.min, stored));
}
