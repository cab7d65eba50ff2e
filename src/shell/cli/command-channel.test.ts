/*
 * Tests both ends of the command socket against each other and against peers that break the
 * protocol. The real client meets the real channel, a false listener and an app that dies midway;
 * raw connections stop or go wrong at a chosen step of greeting, proof and request. Every case
 * starts with a fresh per-user folder, and a channel it leaves open is closed afterwards. The last
 * group checks the private folder that takes the socket when the per-user path is too long.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, stat, symlink } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import {
  type CommandChannel,
  openCommandChannel,
  sendCommand,
  stoppedMidwayText,
} from "./command-channel.ts";
import {
  CommandDoorError,
  commandSocketPath,
  prepareSocketFolder,
  privateSocketFolder,
  writeCommandKey,
} from "./command-door.ts";
import type { CommandOutput, CommandTarget } from "./run-command.ts";

const noTarget = {} as CommandTarget; // "help" asks nothing of the data
const hooks = { onFault: () => undefined, onDataChanged: () => undefined };

let folder: Awaited<ReturnType<typeof tempFolder>>;
let userData: string;
let channel: CommandChannel | undefined;
beforeEach(async () => {
  folder = await tempFolder();
  userData = join(folder.path, "user");
  // `sendCommand` refuses a folder that others may write in, so the mode is set here and not left
  // to the umask.
  await mkdir(userData, { mode: 0o700 });
});
afterEach(async () => {
  // Closed before the clean-up, since `close` removes the socket file inside this folder. Clearing
  // the variable keeps the next case from closing the same channel again.
  await channel?.close();
  channel = undefined;
  await folder.cleanup();
});

function output() {
  const lines: string[] = [];
  const out: CommandOutput = {
    // Plain lines and failures go into one list, so a case sees their order but not which kind
    // each was.
    line: (text) => lines.push(text),
    progress: () => undefined,
    fail: (text) => lines.push(text),
  };
  return { lines, out };
}

const closedOf = (socket: Socket) =>
  new Promise<void>((closed) => socket.on("close", () => closed()));

/** A raw connection that sends `text` and keeps whatever comes back. */
function rawPeer(text: string) {
  const socket = connect(commandSocketPath(userData));
  // An `error` event without a listener would throw, and the app may cut this connection while it
  // is still writing.
  socket.on("error", () => undefined);
  socket.write(text);
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString();
  });
  // `received` is a function because the string is replaced as chunks arrive; returning the string
  // itself would give the empty one. `closed` is made now so that an early `close` event isn't
  // missed.
  return { socket, closed: closedOf(socket), received: () => received };
}

