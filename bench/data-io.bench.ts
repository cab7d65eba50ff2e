/**
 * The rider's data in and out: export and import of a year of rides beside a backup and restore
 * of the same data, and a bulk import of 1,000 ride files beside 1,000 single imports, in one run.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFitActivity } from "../src/activities/fit/index.ts";
import { DataCore } from "../src/app/data-core.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { report } from "./measure.ts";
import { buildYearOfRides, rideSamples } from "./year-of-rides.ts";

/**
 * Works in two halves under one temporary folder. The first backs up, exports and restores a year
 * of rides on one core, then imports that export into a second, empty core. The second writes ride
 * files and imports them one by one into one core and as a folder into another. Every core is
 * opened before its clock starts, so opening time stays out of the figures.
 */
const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};
const BULK_FILES = 1000;
/** The export of a year against the backup of the same data. */
const EXPORT_GOAL = 1.5;

/**
 * Hands back the result beside the time, so that run can read the export's counts and the bulk
 * import's summary; if the work rejects, the error passes on and no time is given.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

/** 1,000 short rides as FIT files, one a day from 2024 on. */
async function rideFiles(folder: string): Promise<Uint8Array[]> {
  await mkdir(folder, { recursive: true });
  const files: Uint8Array[] = [];
  for (let n = 0; n < BULK_FILES; n += 1) {
    // Steps by whole days of 86,400,000 ms, so no two rides share a start: n = 31 starts on
    // 2024-02-01 at 07:00 UTC.
    const startedAt = new Date(Date.parse("2024-01-01T07:00:00Z") + n * 86_400_000);
    const bytes = writeFitActivity({ startedAt, samples: rideSamples(600, n + 1, false) });
    files.push(bytes);
    await writeFile(join(folder, `ride-${n}.fit`), bytes);
  }
  return files;
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-data-io-"));
  try {
    const dir = join(folder, "data");
    await buildYearOfRides(dir);
    const core = new DataCore(dir, options);
    await core.services();
    const archive = join(folder, "backup.tar.gz");
    // The backup comes first because the restore below reads this archive and the export is judged
    // against its time.
    const [backUpMs] = await timed(() => core.backUp(archive));
    const [exportMs, counts] = await timed(() => core.exportRiderData(join(folder, "rider.zip")));
    const [restoreMs] = await timed(() => core.restore(archive));
    await core.close();

    const empty = new DataCore(join(folder, "empty"), options);
    await empty.services();
    const [importMs] = await timed(() => empty.importRiderData(join(folder, "rider.zip")));
    await empty.close();
    report("backUp of a year of rides", backUpMs, "ms");
    // The goal is tested on the unrounded ratio: 1.504 prints as 1.50 and still reads missed.
    report(
      "export of the same",
      exportMs,
      "ms",
      `${counts.rides} rides, ${(exportMs / backUpMs).toFixed(2)} × backUp (goal ≤ ${EXPORT_GOAL}: ${exportMs / backUpMs <= EXPORT_GOAL ? "met" : "missed"})`,
    );
    report("restore", restoreMs, "ms");
    report(
      "import into an empty data directory",
      importMs,
      "ms",
      `${(importMs / restoreMs).toFixed(2)} × restore`,
    );

    const files = await rideFiles(join(folder, "rides"));
    const single = new DataCore(join(folder, "single"), options);
    const { activities } = await single.services();
    const [singleMs] = await timed(async () => {
      for (const bytes of files) await activities.importFitFile(LOCAL_USER_ID, bytes);
    });
    await single.close();
    // A directory of its own, so the bulk import does not meet the rides the single imports have
    // just stored.
    const bulk = new DataCore(join(folder, "bulk"), options);
    await bulk.services();
    const [bulkMs, summary] = await timed(() => bulk.importRideFiles(join(folder, "rides")));
    await bulk.close();
    report(`${BULK_FILES} single imports`, singleMs, "ms");
    report(
      "one bulk import of the same files",
      bulkMs,
      "ms",
      `${summary.added} added, ${(bulkMs / singleMs).toFixed(2)} × single imports`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
