/*
 * Decodes a DEFLATE stream block by block and appends the result to a CappedOutput owned by the
 * caller. Inflater.run reads each block's header and passes it on: stored copies bytes, while
 * fixed and dynamic blocks both end in codes, the latter after building their tables with
 * huffmanTable. All of them draw on one bit buffer and one input position, so reads must happen in
 * stream order. Malformed input and output past the cap both throw UnreadableFileError, with
 * different refusals.
 */
import { REFUSAL, UnreadableFileError } from "./unreadable-file-error.ts";

/** Raw DEFLATE (RFC 1951) decoding into an output that refuses to grow past its cap. */

const MAX_CODE_BITS = 15;
/**
 * Symbols below 256 are literal bytes, and those above it are match lengths.
 */
const END_OF_BLOCK = 256;
const LENGTH_CODES = 29;
const DISTANCE_CODES = 30;
const MAX_LITERAL_CODES = 286;
const STORED_BLOCK = 0;
const FIXED_BLOCK = 1;
const DYNAMIC_BLOCK = 2;
const FIRST_GROWTH_BYTES = 1024;

/**
 * Symbol 257 + i means a length of LENGTH_BASE[i] plus the value of LENGTH_EXTRA[i] further bits.
 * Symbol 266 has i = 9, so base 13 and one extra bit: 13 or 14.
 */
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
/**
 * Distances work the same way: code 4 is 5 plus one extra bit, so 5 or 6, and code 29 reaches up
 * to 32768.
 */
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which a dynamic block sends its code-length code lengths. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

function damaged(): UnreadableFileError {
  return new UnreadableFileError(REFUSAL.notUnzippable);
}

/** Inflated bytes; grows by doubling, never past `cap`, and refuses the first byte beyond it. */
export class CappedOutput {
  /**
   * Replaced whenever reserve grows it, so a reference held across a reserve goes stale. Only the
   * first `length` bytes are output.
   */
  bytes: Uint8Array;
  length = 0;

  constructor(
    readonly cap: number,
    sizeHint: number,
  ) {
    this.bytes = new Uint8Array(Math.max(0, Math.min(cap, sizeHint)));
  }

  /** Makes room for `count` more bytes after `length`. */
  reserve(count: number): void {
    // Leaves `length` alone: the caller writes its bytes and then advances it.
    const needed = this.length + count;
    if (needed > this.cap) throw new UnreadableFileError(REFUSAL.tooBig);
    if (needed <= this.bytes.length) return;
    // From an empty buffer, 3000 bytes take 1024, 2048, then 4096. Trimming that to the cap still
    // leaves room, since needed was checked against the cap first.
    let size = Math.max(this.bytes.length, FIRST_GROWTH_BYTES);
    while (size < needed) size *= 2;
    const grown = new Uint8Array(Math.min(size, this.cap));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}

/** A canonical Huffman code as one lookup table over its longest code's bits: symbol << 4 | length. */
type HuffmanTable = { entries: Int32Array; bits: number; mask: number };

/**
 * Huffman codes arrive with their highest bit first, but the bit buffer fills from its lowest bit,
 * so table indexes need the code reversed: 110 becomes 011.
 */
function reverseBits(code: number, length: number): number {
  let reversed = 0;
  for (let bit = 0; bit < length; bit += 1) {
    reversed = (reversed << 1) | ((code >>> bit) & 1);
  }
  return reversed;
}

/**
 * Codes are assigned by length, then by symbol. Lengths 2, 1, 3, 3 give symbols 0 to 3 the codes
 * 10, 0, 110 and 111.
 */
function huffmanTable(lengths: Uint8Array): HuffmanTable {
  const lengthCounts = new Uint16Array(MAX_CODE_BITS + 1);
  let longest = 0;
  for (const length of lengths) {
    lengthCounts[length] = (lengthCounts[length] as number) + 1;
    if (length > longest) longest = length;
  }
  // Length 0 marks an unused symbol. Left in, its count would shift the first code of every
  // length.
  lengthCounts[0] = 0;
  // Counts the codes still free at each length: three codes of length 1 give 2 - 3 = -1 and are
  // refused. Unfilled codes are allowed and leave entries of 0, which decode refuses if it meets
  // one.
  let codesLeft = 1;
  const nextCode = new Uint16Array(MAX_CODE_BITS + 1);
  let code = 0;
  for (let length = 1; length <= MAX_CODE_BITS; length += 1) {
    codesLeft = codesLeft * 2 - (lengthCounts[length] as number);
    if (codesLeft < 0) throw damaged(); // over-subscribed: no prefix code has these lengths
    code = (code + (lengthCounts[length - 1] as number)) << 1;
    nextCode[length] = code;
  }
  const bits = Math.max(1, longest);
  const entries = new Int32Array(1 << bits);
  lengths.forEach((length, symbol) => {
    if (length === 0) return;
    const assigned = nextCode[length] as number;
    nextCode[length] = assigned + 1;
    const entry = (symbol << 4) | length;
    // Every index whose low bits equal the code gets the entry, whatever bits follow. In a table
    // of 8, the one-bit code 0 fills 0, 2, 4 and 6.
    for (let index = reverseBits(assigned, length); index < entries.length; index += 1 << length) {
      entries[index] = entry;
    }
  });
  return { entries, bits, mask: (1 << bits) - 1 };
}

function fixedTables(): [HuffmanTable, HuffmanTable] {
  // The fixed code spans 288 symbols and 32 distances, more than have a meaning. The surplus is
  // needed to number the codes properly, and the method codes refuses it when decoded.
  const literals = new Uint8Array(288);
  literals.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
  return [huffmanTable(literals), huffmanTable(new Uint8Array(32).fill(5))];
}
const [FIXED_LITERALS, FIXED_DISTANCES] = fixedTables();

class Inflater {
  /**
   * Bits read but not yet used, the next one lowest. With codes of at most 15 bits it never holds
   * more than 22, so the 32-bit shifts lose nothing.
   */
  private bitBuffer = 0;
  private bitCount = 0;

