/**
 * The running app's door for the command line: a local socket in the per-user folder (a Unix
 * domain socket readable by the user alone, or a named pipe on Windows), which no web page can
 * reach. Each end first proves it holds the user's key; then one command a connection, as a JSON
 * line, and the app answers with JSON lines.
 */
import { chmod, rm } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import type { Clock } from "../../core/clock.ts";
import {
  CommandDoorError,
  commandSocketPath,
  expectOwnSocket,
  freshNonce,
  isProof,
  prepareSocketFolder,
  proofOf,
  readCommandKey,
  writeCommandKey,
} from "./command-door.ts";
import { parseCommand, UsageError } from "./commands.ts";
import {
  type CommandOutput,
  type CommandTarget,
  FAULT_SENTENCE,
  runCommand,
  sentenceOf,
} from "./run-command.ts";

/** A command line is a few hundred bytes; a request past this is no command of ours. */
const MAX_REQUEST_BYTES = 64 * 1024;
/** A command line sends its request at once; a connection that sends none by then is closed. */
export const REQUEST_TIME_OUT_MS = 10_000;

export { commandSocketPath };

type Request = { argv: string[]; cwd: string };
type Answer = { line: string } | { progress: string } | { fail: string } | { exit: number };
/** The app's answer to the command line's greeting: its own nonce, and its proof of the key. */
type Welcome = { hello: string; proof: string };

function isRequest(value: unknown): value is Request {
  if (typeof value !== "object" || value === null) return false;
  const { argv, cwd } = value as Record<string, unknown>;
  return (
    Array.isArray(argv) && argv.every((arg) => typeof arg === "string") && typeof cwd === "string"
  );
}

const NOT_A_COMMAND = "That isn't a command of Velmora's.";
const NOT_THE_USERS =
  "That command line couldn't prove it runs for the user of this Velmora, so its command wasn't run.";

/** Commands that change the rider's data, so that the pages reload what they show. */
const CHANGING = new Set(["import", "restore"]);

export interface ChannelHooks {
  /** A failure of ours while a command ran. */
  onFault(error: unknown): void;
  /** A command changed the rider's data. */
  onDataChanged(): void;
  clock?: Clock;
  /** How long a connection may take to send its request; `REQUEST_TIME_OUT_MS` unless told. */
  requestTimeOutMs?: number;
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
    if (!isRequest(request)) throw new UsageError(NOT_A_COMMAND);
    const command = parseCommand(request.argv, request.cwd);
    try {
      await runCommand(target, command, out, clock);
    } finally {
      if (CHANGING.has(command.name)) onDataChanged();
    }
  } catch (error) {
    exit = 1;
    const sentence = error instanceof SyntaxError ? NOT_A_COMMAND : sentenceOf(error);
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

/**
 * Listens for the command line in the running app. A connection first proves it holds the key,
 * then sends one request; one that is idle or unfinished is closed after the time-out, and at
 * `close`, which waits only for commands under way.
 */
export async function openCommandChannel(
  userData: string,
  target: CommandTarget,
  hooks: ChannelHooks,
): Promise<CommandChannel> {
  const path = commandSocketPath(userData);
  const isUnix = process.platform !== "win32";
  if (isUnix) await prepareSocketFolder(path, userData);
  const key = await writeCommandKey(userData);
  const waiting = new Set<Socket>();
  const server = createServer((socket) => {
    const nonce = freshNonce();
    let text = "";
    let greeted = false;
    waiting.add(socket);
    socket.setEncoding("utf8");
    socket.setTimeout(hooks.requestTimeOutMs ?? REQUEST_TIME_OUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy()); // a command line that went away
    socket.on("close", () => waiting.delete(socket));
    const onData = (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        const message = parsedLine(line);
        if (!greeted) {
          const hello = (message as { hello?: unknown } | undefined)?.hello;
          if (typeof hello !== "string") return void socket.destroy();
          greeted = true;
          socket.write(`${JSON.stringify({ hello: nonce, proof: proofOf(key, "app", hello) })}\n`);
          continue;
        }
        // a peer that can't prove it holds the key is no command line of this user's
        if (!isProof(key, "cli", nonce, (message as { proof?: unknown } | undefined)?.proof)) {
          socket.end(
            `${JSON.stringify({ fail: NOT_THE_USERS })}\n${JSON.stringify({ exit: 1 })}\n`,
          );
          socket.off("data", onData);
          return;
        }
        socket.off("data", onData);
        socket.setTimeout(0);
        waiting.delete(socket);
        void serve(socket, line, target, hooks);
        return;
      }
    };
    socket.on("data", onData);
  });
  server.unref();
  if (isUnix) await rm(path, { force: true });
  await new Promise<void>((listening, fail) => {
    server.once("error", fail);
    server.listen(path, () => {
      server.off("error", fail);
      listening();
    });
  });
  if (isUnix) await chmod(path, 0o600);
  return {
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of waiting) socket.destroy();
      await closed;
      if (isUnix) await rm(path, { force: true });
    },
  };
}

