/**
 * Backup, restore and the dry-run check of a year of rides, each beside gzip-compressing the same
 * directory's files with zlib in the same run.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { checkBackupArchive } from "../src/app/backup.ts";
import { DataCore } from "../src/app/data-core.ts";
import { report } from "./measure.ts";
import { buildYearOfRides } from "./year-of-rides.ts";

const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};

/**
 * Returns the time together with the work's result, so callers can keep, for instance, the gzipped
 * size or ignore it.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

/** Every file's bytes gzipped one after another: the floor a compressed copy of the folder costs. */
async function gzipFolder(folder: string): Promise<number> {
  let bytes = 0;
  // The recursive listing also yields directories, which cannot be read as files, hence the isFile
  // check. An entry's name lacks its folder, so parentPath supplies it. Only the compressed
  // lengths are added up; nothing is written.
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile())
      bytes += gzipSync(await readFile(join(entry.parentPath, entry.name))).length;
  }
  return bytes;
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-backup-"));
  try {
    const dir = join(folder, "data");
    await buildYearOfRides(dir);
    // Measured before the data core opens the directory, so the files are not changing while they
    // are read.
    const [gzipMs, gzipBytes] = await timed(() => gzipFolder(dir));
    const core = new DataCore(dir, options);
    await core.services();
    const archive = join(folder, "backup.tar.gz");
    // Comes before the check and the restore because both read the archive it writes.
    const [backUpMs] = await timed(() => core.backUp(archive));
    const archiveBytes = (await stat(archive)).size;
    const [checkMs] = await timed(() => checkBackupArchive(archive));
    // Goes last and restores into the same core that made the backup.
    const [restoreMs] = await timed(() => core.restore(archive));
    await core.close();
    // Binary units: 5,242,880 bytes print as 5.0 MiB.
    const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
    report("gzip of the data directory's files (zlib)", gzipMs, "ms", mb(gzipBytes));
    report(
      "backUp",
      backUpMs,
      "ms",
      `${mb(archiveBytes)}, ${(backUpMs / gzipMs).toFixed(2)} × gzip`,
    );
    report(
      "dry-run check of the archive",
      checkMs,
      "ms",
      `${(checkMs / gzipMs).toFixed(2)} × gzip`,
    );
    report("restore", restoreMs, "ms", `${(restoreMs / gzipMs).toFixed(2)} × gzip`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
