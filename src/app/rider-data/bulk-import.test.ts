import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { UnreadableFileError } from "../../activities/fit/index.ts";
import { DiskFullError } from "../../core/errors.ts";
import { LOCAL_USER_ID, storageFaultOf } from "../../core/frame.ts";
import { freshDatabase, tempFolder } from "../../test/database.ts";
import { buildApi } from "../api.ts";
import { buildServiceSet } from "../service-set.ts";
import { importRideFiles, NOT_A_RIDE_ARCHIVE_MESSAGE } from "./bulk-import.ts";

/** Real files copied into the project: rides, broken files and files of other kinds. */
const FIXTURES = join(import.meta.dirname, "../../activities/fit/fixtures");

/** The rides of an account export: every fixture, one of them twice and one gzipped, beside a CSV. */
async function accountExport(): Promise<Record<string, Buffer>> {
  const files: Record<string, Buffer> = { "activities.csv": Buffer.from("id,name\n1,Ride\n") };
  for (const name of (await readdir(FIXTURES)).sort()) {
    if (/\.fit(\.gz)?$/.test(name))
      files[`activities/${name}`] = await readFile(join(FIXTURES, name));
  }
  // The same ride goes in three times: as the fixture, as an exact copy in a deeper folder and
  // gzipped under another name. Whichever is imported first is added and the other two count as
  // duplicates.
  const ride = files["activities/sample-activity-indoor-trainer.fit"] as Buffer;
  files["activities/again/sample-activity-indoor-trainer.fit"] = ride;
  files["activities/trainer-zipped.fit.gz"] = gzipSync(ride);
  return files;
}

/**
 * Each call gets a fresh database, closed even when `work` throws, so whatever a test wants to
 * look at must be read inside `work`.
 */
async function withServices<T>(work: (services: ReturnType<typeof buildServiceSet>) => Promise<T>) {
  const database = await freshDatabase();
  try {
    await buildApi(database.db);
    return await work(buildServiceSet(database.db));
  } finally {
    await database.close();
  }
}

let folder: Awaited<ReturnType<typeof tempFolder>>;
let files: Record<string, Buffer>;
let expected: { added: number; duplicates: number; refused: { file: string; message: string }[] };
beforeAll(async () => {
  folder = await tempFolder();
  files = await accountExport();
  // The CSV is left out here because the bulk import passes it over too; otherwise it would count
  // as a refusal in the tally alone.
  const names = Object.keys(files)
    .filter((name) => /\.fit(\.gz)?$/.test(name))
    .sort();
  expected = await withServices(async ({ activities }) => {
    const tally = { added: 0, duplicates: 0, refused: [] as { file: string; message: string }[] };
    for (const name of names) {
      try {
        const { created } = await activities.importFitFile(LOCAL_USER_ID, files[name] as Buffer);
        tally[created ? "added" : "duplicates"] += 1;
      } catch (error) {
        // Only an unreadable file counts as a refusal; any other error fails the setup instead of
        // slipping into the expected numbers.
        if (!(error instanceof UnreadableFileError)) throw error;
        tally.refused.push({ file: name, message: error.message });
      }
    }
    return tally;
  });
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of Object.entries(files)) zip.addBuffer(bytes, name);
  // The output stream ends only after `end()`, so the loop below would never finish without it.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  await writeFile(join(folder.path, "export.zip"), Buffer.concat(chunks));
  for (const [name, bytes] of Object.entries(files)) {
    // The trailing `..` drops the file name, which leaves the entry's parent folder to create.
    await mkdir(join(folder.path, "export", name, ".."), { recursive: true });
    await writeFile(join(folder.path, "export", name), bytes);
  }
}, 120_000);
afterAll(() => folder.cleanup());

