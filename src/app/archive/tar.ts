/**
 * The two kinds of tar entry a data directory has, regular files and folders, as ustar headers: the
 * format the engine writes when it dumps its directory and reads when it starts from an archive.
 */

export const TAR_BLOCK = 512;
const NAME_BYTES = 100;
const PREFIX_BYTES = 155;
const SIZE_DIGITS = 11;
const MAGIC = "ustar";
const FILE_TYPE = "0".charCodeAt(0);
const OLD_FILE_TYPE = 0;
const FOLDER_TYPE = "5".charCodeAt(0);

const FIELD = {
  name: [0, 100],
  mode: [100, 8],
  uid: [108, 8],
  gid: [116, 8],
  size: [124, 12],
  mtime: [136, 12],
  checksum: [148, 8],
  type: [156, 1],
  magic: [257, 6],
  version: [263, 2],
  prefix: [345, 155],
} as const;

export type TarEntry = { path: string; isFolder: boolean; size: number };

/** An archive that is not a plain tar of files and folders; the message says what was wrong. */
export class TarFormatError extends Error {
  override name = "TarFormatError";
}

function writeText(header: Buffer, [at, length]: readonly [number, number], text: string): void {
  header.write(text.slice(0, length), at, length, "latin1");
}

function writeOctal(header: Buffer, field: readonly [number, number], value: number): void {
  writeText(header, field, `${value.toString(8).padStart(field[1] - 1, "0")}\0`);
}

function checksumOf(header: Buffer): number {
  let sum = 0;
  for (let index = 0; index < TAR_BLOCK; index += 1) {
    const [at, length] = FIELD.checksum;
    sum += index >= at && index < at + length ? 0x20 : (header[index] as number);
  }
  return sum;
}

/** The header of one entry; a folder's path ends in "/". Paths of a data directory are short. */
export function tarHeader(entry: TarEntry, modifiedSeconds: number): Buffer {
  const name = entry.isFolder ? `${entry.path}/` : entry.path;
  if (Buffer.byteLength(name) >= NAME_BYTES) throw new TarFormatError(`A path too long: ${name}`);
  if (entry.size >= 8 ** SIZE_DIGITS) throw new TarFormatError(`A file too large: ${name}`);
  const header = Buffer.alloc(TAR_BLOCK);
  writeText(header, FIELD.name, name);
  writeOctal(header, FIELD.mode, entry.isFolder ? 0o700 : 0o600);
  writeOctal(header, FIELD.uid, 0);
  writeOctal(header, FIELD.gid, 0);
  writeOctal(header, FIELD.size, entry.isFolder ? 0 : entry.size);
  writeOctal(header, FIELD.mtime, Math.max(0, Math.floor(modifiedSeconds)));
  header[FIELD.type[0]] = entry.isFolder ? FOLDER_TYPE : FILE_TYPE;
  writeText(header, FIELD.magic, `${MAGIC}\0`);
  writeText(header, FIELD.version, "00");
  writeText(header, FIELD.checksum, `${checksumOf(header).toString(8).padStart(6, "0")}\0 `);
  return header;
}

/** Zeros that pad an entry's data to whole blocks. */
export const paddingOf = (size: number): number => (TAR_BLOCK - (size % TAR_BLOCK)) % TAR_BLOCK;

/** Two zero blocks end an archive. */
export const END_OF_ARCHIVE = Buffer.alloc(2 * TAR_BLOCK);

function readText(header: Buffer, [at, length]: readonly [number, number]): string {
  const field = header.subarray(at, at + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString("latin1");
}

function readOctal(header: Buffer, field: readonly [number, number]): number {
  const text = readText(header, field).trim();
  if (!/^[0-7]{1,12}$/.test(text)) throw new TarFormatError("A header's number isn't octal");
  return Number.parseInt(text, 8);
}

/** True for a block of zeros: the end of the archive. */
export function isEndBlock(header: Buffer): boolean {
  return header.every((byte) => byte === 0);
}

/** Reads one header; anything but a regular file or a folder is refused. */
export function readTarHeader(header: Buffer): TarEntry {
  if (!readText(header, FIELD.magic).startsWith(MAGIC)) {
    throw new TarFormatError("A header without the ustar mark");
  }
  if (readOctal(header, FIELD.checksum) !== checksumOf(header)) {
    throw new TarFormatError("A header whose checksum is wrong");
  }
  const type = header[FIELD.type[0]] as number;
  const isFolder = type === FOLDER_TYPE;
  if (!isFolder && type !== FILE_TYPE && type !== OLD_FILE_TYPE) {
    throw new TarFormatError(`An entry of type ${String.fromCharCode(type)}, not a file or folder`);
  }
  const prefix = readText(header, FIELD.prefix);
  const name = readText(header, FIELD.name);
  const path = prefix === "" ? name : `${prefix}/${name}`;
  if (Buffer.byteLength(path) > NAME_BYTES + PREFIX_BYTES) throw new TarFormatError("A long path");
  const size = readOctal(header, FIELD.size);
  if (isFolder && size !== 0) throw new TarFormatError(`A folder with content: ${path}`);
  return { path, isFolder, size };
}
