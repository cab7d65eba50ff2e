/** Hostile backup archives, made small: tar headers by hand, zeros as repeated gzip members. */
import { gzipSync } from "node:zlib";
import { END_OF_ARCHIVE, paddingOf, tarHeader } from "../archive/tar.ts";

const MiB = 1024 * 1024;

/** A header as `tarHeader` writes it, with its name, type or size replaced (checksum made good). */
export function rawHeader(
  name: string,
  { type = "0", size = 0, linkTo = "" }: { type?: string; size?: number; linkTo?: string } = {},
): Buffer {
  const header = tarHeader({ path: "PG_VERSION", isFolder: false, size: 0 }, 0);
  header.fill(0, 0, 100);
  header.write(name, 0, "latin1");
  header.write(`${size.toString(8).padStart(11, "0")}\0`, 124, "latin1");
  header[156] = type.charCodeAt(0);
  header.write(linkTo, 157, "latin1");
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
