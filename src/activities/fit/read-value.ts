import { REFUSAL, UnreadableFileError } from "./unreadable-file-error.ts";

/** The base types read, by their number (the low five bits of the base type byte). */
type ReadType = { size: number; invalid: number; signed: boolean };

const BASE_TYPE_NUMBER_MASK = 0x1f;
const READ_TYPES: (ReadType | undefined)[] = [];
READ_TYPES[0] = { size: 1, invalid: 0xff, signed: false }; // enum
READ_TYPES[1] = { size: 1, invalid: 0x7f, signed: true }; // sint8
READ_TYPES[2] = { size: 1, invalid: 0xff, signed: false }; // uint8
READ_TYPES[3] = { size: 2, invalid: 0x7fff, signed: true }; // sint16
READ_TYPES[4] = { size: 2, invalid: 0xffff, signed: false }; // uint16
READ_TYPES[5] = { size: 4, invalid: 0x7fffffff, signed: true }; // sint32
READ_TYPES[6] = { size: 4, invalid: 0xffffffff, signed: false }; // uint32
READ_TYPES[10] = { size: 1, invalid: 0, signed: false }; // uint8z
READ_TYPES[11] = { size: 2, invalid: 0, signed: false }; // uint16z
READ_TYPES[12] = { size: 4, invalid: 0, signed: false }; // uint32z

/**
 * A field's whole-number value, or undefined when the field has none: a base type not read
 * (strings, floats, bytes, 64-bit), a size other than its type's (arrays), or the invalid value.
 */
export function readFitValue(
  bytes: Uint8Array,
  position: number,
  size: number,
  baseType: number,
  bigEndian: boolean,
): number | undefined {
  const type = READ_TYPES[baseType & BASE_TYPE_NUMBER_MASK];
  if (type === undefined || type.size !== size) return undefined;
  if (position < 0 || position + size > bytes.length) {
    throw new UnreadableFileError(REFUSAL.damaged);
  }
  let raw: number;
  if (size === 1) {
    raw = bytes[position] as number;
  } else if (size === 2) {
    const first = bytes[position] as number;
    const second = bytes[position + 1] as number;
    raw = bigEndian ? (first << 8) | second : (second << 8) | first;
  } else {
    const b0 = bytes[position] as number;
    const b1 = bytes[position + 1] as number;
    const b2 = bytes[position + 2] as number;
    const b3 = bytes[position + 3] as number;
    raw = bigEndian
      ? ((b0 << 24) | (b1 << 16) | (b2 << 8) | b3) >>> 0
      : ((b3 << 24) | (b2 << 16) | (b1 << 8) | b0) >>> 0;
  }
  if (raw === type.invalid) return undefined;
  if (!type.signed) return raw;
  const signBit = 2 ** (size * 8 - 1);
  return raw >= signBit ? raw - 2 * signBit : raw;
}
