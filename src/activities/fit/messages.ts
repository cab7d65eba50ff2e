import {
  BIG_ENDIAN_ARCHITECTURE,
  COMPRESSED_HEADER,
  COMPRESSED_LOCAL_TYPE_MASK,
  COMPRESSED_LOCAL_TYPE_SHIFT,
  COMPRESSED_TIME_MASK,
  DATA_SIZE_OFFSET,
  DEFINITION_HEADER,
  DEVELOPER_DATA_FLAG,
  FIT_SIGNATURE,
  HEADER_WITHOUT_CRC_BYTES,
  LOCAL_TYPE_MASK,
  SIGNATURE_OFFSET,
  TIMESTAMP_FIELD,
} from "./fit-protocol.ts";
import { READ_KIND, readKindOf, valueAt } from "./read-value.ts";
import { REFUSAL, UnreadableFileError } from "./refusals.ts";

/** One data message: its global message number and the fields that hold a value. */
export type FitMessage = { message: number; values: Map<number, number> };

const LOCAL_TYPES = 16;
const FIELD_NUMBERS = 256;
const DEFINITION_FIXED_BYTES = 5;
const BYTES_PER_FIELD = 3;
const ROLLOVER_SECONDS = 32;
const KIND_SHIFT = 8;
const OFFSET_SHIFT = 12;
const KIND_MASK = 0xf;
const FIELD_NUMBER_MASK = 0xff;

/** How a local message type's data messages are laid out, each field's reading settled once. */
type Definition = {
  message: number;
  bigEndian: boolean;
  /** The fields that give values, each packed as field number | kind << 8 | offset << 12. */
  fields: Int32Array;
  /** How many of `fields` are given. */
  fieldCount: number;
  /** Bytes after the data message's header: the fields, then the developer fields. */
  contentBytes: number;
  /** Where the definition message lies in the file, its header byte included, and its length. */
  at: number;
  length: number;
};

/** Definitions kept per local type: files that switch between a few reuse those they made. */
const KEPT_PER_LOCAL_TYPE = 4;

function damaged(): UnreadableFileError {
  return new UnreadableFileError(REFUSAL.damaged);
}

function hasSignature(bytes: Uint8Array): boolean {
  for (let index = 0; index < FIT_SIGNATURE.length; index += 1) {
    if (bytes[SIGNATURE_OFFSET + index] !== FIT_SIGNATURE.charCodeAt(index)) return false;
  }
  return true;
}

/**
 * Walks a FIT file's records in one pass and stops at each data message. The values of the
 * message it stands on are held in one reused table, so walking allocates nothing per message.
 */
export class FitMessageWalker {
  /** The global message number of the data message the walker stands on. */
  message = -1;
  private readonly values = new Float64Array(FIELD_NUMBERS);
  /** The message number (generation) in which each field was last given a value. */
  private readonly setIn = new Uint32Array(FIELD_NUMBERS);
  private generation = 0;
  private current: Definition | undefined;
  private readonly definitions: (Definition | undefined)[] = new Array(LOCAL_TYPES).fill(undefined);
  /** The definitions each local type has had, latest first; one that comes again is reused. */
  private readonly made: Definition[][] = Array.from({ length: LOCAL_TYPES }, () => []);
  private position: number;
  private readonly end: number;
  private lastTimestamp = 0;

  constructor(private readonly bytes: Uint8Array) {
    if (bytes.length < HEADER_WITHOUT_CRC_BYTES || !hasSignature(bytes)) {
      throw new UnreadableFileError(REFUSAL.notFit);
    }
    const headerSize = bytes[0] as number;
    const dataSize =
      ((bytes[DATA_SIZE_OFFSET] as number) |
        ((bytes[DATA_SIZE_OFFSET + 1] as number) << 8) |
        ((bytes[DATA_SIZE_OFFSET + 2] as number) << 16) |
        ((bytes[DATA_SIZE_OFFSET + 3] as number) << 24)) >>>
      0;
    this.position = headerSize;
    this.end = Math.min(headerSize + dataSize, bytes.length);
  }

  /** Moves to the next data message; false when the records end. */
  next(): boolean {
    const bytes = this.bytes;
    while (this.position < this.end) {
      const header = bytes[this.position] as number;
      this.position += 1;
      if (header & COMPRESSED_HEADER) {
        const localType = (header >> COMPRESSED_LOCAL_TYPE_SHIFT) & COMPRESSED_LOCAL_TYPE_MASK;
        this.readData(localType, header & COMPRESSED_TIME_MASK);
        return true;
      }
      if (header & DEFINITION_HEADER) {
        this.readDefinition(header);
        continue;
      }
      this.readData(header & LOCAL_TYPE_MASK, -1);
      return true;
    }
    return false;
  }

  /** The value of a field of the current message, or NaN when it has none. */
  value(field: number): number {
    return this.setIn[field] === this.generation ? (this.values[field] as number) : Number.NaN;
  }

  /** The current message's values, as a map from field number to value. */
  valueMap(): Map<number, number> {
    const map = new Map<number, number>();
    const current = this.current;
    for (let index = 0; index < (current?.fieldCount ?? 0); index += 1) {
      const field = (current?.fields[index] as number) & FIELD_NUMBER_MASK;
      if (this.setIn[field] === this.generation) map.set(field, this.values[field] as number);
    }
    if (this.setIn[TIMESTAMP_FIELD] === this.generation) {
      map.set(TIMESTAMP_FIELD, this.values[TIMESTAMP_FIELD] as number);
    }
    return map;
  }

