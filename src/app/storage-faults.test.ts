/*
 * Runs child scripts against a data directory on a small file system and checks how a full or
 * read-only disk is reported. Each test gets a fresh data directory, which `runOnSmallDisk` copies
 * to a 200 MB tmpfs mounted in a separate namespace. The child prints one JSON object a line, and
 * the tests check those lines. The suite is skipped where such a mount is not possible.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshDataDir } from "../test/database.ts";

/** Small file systems of the test's own need a mount namespace, which not every machine gives. */
const canMount =
  process.platform === "linux" &&
  spawnSync("unshare", ["-rm", "sh", "-c", "mount -t tmpfs none /mnt"]).status === 0;

const DISK_FULL = { error: "disk_full", message: "Velmora couldn't save: the disk is full." };

/**
 * All fields are optional because lines differ: some report a step's answer, and the last line of
 * the disk-full runs carries the problems log.
 */
interface Seen {
  step?: string;
  status?: number;
  body?: { error?: string; message?: string; ftp?: number };
  problems?: string[];
}

let data: { dir: string; cleanup(): Promise<void> };
beforeEach(async () => {
  data = await freshDataDir();
});
afterEach(() => data.cleanup());

/** Runs a child of src/test over a copy of the data on a 200 MB file system of its own. */
async function runOnSmallDisk(
  kind: string,
  { readOnly = false, child: script = "storage-child.ts" } = {},
): Promise<Seen[]> {
  // Beside the data directory, not inside it, so the copy does not include its own target.
  const disk = join(data.dir, "..", "disk");
  await mkdir(disk);
  // Joined with `&&`, so a failed step ends the run with a non-zero code. The read-only remount
  // comes after the copy, which needs to write, and `exec` makes the script's exit code the
  // shell's.
  const commands = [
    `mount -t tmpfs -o size=200m none "${disk}"`,
    `cp -a "${data.dir}" "${disk}/data"`,
    readOnly ? `mount -o remount,ro "${disk}"` : "true",
    `exec "${process.execPath}" --import tsx src/test/${script} ${kind} "${disk}/data"`,
  ].join(" && ");
  const child = spawn("unshare", ["-rm", "sh", "-c", commands], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const code = await new Promise((resolve) => child.on("exit", resolve));
  // Comparing both together shows the child's error output when the code is wrong, and fails on
  // any error output even when the code is 0.
  expect({ code, errors }).toEqual({ code: 0, errors: "" });
  return output
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Seen);
}

describe.skipIf(!canMount)("a data directory on a disk that fills or can only be read", () => {
  it.each([
    ["keeps a margin, refusing writes before the disk is full", "disk full"],
    ["tells the rider when the engine itself meets a full disk", "no margin"],
  ])(
    "%s",
    async (_case, kind) => {
      // The inner quotes keep `disk full` one argument in the shell command.
      const seen = await runOnSmallDisk(`"${kind}"`);
      const byStep = Object.fromEntries(seen.map((line) => [line.step, line]));
      expect(byStep["write with room"]?.status).toBe(200);
      expect(byStep["write on a full disk"]).toMatchObject({ status: 507, body: DISK_FULL });
      if (kind === "disk full") expect(byStep["read on a full disk"]?.body?.ftp).toBe(250);
      expect(byStep["write once there is room"]).toMatchObject({ status: 200, body: { ftp: 260 } });
      // each refusal is a line of the problems log
      const problems = seen.at(-1)?.problems ?? [];
      // Without this check an empty log would pass the loop below.
      expect(problems.length).toBeGreaterThan(0);
      for (const problem of problems) expect(problem).toMatch(/^DiskFullError /);
    },
    120_000,
  );

  it("reads data that can only be read, and refuses writes with a sentence", async () => {
    const seen = await runOnSmallDisk("read-only", { readOnly: true });
    expect(seen.slice(0, 2)).toMatchObject([
      { step: "read", status: 200, body: { ftp: 200 } },
      {
        step: "write",
        status: 409,
        body: {
          error: "read_only_data",
          message: "Velmora's data folder can only be read, so nothing can be saved.",
        },
      },
    ]);
  }, 120_000);

  it("never calls an engine again once a full disk stopped it, and the data opens again", async () => {
    // The empty kind vanishes in the shell, so this script gets the data path as its first
    // argument.
    const [seen] = await runOnSmallDisk("", { child: "engine-stop-child.ts" });
    expect(seen).toMatchObject({
      severity: "PANIC",
      fault: "DiskFullError",
      stops: 1,
      next: "refused",
    });
    expect((seen as { rows: number }).rows).toBeGreaterThan(0);
  }, 120_000);
});