/** A line as JSON, or undefined when it is none. */
function parsedLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** What the command line says when the app stopped before the command ended. */
export function stoppedMidwayText(argv: readonly string[]): string {
  const [verb, object] = argv;
  if (verb === "import") {
    return "Velmora stopped while the command ran: what is listed above as in Velmora was stored, the rest was not.";
  }
  if (verb === "restore") {
    return "Velmora stopped while the restore ran: your data is either as it was or wholly restored, never a mix; start Velmora to see which.";
  }
  if (verb === "export" || verb === "backup" || (verb === "workout" && object === "export")) {
    return "Velmora stopped while the command ran, so nothing was stored and no file was written.";
  }
  return "Velmora stopped while the command ran; nothing was stored.";
}

/**
 * Hands a command line to the running app; undefined when no app listens, else the exit code.
 * The request goes only to an app that proves it holds the user's key; lines and progress go to
 * `out` as the app sends them.
 */
export async function sendCommand(
  userData: string,
  request: Request,
  out: CommandOutput,
): Promise<number | undefined> {
  const path = commandSocketPath(userData);
  const key = await readCommandKey(userData);
  if (key === undefined) return undefined;
  try {
    await expectOwnSocket(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return new Promise((settle, fail) => {
    const socket = connect(path);
    const nonce = freshNonce();
    let exit: number | undefined;
    let pending = "";
    let connected = false;
    let welcomed = false;
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ hello: nonce })}\n`);
    });
    const onWelcome = (welcome: Welcome) => {
      if (!isProof(key, "app", nonce, welcome.proof) || typeof welcome.hello !== "string") {
        socket.destroy();
        fail(new CommandDoorError(NOT_THE_APP));
        return;
      }
      welcomed = true;
      const proof = proofOf(key, "cli", welcome.hello);
      socket.write(`${JSON.stringify({ proof, ...request })}\n`);
    };
    socket.on("data", (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
        const answer = parsedLine(pending.slice(0, end)) as Answer | Welcome | undefined;
        pending = pending.slice(end + 1);
        if (answer === undefined) continue;
        if (!welcomed) onWelcome(answer as Welcome);
        else if ("line" in answer) out.line(answer.line);
        else if ("progress" in answer) out.progress(answer.progress);
        else if ("fail" in answer) out.fail(answer.fail);
        else if ("exit" in answer) exit = answer.exit;
      }
    });
    socket.on("close", () => {
      if (!connected) return;
      if (exit !== undefined) return settle(exit);
      if (!welcomed) return fail(new CommandDoorError(NOT_THE_APP));
      out.fail(stoppedMidwayText(request.argv));
      settle(1);
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) return;
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") settle(undefined);
      else fail(error);
    });
  });
}

const NOT_THE_APP =
  "Something answered at Velmora's command socket that couldn't prove it is your Velmora, so the command wasn't sent.";