  private readDefinition(header: number): void {
    const bytes = this.bytes;
    const at = this.position;
    if (at + DEFINITION_FIXED_BYTES > bytes.length) throw damaged();
    const fieldCount = bytes[at + 4] as number;
    const fieldsAt = at + DEFINITION_FIXED_BYTES;
    let next = fieldsAt + BYTES_PER_FIELD * fieldCount;
    if (next > bytes.length) throw damaged();
    if (header & DEVELOPER_DATA_FLAG) {
      if (next + 1 > bytes.length) throw damaged();
      next += 1 + BYTES_PER_FIELD * (bytes[next] as number);
      if (next > bytes.length) throw damaged();
    }
    const localType = header & LOCAL_TYPE_MASK;
    // devices that write a definition before every message write the same few again and again
    const made = this.made[localType] as Definition[];
    let definition = made.find((each) => this.isSameDefinition(each, at - 1, next));
    if (definition === undefined) {
      definition = this.definitionAt(header, at, next);
      if (made.unshift(definition) > KEPT_PER_LOCAL_TYPE) made.pop();
    }
    this.definitions[localType] = definition;
    this.position = next;
  }

  /** True when the definition message from `start` (its header) to `end` is `definition`'s. */
  private isSameDefinition(definition: Definition, start: number, end: number): boolean {
    if (definition.length !== end - start) return false;
    const bytes = this.bytes;
    for (let offset = 0; offset < definition.length; offset += 1) {
      if (bytes[definition.at + offset] !== bytes[start + offset]) return false;
    }
    return true;
  }

  /** The reading of the definition message whose content runs from `at` to `next`. */
  private definitionAt(header: number, at: number, next: number): Definition {
    const bytes = this.bytes;
    const bigEndian = bytes[at + 1] === BIG_ENDIAN_ARCHITECTURE;
    const first = bytes[at + 2] as number;
    const second = bytes[at + 3] as number;
    const fieldCount = bytes[at + 4] as number;
    const fieldsAt = at + DEFINITION_FIXED_BYTES;
    const fields = new Int32Array(fieldCount);
    let readCount = 0;
    let contentBytes = 0;
    for (let index = 0; index < fieldCount; index += 1) {
      const triple = fieldsAt + BYTES_PER_FIELD * index;
      const size = bytes[triple + 1] as number;
      const kind = readKindOf(size, bytes[triple + 2] as number);
      if (kind !== READ_KIND.none) {
        const fieldNumber = bytes[triple] as number;
        fields[readCount] = fieldNumber | (kind << KIND_SHIFT) | (contentBytes << OFFSET_SHIFT);
        readCount += 1;
      }
      contentBytes += size;
    }
    if (header & DEVELOPER_DATA_FLAG) {
      const developerAt = fieldsAt + BYTES_PER_FIELD * fieldCount + 1;
      for (let triple = developerAt + 1; triple < next; triple += BYTES_PER_FIELD) {
        contentBytes += bytes[triple] as number;
      }
    }
    return {
      message: bigEndian ? (first << 8) | second : (second << 8) | first,
      bigEndian,
      fields,
      fieldCount: readCount,
      contentBytes,
      at: at - 1,
      length: next - at + 1,
    };
  }

  /** Reads a data message; `timeOffset` is the compressed header's, or -1 for a normal header. */
  private readData(localType: number, timeOffset: number): void {
    const bytes = this.bytes;
    const definition = this.definitions[localType];
    if (definition === undefined) throw damaged();
    const start = this.position;
    if (start + definition.contentBytes > bytes.length) throw damaged();
    const generation = this.generation + 1;
    this.generation = generation;
    this.current = definition;
    const { values, setIn } = this;
    const { fields, fieldCount, bigEndian } = definition;
    for (let index = 0; index < fieldCount; index += 1) {
      const packed = fields[index] as number;
      const at = start + (packed >>> OFFSET_SHIFT);
      const value = valueAt(bytes, at, (packed >>> KIND_SHIFT) & KIND_MASK, bigEndian);
      if (Number.isNaN(value)) continue;
      const field = packed & FIELD_NUMBER_MASK;
      setIn[field] = generation;
      values[field] = value;
    }
    this.position = start + definition.contentBytes;
    if (timeOffset >= 0) {
      const last = this.lastTimestamp;
      const lowBits = last % ROLLOVER_SECONDS;
      const rolledOver = timeOffset < lowBits ? ROLLOVER_SECONDS : 0;
      this.lastTimestamp = last - lowBits + timeOffset + rolledOver;
      setIn[TIMESTAMP_FIELD] = generation;
      values[TIMESTAMP_FIELD] = this.lastTimestamp;
    } else if (setIn[TIMESTAMP_FIELD] === generation) {
      this.lastTimestamp = values[TIMESTAMP_FIELD] as number;
    }
    this.message = definition.message;
  }
}

/**
 * The data messages of a FIT file, one after the other, each with the fields that hold a value.
 * Definition messages give nothing; developer fields and unread base types are skipped.
 */
export function fitMessages(bytes: Uint8Array): Generator<FitMessage, void, undefined> {
  const walker = new FitMessageWalker(bytes);
  return (function* walk() {
    while (walker.next()) yield { message: walker.message, values: walker.valueMap() };
  })();
}