describe("the command line's door", () => {
  it("runs a command for a command line that holds the key", async () => {
    channel = await openCommandChannel(userData, noTarget, hooks);
    const { lines, out } = output();
    expect(await sendCommand(userData, { argv: ["help"], cwd: folder.path }, out)).toBe(0);
    expect(lines.join("\n")).toContain("Usage: velmora <command>");
  });

  it("sends nothing of the command to a listener that can't prove it is the app", async () => {
    // Without a key file `sendCommand` returns undefined before it connects, and the impostor
    // would hear nothing at all.
    await writeCommandKey(userData);
    let heard = "";
    const impostor = createServer((socket) => {
      socket.on("data", (chunk: Buffer) => {
        heard += chunk.toString();
        // 64 zeros have the length of a real proof, so the refusal comes from comparing the
        // content and not from the length check.
        socket.write(`${JSON.stringify({ hello: "n", proof: "0".repeat(64) })}\n`);
        // Looks like a success, but the client has accepted no welcome, so it treats this line as
        // another failed one and never prints it.
        socket.write(`${JSON.stringify({ line: "Wrote a backup of your data." })}\n`);
      });
    });
    await new Promise<void>((listening) => impostor.listen(commandSocketPath(userData), listening));
    try {
      const { lines, out } = output();
      const request = { argv: ["backup", "secret.tar.gz"], cwd: "/home/rider/private" };
      await expect(sendCommand(userData, request, out)).rejects.toThrow(CommandDoorError);
      expect(lines).toEqual([]);
      // All that was sent is a greeting with a hexadecimal nonce, which can't contain either word.
      expect(heard).not.toContain("secret");
      expect(heard).not.toContain("private");
    } finally {
      await new Promise((closed) => impostor.close(closed));
    }
  });

  it("refuses a socket whose folder other accounts may write in", async () => {
    channel = await openCommandChannel(userData, noTarget, hooks);
    // Changed after the channel is open, so the refusal comes from the client's own check: 0o777 &
    // 0o022 is not 0.
    await chmod(userData, 0o777);
    const { out } = output();
    await expect(sendCommand(userData, { argv: ["help"], cwd: "/" }, out)).rejects.toThrow(
      `${userData} isn't a folder of your own, so Velmora won't use it for the command line.`,
    );
  });

  it("refuses a request without the proof, and runs nothing", async () => {
    channel = await openCommandChannel(userData, noTarget, hooks);
    // The greeting is valid and gets its answer; the second line has a command but no `proof`,
    // which the app checks before it looks at the command.
    const peer = rawPeer(`{"hello":"n"}\n{"argv":["help"],"cwd":"/"}\n`);
    await peer.closed;
    expect(peer.received()).toContain("couldn't prove it runs for the user of this Velmora");
    expect(peer.received()).not.toContain("Usage");
  });

  it("closes the connection of a greeting that is no JSON", async () => {
    channel = await openCommandChannel(userData, noTarget, hooks);
    const peer = rawPeer("{\n");
    await peer.closed;
    expect(peer.received()).toBe("");
  });

  it("closes an unfinished connection at quit, and quits", async () => {
    channel = await openCommandChannel(userData, noTarget, hooks);
    // Without a newline no message is complete, so the connection stays among the waiting ones.
    // `close` has to destroy it, because a server finishes closing only when its connections have
    // ended.
    const peer = rawPeer("{");
    await channel.close();
    channel = undefined;
    await peer.closed;
  });

  it("closes an unfinished connection after its time-out", async () => {
    // The greeting is answered, then the request stops halfway. The time-out measures idle time,
    // so 20 ms of silence end the connection.
    channel = await openCommandChannel(userData, noTarget, { ...hooks, requestTimeOutMs: 20 });
    await rawPeer(`{"hello":"n"}\n{"argv":`).closed;
  });

  it("tells the command line when the app stopped while its command ran", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "test/dying-app-child.ts"), userData],
      { stdio: ["ignore", "pipe", "inherit"], detached: true },
    );
    // Listened for from the start, so an exit during the test isn't missed by the wait at the end.
    const exited = new Promise((done) => child.on("exit", done));
    try {
      // The child's first output is the sign that it is ready for the command.
      await new Promise<void>((ready) => child.stdout.once("data", () => ready()));
      const { lines, out } = output();
      const argv = ["backup", "b.tar.gz"];
      // The connection closes after the welcome but without an `exit` answer, which the client
      // turns into exit code 1 and the sentence for this command.
      expect(await sendCommand(userData, { argv, cwd: folder.path }, out)).toBe(1);
      expect(lines).toEqual([stoppedMidwayText(argv)]);
    } finally {
      // A negative id signals the whole process group, which `detached` gave the child, so
      // processes it started end too.
      if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      await exited;
    }
  }, 30_000);
});

describe("the private folder of a socket whose own path is too long", () => {
  // 120 characters alone exceed the 100 bytes allowed for a socket path, so the private folder is
  // chosen. This folder is never made; its path is only hashed and compared.
  const longUserData = () => join(folder.path, "u".repeat(120));
  const socketIn = (tmp: string) =>
    commandSocketPath(longUserData(), "linux", privateSocketFolder(tmp));

  it("is made the user's alone", async () => {
    const path = socketIn(folder.path);
    await prepareSocketFolder(path, longUserData());
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(privateSocketFolder(folder.path))).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      "a link",
      (place: string) =>
        mkdir(join(folder.path, "elsewhere")).then(() =>
          symlink(join(folder.path, "elsewhere"), place),
        ),
    ],
    [
      "open to others",
      (place: string) => mkdir(place, { mode: 0o777 }).then(() => chmod(place, 0o777)),
    ],
  ])("is refused when one is there already as %s", async (_case, make) => {
    // The folder exists already, an error that `prepareSocketFolder` passes over, so the refusal
    // comes from its ownership check. That check looks at a link itself, not at the folder it
    // points to.
    await make(privateSocketFolder(folder.path));
    await expect(prepareSocketFolder(socketIn(folder.path), longUserData())).rejects.toThrow(
      CommandDoorError,
    );
  });
});
