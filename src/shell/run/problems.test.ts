/*
 * Checks how a problem of any kind becomes one line of text, and how the log stamps such lines,
 * appends them to its file and copies them to the error output. The clock and the error output are
 * passed in, so whole lines can be compared.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { RestoreRunningError } from "../../app/data-core.ts";
import { tempFolder } from "../../test/database.ts";
import { describeProblem, ProblemsLog } from "./problems.ts";

/**
 * An error with a name of its own, to show that the line takes the name from the error and not a
 * fixed "Error".
 */
class StravaApiError extends Error {
  override name = "StravaApiError";
}

describe("describeProblem", () => {
  // Each case gives a problem and its whole line. In the JSON case the line break is already
  // escaped as a backslash and an n when white space is folded, so it stays while the two spaces
  // become one. In the last case 300 characters are cut to 240 and an ellipsis; the "Strava:
  // Error: " before them does not count towards the 240.
  it.each([
    ["a text, folded", "  no\tnetwork \n now ", "Strava: no network now"],
    [
      "an error",
      new Error("A restore is already running"),
      "Strava: Error: A restore is already running",
    ],
    [
      "an error's first line only, trimmed",
      new StravaApiError("  Upload refused  \nstatus 400\nbody"),
      "Strava: StravaApiError: Upload refused",
    ],
    [
      "an error caused by an error",
      new Error("Sending failed", { cause: new TypeError("fetch failed\n  at x") }),
      "Strava: Error: Sending failed Cause: TypeError: fetch failed",
    ],
    [
      "an error caused by a text",
      new Error("Sending failed", { cause: " socket\nhang up " }),
      "Strava: Error: Sending failed Cause: socket hang up",
    ],
    [
      "an error caused by an object, as folded JSON",
      new Error("Refused", { cause: { status: 401, body: "bad  token\n" } }),
      'Strava: Error: Refused Cause: {"status":401,"body":"bad token\\n"}',
    ],
    [
      "an error caused by null",
      new Error("Refused", { cause: null }),
      "Strava: Error: Refused Cause: null",
    ],
    ["a number", 42, "Strava: 42"],
    [
      "a record check's failure by its issues, not its JSON",
      z
        .object({ samples: z.array(z.number()).max(1, { error: "One sample at most." }) })
        .safeParse({ samples: [1, 2] }).error,
      "Strava: ZodError: samples: One sample at most.",
    ],
    [
      "a long first line cut short",
      new Error(`${"x".repeat(300)}\nparams: 1`),
      `Strava: Error: ${"x".repeat(240)}…`,
    ],
  ])("%s", (_case, problem, text) => {
    expect(describeProblem("Strava", problem)).toBe(text);
  });
});

describe("ProblemsLog", () => {
  const clock = { now: () => new Date("2026-11-05T18:04:09.123Z") };

  it("appends one timestamped line per problem, in order, and writes each to the error output", async () => {
    const folder = await tempFolder();
    try {
      const written: string[] = [];
      const log = new ProblemsLog(join(folder.path, "problems.log"), {
        clock,
        writeError: (line) => written.push(line),
      });
      // Not awaited on purpose: the second record starts while the first may still be writing, and
      // the file must still hold both in the order of the calls.
      void log.record("restore", new RestoreRunningError());
      await log.record("MCP", "port\ntaken");
      const lines = [
        "2026-11-05T18:04:09.123Z restore: Error: A restore is already running\n",
        "2026-11-05T18:04:09.123Z MCP: port taken\n",
      ];
      expect(await readFile(log.path, "utf8")).toBe(lines.join(""));
      expect(written).toEqual(lines);
    } finally {
      await folder.cleanup();
    }
  });

  it("ignores a failing append; the line still reaches the error output", async () => {
    const written: string[] = [];
    // The folder does not exist, so the append fails.
    const log = new ProblemsLog("/nowhere/at/all/problems.log", {
      clock,
      writeError: (line) => written.push(line),
    });
    // The promise resolves even so, which is why a caller may leave it unawaited, as the test
    // above does, without risking an unhandled rejection.
    await expect(log.record("intervals.icu", new Error("Busy"))).resolves.toBeUndefined();
    expect(written).toEqual(["2026-11-05T18:04:09.123Z intervals.icu: Error: Busy\n"]);
  });
});
