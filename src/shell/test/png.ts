/** Reads what tests check of a PNG image: its size from the header, and the colour of a pixel. */
import { inflateSync } from "node:zlib";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const RGBA = 6;
const RGB = 2;

export interface Png {
  width: number;
  height: number;
  /** [red, green, blue] at column `x`, row `y`. */
  pixel(x: number, y: number): [number, number, number];
}

/** The paeth predictor of the PNG filters. */
function paeth(left: number, up: number, upLeft: number): number {
  const guess = left + up - upLeft;
  const [toLeft, toUp, toUpLeft] = [guess - left, guess - up, guess - upLeft].map(Math.abs);
  // Ties go to left, then up, an order the format fixes. With left 10, up 20 and upLeft 15 the
  // guess is 15, the distances are 5, 5 and 0, and upLeft wins.
  if ((toLeft ?? 0) <= (toUp ?? 0) && (toLeft ?? 0) <= (toUpLeft ?? 0)) return left;
  return (toUp ?? 0) <= (toUpLeft ?? 0) ? up : upLeft;
}

export function readPng(bytes: Uint8Array): Png {
  // `bytes` may be a slice of a larger buffer, so the view needs its offset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!SIGNATURE.every((byte, index) => bytes[index] === byte)) throw new Error("Not a PNG image");
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const colourType = bytes[25];
  if (bytes[24] !== 8 || (colourType !== RGBA && colourType !== RGB)) {
    throw new Error("Only 8-bit RGB and RGBA images are read here");
  }
  const channels = colourType === RGBA ? 4 : 3;
  const data: Uint8Array[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = view.getUint32(at);
    const type = new TextDecoder().decode(bytes.subarray(at + 4, at + 8));
    if (type === "IDAT") data.push(bytes.subarray(at + 8, at + 8 + length));
    // Length, type and checksum take 12 bytes around the data; the checksum isn't compared.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const packed = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    // Each packed row has its filter byte in front: with a stride of 6, row 1 starts at 7.
    const filter = packed[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const raw = packed[y * (stride + 1) + 1 + x] ?? 0;
      // Neighbours are read from rows already restored, so the loops must run top down and left to
      // right; those outside the image count as 0.
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter ?? 0] ?? 0;
      // Sums wrap at a byte: 200 + 100 gives 44.
      rows[y * stride + x] = (raw + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      const at = y * stride + x * channels;
      return [rows[at] ?? 0, rows[at + 1] ?? 0, rows[at + 2] ?? 0];
    },
  };
}
