import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runScript } from "../test/child-process.ts";
import { tempFolder } from "../test/database.ts";

const CHILD = "src/app/test/large-backup-child.ts";
let folder: { path: string; cleanup(): Promise<void> };
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(() => folder.cleanup());

describe("a data directory of several hundred MB, in a process of its own", () => {
  it("is backed up and restored with memory bounded, reporting progress", {
    timeout: 120_000,
  }, async () => {
    const data = join(folder.path, "data");
    await runScript(CHILD, ["fill", data]);
    const answer = await runScript<{
      ftp: number;
      openRssMiB: number;
      archiveMiB: number;
      reports: number;
      peakRssMiB: number;
    }>(CHILD, ["round-trip", data, join(folder.path, "backup.tar.gz")]);
    expect(answer.ftp).toBe(285);
    // more than the bridge could ever have carried as base64 under its old 256 MB cap
    expect(answer.archiveMiB).toBeGreaterThan(256);
    expect(answer.reports).toBeGreaterThan(100);
    // beyond what the engine itself holds once it has opened the data, a few buffers' worth
    expect(answer.peakRssMiB - answer.openRssMiB).toBeLessThan(256);
  });
});
