/**
 * Who may stand at either end of the command line's door. The socket lies where only the user can
 * make files (their own folder, or a private folder of theirs when that path is too long for a
 * socket); each end proves to the other that it can read a key only the user can read, so another
 * account can neither answer as the app nor send commands to it. A named pipe, whose name anyone
 * may take first, is held to the same proof.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { lstat, mkdir, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { UnreadableFileError } from "../../core/errors.ts";
import { readPlainFile } from "../../core/plain-files.ts";

const SOCKET_FILE = "command.sock";
const KEY_FILE = "command.key";
/** Unix socket paths are limited to about 104 bytes; longer ones move to a private folder. */
const MAX_SOCKET_PATH_BYTES = 100;
const KEY_BYTES = 32;
const PRIVATE = 0o700;

/** A door that someone else could be standing at: nothing is sent through it. */
export class CommandDoorError extends Error {
  override name = "CommandDoorError";
}

const ownUid = () => process.getuid?.();

/** The user's private folder for sockets whose own place has too long a path. */
export const privateSocketFolder = (folder = tmpdir()) =>
  join(folder, `velmora-${ownUid() ?? "user"}`);

export function commandSocketPath(
  userData: string,
  platform = process.platform,
  privateFolder = privateSocketFolder(),
): string {
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\velmora-command-${hash}`;
  const inFolder = join(userData, SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES
    ? inFolder
    : join(privateFolder, `command-${hash}.sock`);
}

/** Mode bits that let other accounts change what is in a folder, or reach it at all. */
const OTHERS_WRITE = 0o022;
const OTHERS_ANY = 0o077;

/** Fails unless `path` is the user's own, not a link, and closed to others by `closedBits`. */
async function expectOwn(path: string, kind: "folder" | "socket", closedBits = 0): Promise<void> {
  const facts = await lstat(path);
  const isKind = kind === "folder" ? facts.isDirectory() : facts.isSocket();
  const uid = ownUid();
  const isOwn = uid === undefined || facts.uid === uid;
  if (!isKind || !isOwn || (facts.mode & closedBits) !== 0) {
    throw new CommandDoorError(
      `${path} isn't a ${kind} of your own, so Velmora won't use it for the command line.`,
    );
  }
}

/**
 * Makes the folder of the app's socket, private, when it is one of the shared temporary folder;
 * fails when such a folder is there already but belongs to someone else, is a link, or is open.
 */
export async function prepareSocketFolder(socketPath: string, userData: string): Promise<void> {
  const folder = dirname(socketPath);
  if (folder === userData) return;
  await mkdir(folder, { mode: PRIVATE }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  await expectOwn(folder, "folder", OTHERS_ANY);
}

/** Fails unless the socket and its folder are the user's own; on Windows the proof does it all. */
export async function expectOwnSocket(socketPath: string, platform = process.platform) {
  if (platform === "win32") return;
  await expectOwn(dirname(socketPath), "folder", OTHERS_WRITE);
  await expectOwn(socketPath, "socket");
}

/** A fresh key for this run of the app, readable by the user alone. */
export async function writeCommandKey(userData: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  const path = join(userData, KEY_FILE);
  const temporary = `${path}.${process.pid}`;
  await writeFile(temporary, key.toString("hex"), { mode: 0o600 });
  await rename(temporary, path);
  return key;
}

/** The running app's key; undefined when there is none. */
export async function readCommandKey(userData: string): Promise<Buffer | undefined> {
  const path = join(userData, KEY_FILE);
  try {
    const text = await readPlainFile(path, { maxBytes: KEY_BYTES * 2, tooBig: "" });
    return Buffer.from(text.toString("utf8"), "hex");
  } catch (error) {
    if (
      error instanceof UnreadableFileError &&
      (error.cause as NodeJS.ErrnoException)?.code === "ENOENT"
    ) {
      return undefined;
    }
    throw new CommandDoorError(`Velmora couldn't read its command key ${path}.`, { cause: error });
  }
}

export const freshNonce = () => randomBytes(16).toString("hex");

type Role = "app" | "cli";

/** What the side `role` answers to the other side's `nonce`. */
export const proofOf = (key: Buffer, role: Role, nonce: string) =>
  createHmac("sha256", key).update(`${role}:${nonce}`).digest("hex");

/** Whether `proof` is what `role` answers to `nonce`. */
export function isProof(key: Buffer, role: Role, nonce: string, proof: unknown): boolean {
  if (typeof proof !== "string") return false;
  const expected = Buffer.from(proofOf(key, role, nonce));
  const given = Buffer.from(proof);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
