/**
 * Finds the Velmora processes a test run left running. Every process the run starts carries the
 * run's mark in its environment (the global setup puts it there, and the apps' environments keep
 * it), so runs of other checkouts on the same machine are told apart.
 */
import { readdir, readFile } from "node:fs/promises";

export const RUN_MARK = "TEST_RUN_FOLDER";

/** What runs Velmora: the sources, the compiled app, or a release's launcher. */
const VELMORA = /(^|\/)(src\/main\.ts|dist\/main\.js|velmora)$/;

export interface LeftProcess {
  pid: number;
  command: string;
}

async function read(path: string): Promise<string[]> {
  try {
    return (await readFile(path, "utf8")).split("\0");
  } catch {
    return []; // ended meanwhile, or another account's
  }
}

/** The Velmora processes that carry `run` as their mark; none where there is no /proc to look in. */
export async function velmoraProcessesOf(run: string): Promise<LeftProcess[]> {
  let pids: string[];
  try {
    pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const found: LeftProcess[] = [];
  for (const pid of pids) {
    const environment = await read(`/proc/${pid}/environ`);
    if (!environment.includes(`${RUN_MARK}=${run}`)) continue;
    const args = (await read(`/proc/${pid}/cmdline`)).filter((arg) => arg !== "");
    if (args.some((arg) => VELMORA.test(arg))) {
      found.push({ pid: Number(pid), command: args.join(" ") });
    }
  }
  return found;
}
