/**
 * A lock that one process at a time holds and that dies with its holder.
 *
 * The lock is a folder holding one entry named by its holder's random token: a small record of the
 * holder's process id and of a local socket (a Unix domain socket, or a named pipe on Windows) that the
 * holder listens on for as long as it lives. The kernel closes that socket when the process ends, by
 * a crash as much as by a quit, so a holder is alive exactly while its socket answers; a process id
 * alone would be taken by some unrelated process after a reboot.
 *
 * Each step that decides who holds the lock is one atomic file operation that at most one process can
 * win:
 * - taking it is renaming a complete folder of one's own onto the lock's path, which succeeds only
 *   while nothing is there or the folder there is empty;
 * - taking over from a dead holder is deleting the one entry named by that holder's token, which no
 *   later holder can have (tokens are never reused); the next taking then decides as above.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, rmdir, unlink, writeFile } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Unix socket paths are limited to about 104 bytes; longer ones move to the temporary folder. */
const MAX_SOCKET_PATH_BYTES = 100;
/** A holder that neither answers nor refuses this long is taken to be alive and busy. */
const PROBE_WAIT_MS = 2000;
/** Rounds of taking over dead holders before the lock counts as held by someone else. */
const MAX_ROUNDS = 5;
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

export interface HeldLock {
  release(): Promise<void>;
}

export interface LockOptions {
  /** Called in the holder for each connection another process makes to its socket. */
  onContact?: (socket: Socket) => void;
}

interface HolderRecord {
  pid: number;
  socket: string;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;
/** A lock folder that is gone already, or that someone holds again. */
const NOT_FREED = new Set(["ENOENT", "ENOTEMPTY", "EEXIST"]);
/** Renaming onto a lock that is there: Windows refuses to replace a folder at all. */
const TAKEN = new Set([
  "ENOTEMPTY",
  "EEXIST",
  "ENOTDIR",
  ...(process.platform === "win32" ? ["EPERM"] : []),
]);

const socketInTemporaryFolder = (token: string) => join(tmpdir(), `velmora-${token}.sock`);

function socketPathOf(lockPath: string, token: string, platform = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\velmora-lock-${token}`;
  const beside = `${lockPath}-${token}.sock`;
  return Buffer.byteLength(beside) <= MAX_SOCKET_PATH_BYTES
    ? beside
    : socketInTemporaryFolder(token);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((settle, fail) => {
    server.once("error", fail);
    server.listen(path, () => {
      server.off("error", fail);
      settle();
    });
  });
}

/** Whether a process listens on `socket`; a refusal or a missing socket means its holder is gone. */
export function isAnswering(socket: string): Promise<boolean> {
  return new Promise((settle) => {
    const probe = connect(socket);
    const timer = setTimeout(() => {
      probe.destroy();
      settle(true);
    }, PROBE_WAIT_MS);
    probe.once("connect", () => {
      clearTimeout(timer);
      probe.destroy();
      settle(true);
    });
    probe.once("error", (error) => {
      clearTimeout(timer);
      const code = codeOf(error);
      settle(!(code === "ECONNREFUSED" || code === "ENOENT" || code === "ENOTSOCK"));
    });
  });
}

async function recordOf(entryPath: string): Promise<HolderRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(entryPath, "utf8")) as Partial<HolderRecord>;
    return typeof record.socket === "string" && typeof record.pid === "number"
      ? { pid: record.pid, socket: record.socket }
      : undefined;
  } catch (error) {
    if (error instanceof SyntaxError || codeOf(error) === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * The socket of the lock's live holder, or undefined when nobody holds it. Entries of dead holders
 * are deleted on the way, each by its own token's name.
 */
export async function liveHolderOf(lockPath: string): Promise<string | undefined> {
  let entries: string[];
  try {
    entries = await readdir(lockPath);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT") return undefined;
    if (code !== "ENOTDIR") throw error;
    // a plain file left by an older version, which locked by process id alone: unlink never
    // removes a folder, so it cannot take away a lock that a live holder has put in its place
    await unlink(lockPath).catch((failure: unknown) => {
      if (!["ENOENT", "EISDIR", "EPERM"].includes(codeOf(failure) ?? "")) throw failure;
    });
    return undefined;
  }
  for (const entry of entries) {
    const entryPath = join(lockPath, entry);
    const record = await recordOf(entryPath);
    if (record !== undefined && (await isAnswering(record.socket))) return record.socket;
    await rm(entryPath, { force: true });
    if (record !== undefined && process.platform !== "win32") {
      await rm(record.socket, { force: true });
    }
  }
  // an empty lock is free; removing it (only an empty folder can be removed) helps systems whose
  // rename cannot replace a folder
  await rmdir(lockPath).catch((error: unknown) => {
    if (!NOT_FREED.has(codeOf(error) ?? "")) throw error;
  });
  return undefined;
}

/**
 * Takes the lock at `lockPath` (a folder), or answers undefined while a live process holds it. The
 * lock is kept until `release` or the end of the process.
 */
export async function takeLock(
  lockPath: string,
  { onContact }: LockOptions = {},
): Promise<HeldLock | undefined> {
  const token = randomBytes(8).toString("hex");
  let socket = socketPathOf(lockPath, token);
  const staging = `${lockPath}.${token}`;
  const server = createServer((contact) => {
    contact.on("error", () => contact.destroy()); // a prober that went away
    if (onContact === undefined) contact.destroy();
    else onContact(contact);
  });
  server.unref();
  try {
    await listen(server, socket);
  } catch (error) {
    // a file system that holds no sockets (some shared or removable disks): the lock's own record
    // still lies beside the data and names where its socket is
    if (process.platform === "win32" || codeOf(error) === "EADDRINUSE") throw error;
    socket = socketInTemporaryFolder(token);
    await listen(server, socket);
  }
  const giveUp = async () => {
    await new Promise<void>((closed) => server.close(() => closed()));
    await rm(staging, { recursive: true, force: true });
    if (process.platform !== "win32") await rm(socket, { force: true });
  };
  try {
    await mkdir(staging, { mode: PRIVATE_FOLDER });
    const record: HolderRecord = { pid: process.pid, socket };
    await writeFile(join(staging, token), JSON.stringify(record), { mode: PRIVATE_FILE });
    for (let round = 0; round < MAX_ROUNDS; round += 1) {
      try {
        await rename(staging, lockPath);
        return {
          async release() {
            await rm(join(lockPath, token), { force: true });
            await rmdir(lockPath).catch((error: unknown) => {
              if (!NOT_FREED.has(codeOf(error) ?? "")) throw error;
            });
            await new Promise<void>((closed) => server.close(() => closed()));
            if (process.platform !== "win32") await rm(socket, { force: true });
          },
        };
      } catch (error) {
        if (!TAKEN.has(codeOf(error) ?? "")) throw error;
      }
      if ((await liveHolderOf(lockPath)) !== undefined) break;
    }
  } catch (error) {
    await giveUp();
    throw error;
  }
  await giveUp();
  return undefined;
}
