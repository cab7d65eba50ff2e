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
import { readFitValue } from "./read-value.ts";
import { REFUSAL, UnreadableFileError } from "./unreadable-file-error.ts";

/** One data message: its global message number and the fields that hold a value. */
export type FitMessage = { message: number; values: Map<number, number> };

const LOCAL_TYPES = 16;
const FIELD_NUMBERS = 256;
const DEFINITION_FIXED_BYTES = 5;
const BYTES_PER_FIELD = 3;
const ROLLOVER_SECONDS = 32;

/** How a local message type's data messages are laid out; the field triples stay in the input. */
type Definition = {
  message: number;
  bigEndian: boolean;
  /** Where the definition's (field number, size, base type) triples start in the input. */
  fieldsAt: number;
  fieldCount: number;
  /** Bytes after the data message's header: the fields, then the developer fields. */
  contentBytes: number;
};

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
  private readonly setIn = new Uint32Array(FIELD_NUMBERS);
  private readonly fieldsSet = new Uint8Array(FIELD_NUMBERS);
  private fieldsSetCount = 0;
  private generation = 0;
  private readonly definitions: (Definition | undefined)[] = new Array(LOCAL_TYPES);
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

  /** The value of a field of the current message, or undefined when it has none. */
  value(field: number): number | undefined {
    return this.setIn[field] === this.generation ? this.values[field] : undefined;
  }

  /** The current message's values, as a map from field number to value. */
  valueMap(): Map<number, number> {
    const map = new Map<number, number>();
    for (let index = 0; index < this.fieldsSetCount; index += 1) {
      const field = this.fieldsSet[index] as number;
      map.set(field, this.values[field] as number);
    }
    return map;
  }

  private set(field: number, value: number): void {
    if (this.setIn[field] !== this.generation) {
      this.setIn[field] = this.generation;
      this.fieldsSet[this.fieldsSetCount] = field;
      this.fieldsSetCount += 1;
    }
    this.values[field] = value;
  }

  private readDefinition(header: number): void {
    const bytes = this.bytes;
    const at = this.position;
    if (at + DEFINITION_FIXED_BYTES > bytes.length) throw damaged();
    const bigEndian = bytes[at + 1] === BIG_ENDIAN_ARCHITECTURE;
    const first = bytes[at + 2] as number;
    const second = bytes[at + 3] as number;
    const fieldCount = bytes[at + 4] as number;
    const fieldsAt = at + DEFINITION_FIXED_BYTES;
    let next = fieldsAt + BYTES_PER_FIELD * fieldCount;
    if (next > bytes.length) throw damaged();
    let contentBytes = 0;
    for (let index = 0; index < fieldCount; index += 1) {
      contentBytes += bytes[fieldsAt + BYTES_PER_FIELD * index + 1] as number;
    }
    if (header & DEVELOPER_DATA_FLAG) {
      if (next + 1 > bytes.length) throw damaged();
      const developerCount = bytes[next] as number;
      const developerAt = next + 1;
      next = developerAt + BYTES_PER_FIELD * developerCount;
      if (next > bytes.length) throw damaged();
      for (let index = 0; index < developerCount; index += 1) {
        contentBytes += bytes[developerAt + BYTES_PER_FIELD * index + 1] as number;
      }
    }
    this.definitions[header & LOCAL_TYPE_MASK] = {
      message: bigEndian ? (first << 8) | second : (second << 8) | first,
      bigEndian,
      fieldsAt,
      fieldCount,
      contentBytes,
    };
    this.position = next;
  }

  /** Reads a data message; `timeOffset` is the compressed header's, or -1 for a normal header. */
  private readData(localType: number, timeOffset: number): void {
    const bytes = this.bytes;
    const definition = this.definitions[localType];
    if (definition === undefined) throw damaged();
    if (this.position + definition.contentBytes > bytes.length) throw damaged();
    this.generation += 1;
    this.fieldsSetCount = 0;
    let at = this.position;
    const { fieldsAt, fieldCount, bigEndian } = definition;
    for (let index = 0; index < fieldCount; index += 1) {
      const triple = fieldsAt + BYTES_PER_FIELD * index;
      const size = bytes[triple + 1] as number;
      const value = readFitValue(bytes, at, size, bytes[triple + 2] as number, bigEndian);
      if (value !== undefined) this.set(bytes[triple] as number, value);
      at += size;
    }
    this.position += definition.contentBytes;
    if (timeOffset >= 0) {
      const lowBits = this.lastTimestamp % ROLLOVER_SECONDS;
      const rolledOver = timeOffset < lowBits ? ROLLOVER_SECONDS : 0;
      this.lastTimestamp = this.lastTimestamp - lowBits + timeOffset + rolledOver;
      this.set(TIMESTAMP_FIELD, this.lastTimestamp);
    } else {
      const timestamp = this.value(TIMESTAMP_FIELD);
      if (timestamp !== undefined) this.lastTimestamp = timestamp;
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
