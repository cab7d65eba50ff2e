/*
 * Starts idle Node processes with chosen arguments and run marks, then checks which of them the
 * search of /proc reports.
 */
import { spawn } from "node:child_process";
import { afterEach, expect, it } from "vitest";
import { stopGroup } from "../shell/test/running-app.ts";
import { RUN_MARK, velmoraProcessesOf } from "./left-processes.ts";

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) stopGroup(pid);
});

/** A process that looks like Velmora to the check: it idles with `main` among its arguments. */
function idle(main: string, run: string): number {
  // The path after the -e script is only an argument, so no such file need exist; detached gives
  // the child a process group of its own.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", main], {
    env: { ...process.env, [RUN_MARK]: run },
    detached: true,
    stdio: "ignore",
  });
  started.push(child.pid ?? 0);
  return child.pid ?? 0;
}

it("finds the Velmora processes of its own run only, until they end", async () => {
  const run = `/tmp/velmora-test-${process.pid}`;
  const sources = idle("src/main.ts", run);
  const release = idle("/apps/Velmora/dist/main.js", run);
  // Neither of these two may be found: one carries another run's mark, the other's path isn't one
  // that runs Velmora.
  idle("src/main.ts", `${run}-other`);
  idle("src/test/lock-child.ts", run);
  await expect
    .poll(async () => (await velmoraProcessesOf(run)).map(({ pid }) => pid).sort())
    .toEqual([sources, release].sort());
  stopGroup(release);
  await expect
    .poll(async () => (await velmoraProcessesOf(run)).map(({ pid }) => pid))
    .toEqual([sources]);
});
