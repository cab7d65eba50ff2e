import { REFUSAL, UnreadableFileError } from "./refusals.ts";

/**
 * How a field is read, settled once per definition: its width, its sign and its invalid value
 * (all bits set, 0 for the "z" types, the largest positive value for the signed ones).
 */
export const READ_KIND = {
  none: 0,
  uint8: 1,
  uint8z: 2,
  sint8: 3,
  uint16: 4,
  uint16z: 5,
  sint16: 6,
  uint32: 7,
  uint32z: 8,
  sint32: 9,
} as const;
export type ReadKind = (typeof READ_KIND)[keyof typeof READ_KIND];

const BASE_TYPE_NUMBER_MASK = 0x1f;
/** The kind of each base type read, by its number (the low five bits of the base type byte). */
const KIND_OF_BASE_TYPE: readonly ReadKind[] = [
  READ_KIND.uint8, // 0 enum
  READ_KIND.sint8, // 1 sint8
  READ_KIND.uint8, // 2 uint8
  READ_KIND.sint16, // 3 sint16
  READ_KIND.uint16, // 4 uint16
  READ_KIND.sint32, // 5 sint32
  READ_KIND.uint32, // 6 uint32
  READ_KIND.none, // 7 string
  READ_KIND.none, // 8 float32
  READ_KIND.none, // 9 float64
  READ_KIND.uint8z, // 10 uint8z
  READ_KIND.uint16z, // 11 uint16z
  READ_KIND.uint32z, // 12 uint32z
];
const SIZE_OF_KIND = Uint8Array.from([0, 1, 1, 1, 2, 2, 2, 4, 4, 4]);
/** The invalid value of each kind as stored; a kind not read has none (NaN matches nothing). */
const INVALID_OF_KIND = Float64Array.from([
  Number.NaN,
  0xff,
  0,
  0x7f,
  0xffff,
  0,
  0x7fff,
  0xffffffff,
  0,
  0x7fffffff,
]);
/** For the signed kinds, the shift that spreads the sign bit; -1 for the unsigned ones. */
const SIGN_SHIFT_OF_KIND = Int8Array.from([-1, -1, -1, 24, -1, -1, 16, -1, -1, 0]);

/**
 * How a field of this declared size and base type is read. Strings, floats, bytes, 64-bit
 * types and sizes other than the type's (arrays) are not read.
 */
export function readKindOf(size: number, baseType: number): ReadKind {
  const kind = KIND_OF_BASE_TYPE[baseType & BASE_TYPE_NUMBER_MASK] ?? READ_KIND.none;
  return SIZE_OF_KIND[kind] === size ? kind : READ_KIND.none;
}

/**
 * The value at `at` as its kind reads it, or NaN for the invalid value or a kind not read
 * (NaN keeps the walker's arithmetic in plain doubles: no value is boxed on the way).
 */
export function valueAt(bytes: Uint8Array, at: number, kind: number, bigEndian: boolean): number {
  const size = SIZE_OF_KIND[kind] as number;
  let raw: number;
  if (size === 1) {
    raw = bytes[at] as number;
  } else if (size === 2) {
    const first = bytes[at] as number;
    const second = bytes[at + 1] as number;
    raw = bigEndian ? (first << 8) | second : (second << 8) | first;
  } else if (size === 4) {
    const b0 = bytes[at] as number;
    const b1 = bytes[at + 1] as number;
    const b2 = bytes[at + 2] as number;
    const b3 = bytes[at + 3] as number;
    raw =
      (bigEndian
        ? (b0 << 24) | (b1 << 16) | (b2 << 8) | b3
        : (b3 << 24) | (b2 << 16) | (b1 << 8) | b0) >>> 0;
  } else {
    return Number.NaN;
  }
  if (raw === INVALID_OF_KIND[kind]) return Number.NaN;
  const shift = SIGN_SHIFT_OF_KIND[kind] as number;
  return shift < 0 ? raw : (raw << shift) >> shift;
}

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
  const kind = readKindOf(size, baseType);
  if (kind === READ_KIND.none) return undefined;
  if (position < 0 || position + size > bytes.length) {
    throw new UnreadableFileError(REFUSAL.damaged);
  }
  const value = valueAt(bytes, position, kind, bigEndian);
  return Number.isNaN(value) ? undefined : value;
}