describe("ride files taken in many at once", () => {
  it.each(["export.zip", "export"])(
    "from %s: adds, recognises and refuses what single imports would",
    async (source) => {
      // The zip and the folder each start from an empty database; in a shared one the second run
      // would find only duplicates.
      const summary = await withServices(async ({ activities }) => {
        const progress: [number, number][] = [];
        const result = await importRideFiles(
          activities,
          LOCAL_USER_ID,
          join(folder.path, source),
          (done, total) => progress.push([done, total]),
        );
        const rides = await activities.list(LOCAL_USER_ID, "1990-01-01", "2099-12-31", Infinity);
        return { result, progress, names: rides.map(({ name }) => name) };
      });
      const { result, progress, names } = summary;
      // each ride is named after the file it came from
      expect(names).toEqual(expect.arrayContaining(["road-with-power", "unterminated-strings"]));
      expect(names).not.toContain("Imported ride");
      expect(result.added).toBe(expected.added);
      expect(result.duplicates).toBe(expected.duplicates);
      // Messages are sorted on both sides because the zip keeps insertion order while the single
      // imports ran in name order.
      expect(result.refused.map(({ message }) => message).sort()).toEqual(
        expected.refused.map(({ message }) => message).sort(),
      );
      expect(result.refused.map(({ file }) => file.replace(/^activities\//, "")).sort()).toEqual(
        expected.refused.map(({ file }) => file.replace(/^activities\//, "")).sort(),
      );
      // Each ride file ends as exactly one of added, duplicate or refused, so the three add up to
      // what was found.
      expect(result.found).toBe(expected.added + expected.duplicates + expected.refused.length);
      expect(progress.at(-1)).toEqual([result.found, result.found]);
      expect(expected.duplicates).toBeGreaterThanOrEqual(2);
      expect(expected.refused.length).toBeGreaterThan(0);
    },
    120_000,
  );

  it("refuses a file that is neither a zip nor a folder with the rider's sentence", async () => {
    const path = join(folder.path, "notes.txt");
    await writeFile(path, "hello");
    await withServices(async ({ activities }) => {
      await expect(importRideFiles(activities, LOCAL_USER_ID, path)).rejects.toThrow(
        NOT_A_RIDE_ARCHIVE_MESSAGE,
      );
    });
  });
});

describe("a folder import that meets what it can't read or store", () => {
  /** Takes in every file until `stopAfter` are in, then fails as `fault` does. */
  const storing = (stopAfter: number, fault: Error) => {
    let added = 0;
    return {
      importFitFile: async () => {
        // With `stopAfter` 2, the first two calls succeed and the third throws, which leaves
        // `added` at 2 in the summary.
        if (added >= stopAfter) throw fault;
        added += 1;
        return { activity: {} as never, created: true };
      },
      recordings: { refreshStatistics: async () => undefined } as never,
    };
  };

  it.each([
    ["a full disk", new DiskFullError()],
    ["data that can only be read", Object.assign(new Error("write"), { code: "EROFS" })],
  ])("ends at %s with its sentence and what it added", async (_case, fault) => {
    const summary = await importRideFiles(
      storing(2, fault),
      LOCAL_USER_ID,
      join(folder.path, "export"),
    );
    expect(summary).toMatchObject({
      added: 2,
      stoppedBy: storageFaultOf(fault)?.message,
    });
    // Files are counted before the first is taken in, so `found` also covers those the import
    // never reached.
    expect(summary.found).toBeGreaterThan(3);
  });

  it("lists the folders deeper than it looks as passed over", async () => {
    const deep = join(folder.path, "deep");
    // Spreading the string gives nine nested folders. The root is depth 0 and `h` depth 8, the
    // last one walked, so `i` is listed as passed over and the ride in it isn't counted.
    const tooDeep = join(deep, ..."abcdefghi");
    await mkdir(tooDeep, { recursive: true });
    await writeFile(
      join(tooDeep, "ride.fit"),
      files["activities/sample-activity-indoor-trainer.fit"] as Buffer,
    );
    await writeFile(
      join(deep, "a", "ride.fit"),
      files["activities/sample-activity-indoor-trainer.fit"] as Buffer,
    );
    const summary = await importRideFiles(storing(10, new Error("none")), LOCAL_USER_ID, deep);
    expect(summary).toMatchObject({ found: 1, added: 1, passedOver: ["a/b/c/d/e/f/g/h/i/"] });
  });
});
