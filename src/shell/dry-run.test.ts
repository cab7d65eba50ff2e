/*
 * Checks how the dry-run path is picked out of the arguments, and which exit code and error text a
 * check leads to. The check and the error writer are passed in, so outcomes can be staged without
 * a real backup and the text is caught in a string.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { dryRunArchivePath, runDryRun } from "./dry-run.ts";

describe("the dry-run switch", () => {
  // Only the leading switch is cut off, so a later "=" stays in the path, and the switch without
  // its "=" doesn't count.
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
    // This test file serves as the archive because it surely exists and can be read, which leaves
    // the result to `check`.
    const exit = await runDryRun(fileURLToPath(import.meta.url), {
      check,
      writeError: (text) => {
        written += text;
      },
    });
    expect([exit, written]).toEqual([code, error]);
  });

  it("exits 1 with the reading failure when the archive can't be read", async () => {
    let written = "";
    const exit = await runDryRun("/no/such/archive.tar.gz", {
      check: async () => undefined,
      writeError: (text) => {
        written += text;
      },
    });
    expect(exit).toBe(1);
    expect(written).toMatch(/^ENOENT: no such file or directory.*\n$/);
  });
});
