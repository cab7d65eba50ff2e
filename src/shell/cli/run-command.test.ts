/*
 * Runs commands on a real `DataCore` with inputs that could block or never end if they were simply
 * read: FIFOs, links to /dev/zero and 1 GiB files. The core and the folder of odd files are made
 * once and shared, so what one test changes is there for the next. Each test goes through `run`,
 * which turns the command's output and its rejection into plain values to compare.
 */
import { execFileSync } from "node:child_process";
import { lstatSync, rmSync, symlinkSync } from "node:fs";
import { copyFile, mkdir, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DataCore } from "../../app/data-core.ts";
import { notPlainFileText } from "../../core/plain-files.ts";
import { coreOptions, ftpOf, setFtp } from "../../test/backups.ts";
import { freshDataDir, tempFolder } from "../../test/database.ts";
import type { Command } from "./commands.ts";
import { type CommandOutput, runCommand } from "./run-command.ts";

const RIDE = join(
  import.meta.dirname,
  "../../activities/fit/fixtures/sample-activity-indoor-trainer.fit",
);

let data: Awaited<ReturnType<typeof freshDataDir>>;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let core: DataCore;
const at = (name: string) => join(folder.path, name);

beforeAll(async () => {
  data = await freshDataDir();
  folder = await tempFolder();
  core = new DataCore(data.dir, coreOptions);
  // Opening a FIFO for reading normally waits for a writer, and none ever comes here, so a command
  // that just opened one would hang instead of failing an assertion.
  for (const name of ["f.fit", "f.zip", "f.zwo", "f.tar.gz"]) execFileSync("mkfifo", [at(name)]);
  await symlink("/dev/zero", at("z.fit"));
  await symlink("/dev/zero", at("z.zip"));
  await writeFile(at("big.zwo"), "");
  // Extending an empty file with `truncate` gives it the size of 1 GiB without the test having to
  // write that much data.
  await truncate(at("big.zwo"), 1024 ** 3);
  await writeFile(at("big.fit"), "");
  await truncate(at("big.fit"), 1024 ** 3);
  await mkdir(at("rides"));
  await copyFile(RIDE, at("rides/a.fit"));
});
afterAll(async () => {
  await core.close();
  await data.cleanup();
  await folder.cleanup();
});

/** Runs `command` and gives what it wrote and how it ended; `onProgress` sees each progress line. */
async function run(command: Command, onProgress: (text: string) => void = () => undefined) {
  const lines: string[] = [];
  const out: CommandOutput = {
    line: (text) => lines.push(text),
    progress: onProgress,
    fail: (text) => lines.push(text),
  };
  // A rejection becomes its message, so an undefined `failure` means the command finished.
  const failure = await runCommand(core, command, out).then(
    () => undefined,
    (error: unknown) => (error as Error).message,
  );
  return { lines, failure };
}

describe("files that are no plain files", () => {
  it.each([
    ["a FIFO named as a ride", "f.fit", notPlainFileText("f.fit")],
    ["a FIFO named as an export", "f.zip", notPlainFileText("f.zip")],
    ["a FIFO named as a workout", "f.zwo", notPlainFileText("f.zwo")],
    ["a link to /dev/zero named as a ride", "z.fit", notPlainFileText("z.fit")],
    ["a link to /dev/zero named as an export", "z.zip", notPlainFileText("z.zip")],
    [
      "a 1 GiB file named as a ride",
      "big.fit",
      "This file is too big to be a ride Velmora can take in.",
    ],
    [
      "a 1 GiB file named as a workout",
      "big.zwo",
      "This workout file is too big for Velmora to read.",
    ],
  ])("refuses %s at once with its sentence", async (_case, name, sentence) => {
    const { lines, failure } = await run({ name: "import", files: [at(name)] });
    // The refusal is printed as a line under the file's base name, and the command fails only
    // afterwards, with the count of refused files.
    expect(lines).toEqual([`${name}: ${sentence}`]);
    expect(failure).toBe("1 of 1 could not be taken in.");
  });

  it("refuses a FIFO named as a backup, and the data stays open to writes", async () => {
    await setFtp(core, 240);
    const { failure } = await run({ name: "restore", file: at("f.tar.gz") });
    expect(failure).toBe(notPlainFileText(at("f.tar.gz")));
    // This second write is the point of the test: a refused restore must leave the core usable,
    // which 250 replacing 240 shows.
    await setFtp(core, 250);
    expect(await ftpOf(core)).toBe(250);
  });

  it("refuses a folder's file that became a link to /dev/zero after the listing", async () => {
    // the first progress line comes between the listing and the first read
    const { lines } = await run({ name: "import", files: [at("rides")] }, () => {
      // The callback runs for every progress line, so it stops once the swap is made. `lstatSync`
      // looks at the link itself, where `statSync` would follow it to /dev/zero.
      if (lstatSync(at("rides/a.fit")).isSymbolicLink()) return;
      rmSync(at("rides/a.fit"));
      symlinkSync("/dev/zero", at("rides/a.fit"));
    });
    // A file refused inside a folder is counted in the summary and listed below it, indented.
    expect(lines).toEqual([
      "rides: 0 rides added, 0 already there, 1 refused (of 1 files).",
      `  a.fit: ${notPlainFileText(at("rides/a.fit"))}`,
    ]);
  });
});
