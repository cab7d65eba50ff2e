/*
 * Runs real /bin/sh scripts through `runTool` and checks how each way of ending becomes a success
 * or an error message.
 */
import { describe, expect, it } from "vitest";
import { runTool } from "./run-tool.ts";

const sh = (script: string, timeoutMs?: number) =>
  runTool("/bin/sh", ["-c", script], { timeoutMs });

describe("running an outside program", () => {
  it("succeeds when the program exits with 0, taking its arguments as they are", async () => {
    // After `-c` and the script, sh takes the next argument as `$0`. A shell in between would have
    // split it at the space and the semicolon.
    await expect(
      runTool("/bin/sh", ["-c", 'test "$0" = "a b;c"', "a b;c"]),
    ).resolves.toBeUndefined();
  });

  it.each([
    [
      "its error output, trimmed",
      "echo '  the archive is damaged  ' >&2; exit 1",
      "the archive is damaged",
    ],
    ["its exit code when it wrote nothing", "exit 3", "/bin/sh exited with code 3"],
    ["the signal that stopped it", "kill -9 $$", "/bin/sh was stopped by SIGKILL"],
  ])("fails with %s", async (_case, script, message) => {
    await expect(sh(script)).rejects.toThrow(message);
  });

  it("fails with the system's message when the program can't start", async () => {
    await expect(runTool("/no/such/program", [])).rejects.toThrow(/ENOENT/);
  });

  it("stops a program that runs past its time-out, with what it started", async () => {
    const started = Date.now();
    // What the program wrote comes before the time-out's own wording, so the message is just
    // "reading".
    await expect(sh("echo reading >&2; sleep 30 & sleep 30", 300)).rejects.toThrow(/^reading$/);
    // the background sleep held the error output open: it was stopped too, or this would wait
    expect(Date.now() - started).toBeLessThan(10_000);
    // With nothing written, the time-out's sentence is what remains to report.
    await expect(sh("sleep 30", 300)).rejects.toThrow(
      "/bin/sh took longer than 300 ms and was stopped",
    );
  });
});
