import { spawn } from "node:child_process";
import { cp } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { freshDataDir } from "../test/database.ts";
import { DataCore } from "./data-core.ts";

const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};
/** Killed restores run this many at a time, each on its own copy of the data. */
const AT_ONCE = 3;

let data: { dir: string; cleanup(): Promise<void> };
beforeEach(async () => {
  data = await freshDataDir();
});
afterEach(() => data.cleanup());

async function withCore<T>(dir: string, work: (core: DataCore) => Promise<T>): Promise<T> {
  const core = new DataCore(dir, options);
  try {
    return await work(core);
  } finally {
    await core.close();
  }
}
const ftpIn = (dir: string) =>
  withCore(
    dir,
    async (core) =>
      ((await (await core.fetch(new Request("http://app/v1/settings"))).json()) as { ftp: number })
        .ftp,
  );
const setFtp = (value: number) =>
  withCore(data.dir, async (core) => {
    const request = new Request("http://app/v1/settings", {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ftp: value }),
    });
    expect((await core.fetch(request)).status).toBe(200);
  });

/** Runs the restore on `dir`, killed at its `killAtStep`-th synced folder; gives the steps it reported. */
function restoreIn(dir: string, archivePath: string, killAtStep = Number.POSITIVE_INFINITY) {
  return new Promise<number>((resolve) => {
    const run = spawn(
      process.execPath,
      ["--import", "tsx", "src/test/restore-child.ts", dir, archivePath],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let steps = 0;
    run.stdout.on("data", (chunk: Buffer) => {
      steps += chunk.toString().split("step ").length - 1;
      if (steps >= killAtStep) run.kill("SIGKILL");
    });
    run.on("exit", () => resolve(steps));
  });
}

/** `work` over every item, `limit` at a time, answers in the items' order. */
async function inTurns<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>) {
  const answers: R[] = [];
  for (let start = 0; start < items.length; start += limit) {
    answers.push(...(await Promise.all(items.slice(start, start + limit).map(work))));
  }
  return answers;
}

it("leaves the old or the new data, complete, wherever the restore's process is killed", async () => {
  await setFtp(300);
  const root = join(data.dir, "..");
  const archivePath = join(root, "backup.tar.gz");
  await withCore(data.dir, (core) => core.backUp(archivePath));
  await setFtp(250);
  /** A copy of the data as it stands, FTP 250, in a folder of its own. */
  const copy = async (name: string) => {
    const dir = join(root, name, "data");
    await cp(data.dir, dir, { recursive: true });
    return dir;
  };

  const whole = await copy("whole");
  const allSteps = await restoreIn(whole, archivePath);
  expect(await ftpIn(whole)).toBe(300);
  const stride = Math.max(1, Math.floor(allSteps / 5));
  const killSteps = new Set([...Array(5).keys()].map((i) => 1 + i * stride));
  // the swap itself lies in the last few steps
  for (let step = Math.max(1, allSteps - 3); step <= allSteps; step += 1) killSteps.add(step);
  const seen = await inTurns([...killSteps], AT_ONCE, async (step) => {
    const dir = await copy(`killed-${step}`);
    await restoreIn(dir, archivePath, step);
    return ftpIn(dir);
  });
  for (const ftp of seen) expect([250, 300]).toContain(ftp);
  expect([...new Set(seen)].sort()).toEqual([250, 300]);
}, 300_000);
