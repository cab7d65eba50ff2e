/*
 * Tests the dry-run switch in two steps: finding the archive's path among the arguments, then
 * running the check and turning its outcome into an exit code and text. The check and both outputs
 * are passed in, so no real backup is read and nothing reaches the test's own output.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { dryRunArchivePath, runDryRun } from "./dry-run.ts";

describe("the dry-run switch", () => {
  // The path is everything after the switch's own equals sign, so "/a b/c=d.tar.gz" keeps its
  // space and its second "=". Without that sign the switch is not recognised.
  it.each([
    [["--velmora-dry-run=/backups/before-0.0.3.tar.gz"], "/backups/before-0.0.3.tar.gz"],
    [["--inspect", "--velmora-dry-run=/a b/c=d.tar.gz"], "/a b/c=d.tar.gz"],
    [["--velmora-dry-run"], undefined],
    [[], undefined],
  ])("reads %j as %j", (argv, path) => {
    expect(dryRunArchivePath(argv)).toBe(path);
  });

  it.each([
    ["a passing check", async () => undefined, 0, ""],
    [
      "a failing check, with the message's every line",
      async () => {
        throw new Error("Ride 7 has no samples\n(more)");
      },
      1,
      "Ride 7 has no samples\n(more)\n",
    ],
    [
      "a failure that is not an error, as its text",
      () => Promise.reject("unreadable archive"),
      1,
      "unreadable archive\n",
    ],
    [
      "no check in this build",
      undefined,
      1,
      "Checking a backup isn't available in this version of Velmora yet.\n",
    ],
  ])("exits after %s", async (_case, check, code, error) => {
    let written = "";
    const output: string[] = [];
    // This test's own file stands for the archive: a file must exist for the run to get as far as
    // the check, and the checks here never look inside it.
    const archive = fileURLToPath(import.meta.url);
    const exit = await runDryRun(archive, {
      check,
      writeError: (text) => {
        written += text;
      },
      writeOutput: (text) => void output.push(text),
    });
    expect([exit, written]).toEqual([code, error]);
    expect(output).toEqual(
      code === 0 ? [`${archive} is a Velmora backup that this version reads in full.\n`] : [],
    );
  });

  it.each([
    ["a missing file", "missing.tar.gz", "There's no backup file at {path}.\n"],
    ["a folder", "folder", "{path} is a folder, not a backup file.\n"],
  ])("exits 1 with a sentence naming %s", async (_case, name, sentence) => {
    const folder = await tempFolder();
    try {
      await mkdir(join(folder.path, "folder"));
      const path = join(folder.path, name);
      let written = "";
      const exit = await runDryRun(path, {
        // This check would pass, so the exit code 1 can come only from the look at the file before
        // it.
        check: async () => undefined,
        writeError: (text) => {
          written += text;
        },
        writeOutput: () => undefined,
      });
      expect([exit, written]).toEqual([1, sentence.replace("{path}", path)]);
    } finally {
      await folder.cleanup();
    }
  });
});