  constructor(
    private readonly input: Uint8Array,
    private position: number,
    private readonly out: CappedOutput,
    /** Matches may not reach back before the start of this stream's output. */
    private readonly windowStart: number,
  ) {}

  /** Inflates blocks up to the final one and gives the input position after the stream. */
  run(): number {
    let isFinal = 0;
    do {
      isFinal = this.bits(1);
      const type = this.bits(2);
      if (type === STORED_BLOCK) this.stored();
      else if (type === FIXED_BLOCK) this.codes(FIXED_LITERALS, FIXED_DISTANCES);
      else if (type === DYNAMIC_BLOCK) this.dynamic();
      else throw damaged();
    } while (isFinal === 0);
    // Decoding may have read whole bytes too far. With 11 bits left, one byte is handed back and
    // the other 3 bits are padding, so the caller finds its trailer at the right byte.
    return this.position - (this.bitCount >> 3);
  }

  private bits(count: number): number {
    while (this.bitCount < count) {
      if (this.position >= this.input.length) throw damaged();
      this.bitBuffer |= (this.input[this.position] as number) << this.bitCount;
      this.position += 1;
      this.bitCount += 8;
    }
    // A count of 0 reads nothing and gives 0, which codes without extra bits rely on.
    const value = this.bitBuffer & ((1 << count) - 1);
    this.bitBuffer >>>= count;
    this.bitCount -= count;
    return value;
  }

  private decode(table: HuffmanTable): number {
    // near the end of the input a short code may be all that is left, so fill without failing
    while (this.bitCount < table.bits && this.position < this.input.length) {
      this.bitBuffer |= (this.input[this.position] as number) << this.bitCount;
      this.position += 1;
      this.bitCount += 8;
    }
    const entry = table.entries[this.bitBuffer & table.mask] as number;
    const length = entry & 15;
    // Bits missing at the end of the input look like zeros and can match a longer code than is
    // really there, hence the comparison with bitCount.
    if (length === 0 || length > this.bitCount) throw damaged();
    this.bitBuffer >>>= length;
    this.bitCount -= length;
    return entry >>> 4;
  }

  private stored(): void {
    // give back the whole bytes still buffered: a stored block starts on a byte boundary
    this.position -= this.bitCount >> 3;
    this.bitBuffer = 0;
    this.bitCount = 0;
    const input = this.input;
    const at = this.position;
    if (at + 4 > input.length) throw damaged();
    const length = (input[at] as number) | ((input[at + 1] as number) << 8);
    const check = (input[at + 2] as number) | ((input[at + 3] as number) << 8);
    // The second number is the first with its bits inverted: a length of 5 comes with 0xfffa.
    if (length !== (~check & 0xffff)) throw damaged();
    const start = at + 4;
    if (start + length > input.length) throw damaged();
    // Reserve first, then read out.bytes, since reserving may replace the array.
    this.out.reserve(length);
    this.out.bytes.set(input.subarray(start, start + length), this.out.length);
    this.out.length += length;
    this.position = start + length;
  }

