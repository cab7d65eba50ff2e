/*
 * Exercises the lock across real processes, because a holder counts as alive while its own socket
 * answers. Two child workers, started once and shared by the tests, take commands on stdin and
 * answer line by line on stdout; sending to both before awaiting either makes them race. Both are
 * told to release after each race, so that the next one starts with neither holding a lock.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDataDir, tempFolder } from "../test/database.ts";
import { takeLock } from "./process-lock.ts";

/** A lock-taking process driven line by line (src/test/lock-child.ts). */
interface Worker {
  ask(line: string): Promise<string>;
  process: ChildProcessWithoutNullStreams;
}

/**
 * Answers carry no id and are matched to questions by order alone. A line goes to the
 * longest-waiting question, or is stored in `answers` until one is asked, so at most one of the
 * two queues has entries at a time.
 */
async function startWorker(): Promise<Worker> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/test/lock-child.ts"]);
  const answers: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    const next = waiting.shift();
    if (next === undefined) answers.push(line);
    else next(line);
  });
  const nextAnswer = () =>
    new Promise<string>((resolve) => {
      const ready = answers.shift();
      if (ready === undefined) waiting.push(resolve);
      else resolve(ready);
    });
  // Consumes the greeting; left in the queue, it would be taken as the answer to the first
  // command.
  expect(await nextAnswer()).toBe("ready");
  return {
    process: child,
    ask(line) {
      child.stdin.write(`${line}\n`);
      return nextAnswer();
    },
  };
}

/** A lock whose holder is gone, naming a process id that is alive (this one's parent). */
async function leaveDeadHolder(lockPath: string, shape: "folder" | "older version's file") {
  if (shape === "older version's file") {
    await writeFile(lockPath, String(process.ppid));
    return;
  }
  await mkdir(lockPath);
  // Nothing listens at this path, so the probe fails with ENOENT and the holder counts as dead,
  // even though the process id belongs to a running process.
  const record = { pid: process.ppid, socket: `${lockPath}-gone.sock` };
  await writeFile(join(lockPath, "0f0f0f"), JSON.stringify(record));
}

let folder: Awaited<ReturnType<typeof tempFolder>>;
let workers: Worker[] = [];
beforeAll(async () => {
  folder = await tempFolder();
  workers = await Promise.all([startWorker(), startWorker()]);
});
afterAll(async () => {
  for (const worker of workers) worker.process.kill();
  await folder.cleanup();
});

describe.skipIf(process.platform === "win32")("the lock of one process at a time", () => {
  it("is won by exactly one of two processes taking over a dead holder's lock at once", async () => {
    const outcomes: string[] = [];
    for (let trial = 0; trial < 100; trial += 1) {
      const lockPath = join(folder.path, `trial-${trial}.lock`);
      await leaveDeadHolder(lockPath, trial % 2 === 0 ? "folder" : "older version's file");
      const answers = await Promise.all(workers.map((worker) => worker.ask(`take ${lockPath}`)));
      // Either worker may win, so the answers are sorted: "took" and "held" in either order give
      // "held and took".
      outcomes.push([...answers].sort().join(" and "));
      await Promise.all(workers.map((worker) => worker.ask("release")));
    }
    // One trial with two winners or none would add a second member to the set.
    expect(new Set(outcomes)).toEqual(new Set(["held and took"]));
    // released locks leave nothing behind
    expect(await readdir(folder.path)).toEqual([]);
  }, 60_000);

  it("is taken over from a holder that was killed, and refused while its holder lives", async () => {
    const lockPath = join(folder.path, "killed.lock");
    const doomed = await startWorker();
    expect(await doomed.ask(`take ${lockPath}`)).toBe("took");
    expect(await takeLock(lockPath)).toBeUndefined();
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => doomed.process.once("exit", resolve));
    // SIGKILL gives the worker no chance to release, so its folder and record stay behind for the
    // next taker to clear.
    doomed.process.kill("SIGKILL");
    await exited;
    const taken = await takeLock(lockPath);
    expect(taken).toBeDefined();
    await taken?.release();
  }, 30_000);

  it("lets one of two data cores open a data directory left locked by a crash", async () => {
    const data = await freshDataDir();
    try {
      await leaveDeadHolder(`${data.dir}.lock`, "folder");
      const answers = await Promise.all(workers.map((worker) => worker.ask(`open ${data.dir}`)));
      expect(answers.sort()).toEqual(["in use", "opened"]);
      await Promise.all(workers.map((worker) => worker.ask("release")));
    } finally {
      await data.cleanup();
    }
  }, 60_000);
});
