/**
 * Hostile backup archives, made small: ustar headers by hand (no tar writer makes links, climbing
 * paths or wrong sizes on request), zeros as repeated gzip members.
 */
import { gzipSync } from "node:zlib";

const MiB = 1024 * 1024;
const TAR_BLOCK = 512;
const END_OF_ARCHIVE = Buffer.alloc(2 * TAR_BLOCK);
const paddingOf = (size: number): number => (TAR_BLOCK - (size % TAR_BLOCK)) % TAR_BLOCK;
const octal = (value: number, digits: number) => `${value.toString(8).padStart(digits, "0")}\0`;

/** A ustar header of one entry, its checksum made good. */
export function rawHeader(
  name: string,
  { type = "0", size = 0, linkTo = "" }: { type?: string; size?: number; linkTo?: string } = {},
): Buffer {
  const header = Buffer.alloc(TAR_BLOCK);
  header.write(name, 0, "latin1");
  header.write(octal(0o600, 7), 100, "latin1");
  header.write(octal(0, 7), 108, "latin1");
  header.write(octal(0, 7), 116, "latin1");
  header.write(octal(size, 11), 124, "latin1");
  header.write(octal(0, 11), 136, "latin1");
  header[156] = type.charCodeAt(0);
  header.write(linkTo, 157, "latin1");
  header.write("ustar\0" + "00", 257, "latin1");
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
  return header;
}

/** One small file entry, content and padding included. */
export function fileEntry(name: string, content: Buffer, options: { type?: string } = {}): Buffer {
  return Buffer.concat([
    rawHeader(name, { ...options, size: content.length }),
    content,
    Buffer.alloc(paddingOf(content.length)),
  ]);
}

const zeroMember = gzipSync(Buffer.alloc(16 * MiB), { level: 9 });

/** A gzipped tar of `entries`, then one file of `zeroBytes` zeros, then the end of the archive. */
export function archiveWithZeros(entries: Buffer[], name: string, zeroBytes: number): Buffer {
  const members = Math.ceil(zeroBytes / (16 * MiB));
  const size = members * 16 * MiB;
  return Buffer.concat([
    gzipSync(Buffer.concat([...entries, rawHeader(name, { size })])),
    ...Array.from({ length: members }, () => zeroMember),
    gzipSync(END_OF_ARCHIVE),
  ]);
}

export const gzipTar = (entries: Buffer[]): Buffer =>
  gzipSync(Buffer.concat([...entries, END_OF_ARCHIVE]));

export const VERSION = fileEntry("PG_VERSION", Buffer.from("17\n"));