  private dynamic(): void {
    const literalCount = this.bits(5) + 257;
    const distanceCount = this.bits(5) + 1;
    const codeLengthCount = this.bits(4) + 4;
    if (literalCount > MAX_LITERAL_CODES || distanceCount > DISTANCE_CODES) throw damaged();
    const codeLengths = new Uint8Array(CODE_LENGTH_ORDER.length);
    for (let index = 0; index < codeLengthCount; index += 1) {
      // Lengths that are not sent stay 0, meaning unused.
      codeLengths[CODE_LENGTH_ORDER[index] as number] = this.bits(3);
    }
    const lengthCode = huffmanTable(codeLengths);
    // Literal and distance lengths share one array because a repeat may run from the first list
    // into the second.
    const lengths = new Uint8Array(literalCount + distanceCount);
    let index = 0;
    while (index < lengths.length) {
      const symbol = this.decode(lengthCode);
      if (symbol < 16) {
        lengths[index] = symbol;
        index += 1;
        continue;
      }
      // Symbol 16 repeats the previous length 3 to 6 times. Symbols 17 and 18 write zeros, 3 to 10
      // and 11 to 138 of them.
      let value = 0;
      let repeat: number;
      if (symbol === 16) {
        if (index === 0) throw damaged();
        value = lengths[index - 1] as number;
        repeat = 3 + this.bits(2);
      } else if (symbol === 17) {
        repeat = 3 + this.bits(3);
      } else {
        repeat = 11 + this.bits(7);
      }
      if (index + repeat > lengths.length) throw damaged();
      lengths.fill(value, index, index + repeat);
      index += repeat;
    }
    // Without an end-of-block code the loop in codes could stop only by failing.
    if (lengths[END_OF_BLOCK] === 0) throw damaged();
    this.codes(
      huffmanTable(lengths.subarray(0, literalCount)),
      huffmanTable(lengths.subarray(literalCount)),
    );
  }

  private codes(literals: HuffmanTable, distances: HuffmanTable): void {
    const out = this.out;
    // Local copies for the inner loop. They must be brought back in step with `out` around each
    // reserve and at the end.
    let bytes = out.bytes;
    let length = out.length;
    for (;;) {
      const symbol = this.decode(literals);
      if (symbol === END_OF_BLOCK) break;
      let count = 1;
      if (symbol > END_OF_BLOCK) {
        const code = symbol - END_OF_BLOCK - 1;
        if (code >= LENGTH_CODES) throw damaged();
        count = (LENGTH_BASE[code] as number) + this.bits(LENGTH_EXTRA[code] as number);
      }
      if (length + count > bytes.length) {
        // reserve copies only out.length bytes when it grows, so the local count has to be stored
        // first or this block's output so far would be lost.
        out.length = length;
        out.reserve(count);
        bytes = out.bytes;
      }
      if (symbol < END_OF_BLOCK) {
        bytes[length] = symbol;
        length += 1;
        continue;
      }
      const code = this.decode(distances);
      if (code >= DISTANCE_CODES) throw damaged();
      const distance = (DISTANCE_BASE[code] as number) + this.bits(DISTANCE_EXTRA[code] as number);
      // Keeps a chained member from copying out of the member before it, and refuses any match
      // before the first byte is written.
      if (distance > length - this.windowStart) throw damaged();
      let from = length - distance;
      const end = length + count;
      // Copies byte by byte because a match may overlap itself: distance 1 with count 5 repeats
      // the last byte five times, reading bytes this loop has just written.
      while (length < end) {
        bytes[length] = bytes[from] as number;
        length += 1;
        from += 1;
      }
    }
    out.length = length;
  }
}

/** Inflates one raw DEFLATE stream from `position` into `out`; gives the position after it. */
export function inflate(input: Uint8Array, position: number, out: CappedOutput): number {
  return new Inflater(input, position, out, out.length).run();
}
