/**
 * The running app's door for the command line: a local socket in the per-user folder (a Unix
 * domain socket readable by the user alone, or a named pipe on Windows), which no web page can
 * reach. One command a connection, as a JSON line; the app answers with JSON lines.
 */
import { createHash } from "node:crypto";
import { chmod, rm } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../../core/clock.ts";
import { parseCommand, UsageError } from "./commands.ts";
import {
  type CommandOutput,
  type CommandTarget,
  FAULT_SENTENCE,
  runCommand,
  sentenceOf,
} from "./run-command.ts";

const SOCKET_FILE = "command.sock";
/** Unix socket paths are limited to about 104 bytes; longer ones move to the temporary folder. */
const MAX_SOCKET_PATH_BYTES = 100;
/** A command line is a few hundred bytes; a request past this is no command of ours. */
const MAX_REQUEST_BYTES = 64 * 1024;

export function commandSocketPath(userData: string, platform = process.platform): string {
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\velmora-command-${hash}`;
  const inFolder = join(userData, SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES
    ? inFolder
    : join(tmpdir(), `velmora-command-${hash}.sock`);
}

type Request = { argv: string[]; cwd: string };
type Answer = { line: string } | { progress: string } | { fail: string } | { exit: number };

function isRequest(value: unknown): value is Request {
  if (typeof value !== "object" || value === null) return false;
  const { argv, cwd } = value as Record<string, unknown>;
  return (
    Array.isArray(argv) && argv.every((arg) => typeof arg === "string") && typeof cwd === "string"
  );
}

/** Commands that change the rider's data, so that the pages reload what they show. */
const CHANGING = new Set(["import", "restore"]);

export interface ChannelHooks {
  /** A failure of ours while a command ran. */
  onFault(error: unknown): void;
  /** A command changed the rider's data. */
  onDataChanged(): void;
  clock?: Clock;
}

/** Runs the command of one request line and tells the caller how it ended. */
async function serve(
  socket: Socket,
  text: string,
  target: CommandTarget,
  { onFault, onDataChanged, clock }: ChannelHooks,
): Promise<void> {
  const send = (answer: Answer) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(answer)}\n`);
  };
  const out: CommandOutput = {
    line: (line) => send({ line }),
    progress: (progress) => send({ progress }),
    fail: (fail) => send({ fail }),
  };
  let exit = 0;
  try {
    const request: unknown = JSON.parse(text);
    if (!isRequest(request)) throw new UsageError("That isn't a command of Velmora's.");
    const command = parseCommand(request.argv, request.cwd);
    try {
      await runCommand(target, command, out, clock);
    } finally {
      if (CHANGING.has(command.name)) onDataChanged();
    }
  } catch (error) {
    exit = 1;
    const sentence =
      error instanceof SyntaxError ? "That isn't a command of Velmora's." : sentenceOf(error);
    if (sentence === undefined) {
      onFault(error);
      out.fail(FAULT_SENTENCE);
    } else out.fail(sentence);
  }
  send({ exit });
  socket.end();
}

export interface CommandChannel {
  close(): Promise<void>;
}

/** Listens for the command line in the running app. */
export async function openCommandChannel(
  userData: string,
  target: CommandTarget,
  hooks: ChannelHooks,
): Promise<CommandChannel> {
  const path = commandSocketPath(userData);
  const server = createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy()); // a command line that went away
    socket.on("data", (chunk: string) => {
      if (text.includes("\n")) return;
      text += chunk;
      if (text.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf("\n");
      if (end >= 0) void serve(socket, text.slice(0, end), target, hooks);
    });
  });
  server.unref();
  if (process.platform !== "win32") await rm(path, { force: true });
  await new Promise<void>((listening, fail) => {
    server.once("error", fail);
    server.listen(path, () => {
      server.off("error", fail);
      listening();
    });
  });
  if (process.platform !== "win32") await chmod(path, 0o600);
  return {
    close: async () => {
      await new Promise<void>((closed) => server.close(() => closed()));
      if (process.platform !== "win32") await rm(path, { force: true });
    },
  };
}

/**
 * Hands a command line to the running app; undefined when no app listens, else the exit code.
 * Lines and progress go to `out` as the app sends them.
 */
export function sendCommand(
  userData: string,
  request: Request,
  out: CommandOutput,
): Promise<number | undefined> {
  return new Promise((settle, fail) => {
    const socket = connect(commandSocketPath(userData));
    let exit: number | undefined;
    let pending = "";
    let connected = false;
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on("data", (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
        const answer = JSON.parse(pending.slice(0, end)) as Answer;
        pending = pending.slice(end + 1);
        if ("line" in answer) out.line(answer.line);
        else if ("progress" in answer) out.progress(answer.progress);
        else if ("fail" in answer) out.fail(answer.fail);
        else exit = answer.exit;
      }
    });
    socket.on("close", () => {
      if (connected) settle(exit ?? 1);
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) return;
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") settle(undefined);
      else fail(error);
    });
  });
}
