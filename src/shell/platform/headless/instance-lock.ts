/**
 * One running instance per {userData}: the holder listens on a local socket (a Unix domain socket,
 * or a named pipe on Windows); a later start that reaches it tells it so and gives way. A socket
 * file left by a killed process answers nobody and is taken over.
 */
import { createHash } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SOCKET_FILE = "instance.sock";
/** Unix socket paths are limited to about 104 bytes; longer ones move to the temporary folder. */
const MAX_SOCKET_PATH_BYTES = 100;
const ANOTHER_START = "another-start\n";
const ACKNOWLEDGED = "ok\n";
const ANSWER_WAIT_MS = 2000;

export function instanceSocketPath(userData: string, platform = process.platform): string {
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\velmora-${hash}`;
  const inFolder = join(userData, SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES
    ? inFolder
    : join(tmpdir(), `velmora-${hash}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

type Reached = "told" | "nobody";

/** Tells the holder of `path` that another start happened; "nobody" when no one listens there. */
function tellHolder(path: string): Promise<Reached> {
  return new Promise((settle) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      settle("told"); // someone holds the socket but is slow to answer: it still holds the lock
    }, ANSWER_WAIT_MS);
    socket.on("connect", () => socket.write(ANOTHER_START));
    socket.on("data", () => {
      clearTimeout(timer);
      socket.end();
      settle("told");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const isStale = error.code === "ECONNREFUSED" || error.code === "ENOENT";
      settle(isStale ? "nobody" : "told");
    });
  });
}

function listen(server: Server, path: string): Promise<"listening" | "in use"> {
  return new Promise((settle, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") settle("in use");
      else fail(error);
    };
    const onListening = () => {
      server.off("error", onError);
      settle("listening");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

/**
 * Takes the lock of `userData`, or answers undefined after telling the instance that holds it.
 * `onAnotherStart` is called in the holder each time a later start reaches it.
 */
export async function takeInstanceLock(
  userData: string,
  onAnotherStart: () => void,
): Promise<InstanceLock | undefined> {
  await mkdir(userData, { recursive: true });
  const path = instanceSocketPath(userData);
  const server = createServer((socket) => {
    socket.setEncoding("utf8");
    socket.on("data", (text) => {
      if (!String(text).includes(ANOTHER_START.trim())) return;
      socket.end(ACKNOWLEDGED);
      onAnotherStart();
    });
    socket.on("error", () => socket.destroy()); // a start that gave up waiting
  });
  server.unref();
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if ((await listen(server, path)) === "listening") {
      return {
        release: async () => {
          await new Promise<void>((closed) => server.close(() => closed()));
          if (process.platform !== "win32") await rm(path, { force: true });
        },
      };
    }
    if ((await tellHolder(path)) === "told") return undefined;
    if (process.platform !== "win32") await rm(path, { force: true });
  }
  return undefined;
}
