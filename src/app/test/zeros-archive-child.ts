/**
 * Runs the dry-run check and a restore of an archive that unpacks to 2.5 GB of zeros under a
 * real table file's name, so that the test can read the process's peak memory.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { checkBackupArchive } from "../backup.ts";
import { DataCore } from "../data-core.ts";
import { archiveWithZeros, VERSION } from "./hostile-archives.ts";

const folder = process.argv[2] as string;
const archive = join(folder, "zeros.tar.gz");
await writeFile(archive, archiveWithZeros([VERSION], "base/5/16384", 2500 * 1024 * 1024));
const outcome = (work: Promise<void>) =>
  work.then(
    () => "taken",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
const dryRun = await outcome(checkBackupArchive(archive));
const core = new DataCore(join(folder, "data"), {
  cipher: { encrypt: async (text) => text, decrypt: async (text) => text },
  siteUrl: "http://127.0.0.1:9",
});
const restore = await outcome(core.restore(archive));
const peakRssMiB = Math.round(process.resourceUsage().maxRSS / 1024);
process.stdout.write(`${JSON.stringify({ dryRun, restore, peakRssMiB })}\n`);
