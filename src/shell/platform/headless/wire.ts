/**
 * How bridge values cross HTTP: JSON, with every run of bytes as {"$bytes": base64} so that request
 * and response bodies and archives arrive intact. The page's bridge script reads and writes the same.
 */

const BYTES_KEY = "$bytes";

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function bytesOf(value: ArrayBufferView | ArrayBuffer): Buffer {
  return ArrayBuffer.isView(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : Buffer.from(value);
}

/** The value with its bytes tagged, ready for `JSON.stringify`. */
export function toWire(value: unknown): unknown {
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    return { [BYTES_KEY]: bytesOf(value).toString("base64") };
  }
  if (Array.isArray(value)) return value.map(toWire);
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toWire(item)]));
  }
  return value;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(toWire(value)) ?? "null";
}

/** Reads wire JSON, turning tagged bytes back into a Uint8Array. */
export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (!isPlainObject(value)) return value;
    const keys = Object.keys(value);
    const tagged = value[BYTES_KEY];
    if (keys.length !== 1 || typeof tagged !== "string") return value;
    return new Uint8Array(Buffer.from(tagged, "base64"));
  });
}
