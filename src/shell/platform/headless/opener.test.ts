/*
 * Runs `openPath` against real child processes, with Node standing in for the system's opener, and
 * checks both the answer for the rider and the line for the terminal.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/database.ts";
import { couldNotOpen, type Opener, systemOpening } from "./opener.ts";

/** An opener played by Node: it runs `script` with the target as its argument. */
const nodeOpener = (script: string): Opener => ({
  command: process.execPath,
  args: (target) => ["-e", script, target],
});
/**
 * Seven lines on stderr and exit code 3: the whole text becomes the problem that `runOpener`
 * answers.
 */
const XDG_LIKE = `for (let line = 1; line <= 7; line += 1) console.error("xdg-open: line " + line); process.exit(3);`;

describe("opening with the system", () => {
  it.each([
    ["an opener that succeeds", nodeOpener("process.exit(0)"), ""],
    ["an opener that fails with many lines", nodeOpener(XDG_LIKE), "couldn't"],
    [
      "no opener at all",
      { command: "no-such-opener-here", args: (target) => [target] },
      "couldn't",
    ],
  ])("answers %s in the rider's words", async (_case, opener: Opener, expected) => {
    const folder = await tempFolder();
    try {
      const file = join(folder.path, "velmora.mcpb");
      // The file has to exist, or `openPath` answers that there's no file before it starts any
      // opener.
      await writeFile(file, "bundle");
      const said: string[] = [];
      const answer = await systemOpening((line) => said.push(line), opener).openPath(file);
      expect(answer).toBe(expected === "" ? "" : couldNotOpen(file));
      // Exactly one entry: all seven stderr lines arrive in a single `say` call.
      if (expected !== "") expect(said).toEqual([expect.stringContaining(`Opening ${file}: `)]);
    } finally {
      await folder.cleanup();
    }
  });
});
