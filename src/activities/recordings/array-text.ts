/**
 * Sample columns as the engine's array text ("{1,NULL,3}"). The engine's own array parsing walks
 * the text a character at a time into strings; these read each column in one pass instead.
 */
import { missing, SampleColumnsError, wrongLengthError } from "./columns.ts";

const COMMA = 44;
const OPEN = 123;
const CLOSE = 125;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;
const LOWER_T = 116;
const LOWER_F = 102;
const NULL_TEXT = "NULL";

/** Array text of numbers or null, for a parameter cast to the column's array type. */
export function encodeNumbers(values: readonly (number | null)[]): string {
  // joined, not concatenated: the driver writes a flat string faster than a long rope
  const entries = new Array<string>(values.length);
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index];
    entries[index] = value === null || value === undefined ? NULL_TEXT : String(value);
  }
  return `{${entries.join(",")}}`;
}

/** Array text of flags. */
export function encodeFlags(values: readonly (boolean | null)[]): string {
  const entries = new Array<string>(values.length);
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index];
    entries[index] = value === null || value === undefined ? NULL_TEXT : value ? "t" : "f";
  }
  return `{${entries.join(",")}}`;
}

/**
 * Fails, as a column of the wrong shape fails, when the entries of an array's text are arrays
 * themselves: the engine keeps every array rectangular, so the first entry tells. Such a column
 * holds one list per top-level entry, and no value for any second.
 */
export function refuseNested(text: string, what: string, seconds: number): void {
  if (text.charCodeAt(1) !== OPEN) return;
  let depth = 0;
  let count = 1;
  for (let position = 1; position < text.length - 1; position += 1) {
    const code = text.charCodeAt(position);
    if (code === OPEN) depth += 1;
    else if (code === CLOSE) depth -= 1;
    else if (code === COMMA && depth === 0) count += 1;
  }
  if (count !== seconds) throw wrongLengthError(what, count, seconds);
  throw missing(what, 0);
}

function checkBraces(text: string, what: string): void {
  if (text.charCodeAt(0) !== OPEN || text.charCodeAt(text.length - 1) !== CLOSE) {
    throw new SampleColumnsError(`A ride's ${what} is not a list of values`);
  }
}

/**
 * The whole-number entries of an integer array's text that hold a value: `indexes[k]` is the
 * position of the k-th reading and `values[k]` the reading. `count` is the number of entries.
 */
export function decodeReadings(
  text: string,
  what: string,
): { count: number; indexes: number[]; values: number[] } {
  checkBraces(text, what);
  const indexes: number[] = [];
  const values: number[] = [];
  if (text.length === 2) return { count: 0, indexes, values };
  let entry = 0;
  let start = 1;
  let value = 0;
  let negative = false;
  let digits = 0;
  let other = false;
  for (let position = 1; position < text.length; position += 1) {
    const code = text.charCodeAt(position);
    if (code === COMMA || code === CLOSE) {
      if (digits > 0 && !other) {
        indexes.push(entry);
        values.push(negative ? -value : value);
      } else if (!isNullAt(text, start, position)) {
        throw new SampleColumnsError(`A ride's ${what} has an entry that is not a whole number`);
      }
      entry += 1;
      start = position + 1;
      value = 0;
      negative = false;
      digits = 0;
      other = false;
    } else if (code >= ZERO && code <= NINE) {
      value = value * 10 + (code - ZERO);
      digits += 1;
    } else if (code === MINUS && position === start) {
      negative = true;
    } else {
      other = true;
    }
  }
  return { count: entry, indexes, values };
}

function isNullAt(text: string, start: number, end: number): boolean {
  return end - start === NULL_TEXT.length && text.startsWith(NULL_TEXT, start);
}

/** An integer array's text as entries, null where the entry is NULL. */
export function decodeIntegers(text: string, what: string): (number | null)[] {
  const { count, indexes, values } = decodeReadings(text, what);
  const entries = new Array<number | null>(count).fill(null);
  for (let k = 0; k < indexes.length; k += 1) entries[indexes[k] as number] = values[k] as number;
  return entries;
}

/** A floating-point array's text as entries, null where the entry is NULL. */
export function decodeNumbers(text: string, what: string): (number | null)[] {
  checkBraces(text, what);
  const inner = text.slice(1, -1);
  if (inner === "") return [];
  try {
    return JSON.parse(`[${inner.replaceAll("NULL", "null")}]`) as (number | null)[];
  } catch {
    // NaN and Infinity are not JSON; such a column is read entry by entry
    return inner.split(",").map((entry) => {
      if (entry === "NULL") return null;
      const value = Number(entry);
      if (entry === "" || (Number.isNaN(value) && entry !== "NaN")) {
        throw new SampleColumnsError(`A ride's ${what} has an entry that is not a number`);
      }
      return value;
    });
  }
}

/** A boolean array's text as entries, null where the entry is NULL. */
export function decodeFlags(text: string, what: string): (boolean | null)[] {
  checkBraces(text, what);
  const entries: (boolean | null)[] = [];
  if (text.length === 2) return entries;
  let start = 1;
  for (let position = 1; position < text.length; position += 1) {
    const code = text.charCodeAt(position);
    if (code !== COMMA && code !== CLOSE) continue;
    const first = text.charCodeAt(start);
    if (position - start === 1 && first === LOWER_T) entries.push(true);
    else if (position - start === 1 && first === LOWER_F) entries.push(false);
    else if (isNullAt(text, start, position)) entries.push(null);
    else throw new SampleColumnsError(`A ride's ${what} has an entry that is not true or false`);
    start = position + 1;
  }
  return entries;
}
