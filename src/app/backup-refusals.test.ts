/*
 * Runs a `DataCore` on a fresh data directory and gives it archives it must refuse, paths it can't
 * use and archives it must accept although something in them is old, damaged or unknown. Most
 * archives come from `archiveOf`, whose callback changes a database before it is packed. Where
 * nothing may be touched, an FTP of 260 is set first and read back after the failure, which shows
 * that the live data is still there and still answers. `checkBackupArchive`, the dry run, is tried
 * on the same kind of archive files, and its message is compared because it names the exact flaw.
 */
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { gzipSync } from "node:zlib";
import { PGlite } from "@electric-sql/pglite";
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingStore } from "../activities/recordings/store.ts";
import { rideUpload, seconds } from "../activities/ride-fixtures.ts";
import type { Database } from "../core/database.ts";
import { activities, activityNumbers, templates } from "../core/schema.ts";
import {
  archiveFileOf,
  archiveOf,
  backUpInto,
  ftpOf,
  coreOptions as options,
  setFtp,
} from "../test/backups.ts";
import { freshDataDir, tempFolder } from "../test/database.ts";
import { checkBackupArchive, NotABackupError } from "./backup.ts";
import { BackupFileError } from "./backup-errors.ts";
import { DataCore } from "./data-core.ts";

/**
 * Shared by the saved ride, the rows of numbers added to it and the lookup of its levels, which
 * all have to mean the same ride.
 */
const RIDE_ID = "0b6f8c1e-2a57-4d8e-9a5c-3f1d2e4b5a6a";

let data: { dir: string; cleanup(): Promise<void> };
/**
 * Kept apart from the data directory, so a test can expect this folder to be empty after a failed
 * backup or restore.
 */
let files: { path: string; cleanup(): Promise<void> };
let core: DataCore;
beforeEach(async () => {
  data = await freshDataDir();
  files = await tempFolder();
  core = new DataCore(data.dir, options);
});
afterEach(async () => {
  // A failure to close is swallowed so that both folders are still removed; closing comes first
  // because the engine works on files in the first of them.
  await core.close().catch(() => undefined);
  await data.cleanup();
  await files.cleanup();
});

const fileOf = (bytes: Uint8Array) => archiveFileOf(files.path, bytes);
const backUpTo = (from: DataCore) => backUpInto(files.path, from);

describe("archives that are not restorable", () => {
  // A sound block: the template case below changes nothing but its `type`, so the refusal can only
  // be about the kind.
  const segment = { id: "s1", type: "steady", durationSeconds: 60, powerPercent: 80 };
  const ride = {
    userId: "local",
    id: "r1",
    name: "Ride",
    startedAt: new Date("2026-05-01T08:00:00Z"),
  };
  // the dry run checks an archive this app has just made, so it does not ask whose database it is
  const cases: [string, () => Promise<Uint8Array>, string | undefined][] = [
    [
      "random bytes",
      async () => new Uint8Array(2048).map((_, i) => (i * 37) % 256),
      "Not a Velmora backup",
    ],
    [
      "a gzip of something that is not a tar",
      async () => gzipSync(Buffer.from("hello")),
      "Not a Velmora backup",
    ],
    [
      "a truncated archive",
      async () => (await archiveOf(async () => {})).subarray(0, 20_000),
      "Not a Velmora backup",
    ],
    [
      "a database that is not this app's",
      async () => {
        // This archive is a sound dump of a working database, so nothing in its format gives it
        // away and the refusal has to come from what the database holds.
        const folder = await tempFolder();
        const client = await PGlite.create(`${folder.path}/other`);
        await client.exec("create table notes (body text)");
        // The bytes are read fully into memory here, before the client is closed and its folder
        // removed.
        const archive = new Uint8Array(
          await (await client.dumpDataDir("gzip", true)).arrayBuffer(),
        );
        await client.close();
        await folder.cleanup();
        return archive;
      },
      undefined,
    ],
    [
      "pre-release data",
      () =>
        archiveOf((db) =>
          db
            .execute(sql`delete from "__velmora_migrations"`)
            .then(() =>
              db.execute(sql`insert into "__velmora_migrations" (tag) values ('0000_prerelease')`),
            ),
        ),
      "This data was made by a test version of Velmora from before its first release",
    ],
    [
      "a template with a block of no known kind",
      () =>
        archiveOf((db) =>
          db.insert(templates).values({
            id: "t1",
            userId: "local",
            name: "T",
            segments: [{ ...segment, type: "sprint" }],
          }),
        ),
      "Template t1's blocks can't be read",
    ],
    [
      "a ride without samples",
      () => archiveOf((db) => db.insert(activities).values(ride)),
      "Ride r1 has no samples",
    ],
  ];

  it.each(cases)(
    "refuses %s, touching nothing, and the dry run names why",
    async (_case, make, reason) => {
      await setFtp(core, 260);
      const archive = await fileOf(await make());
      // A restore reports every one of these flaws as the same error class, whether the bytes, the
      // tar or the data inside are at fault; the particular reason is checked on the dry run
      // below.
      await expect(core.restore(archive)).rejects.toThrow(NotABackupError);
      expect(core.isOpen()).toBe(true);
      // Neither folder that a restore would put beside the data directory may remain, or a later
      // start or restore could come upon it.
      expect(existsSync(`${data.dir}.before-restore`)).toBe(false);
      expect(existsSync(`${data.dir}.restoring`)).toBe(false);
      expect(await ftpOf(core)).toBe(260);
      // A string given to `toThrow` needs only to be part of the message. The case without a
      // reason is left out, as the dry run doesn't ask whose database it is.
      if (reason !== undefined) await expect(checkBackupArchive(archive)).rejects.toThrow(reason);
    },
  );
});

describe("files that can't be backed up to or restored from", () => {
  // Paths and sentences are functions of the folder because it is made only in `beforeEach`, after
  // this table is built. `as const` keeps the operation names as literals, which lets
  // `core[operation]` be typed as a method.
  it.each([
    [
      "a backup to a folder",
      "backUp",
      (at: string) => at,
      (at: string) =>
        `${at} is a folder: a backup is written to a file, such as ${at}/velmora-backup.tar.gz.`,
    ],
    [
      "a backup into a folder that isn't there",
      "backUp",
      (at: string) => `${at}/gone/backup.tar.gz`,
      (at: string) => `There's no folder ${at}/gone to write the backup into.`,
    ],
    [
      "a restore of a file that isn't there",
      "restore",
      (at: string) => `${at}/gone.tar.gz`,
      (at: string) => `There's no backup file at ${at}/gone.tar.gz.`,
    ],
    [
      "a restore of a folder",
      "restore",
      (at: string) => at,
      (at: string) => `${at} is a folder, not a backup file.`,
    ],
  ] as const)(
    "refuses %s in the rider's words, touching nothing",
    async (_case, operation, pathIn, sentence) => {
      await setFtp(core, 260);
      // The failure is turned into a value so that its class and its whole sentence can both be
      // checked; an operation that succeeds gives no `BackupFileError` and fails the next line.
      const error = await core[operation](pathIn(files.path)).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(BackupFileError);
      expect((error as Error).message).toBe(sentence(files.path));
      expect(await readdir(files.path)).toEqual([]);
      expect(await ftpOf(core)).toBe(260);
    },
  );
});

describe.each([
  [
    "from before rides kept their numbers",
    async (db: Database) => {
      // The table and its migration's row go together: with the row left in place, the database
      // would claim a table it doesn't have.
      await db.execute(sql`drop table "activity_numbers"`);
      await db.execute(
        sql`delete from "__velmora_migrations" where tag = '0003_add_activity_numbers'`,
      );
    },
  ],
  [
    "whose only flaw is a ride's damaged kept numbers",
    async (db: Database) => {
      // NaN is a valid float8, so the database stores it without complaint and only code that
      // reads the numbers can notice. The update has no condition, so it spoils every kept row.
      await db.update(activityNumbers).set({ numbers: sql`array['NaN']::float8[]` });
    },
  ],
])("an archive %s", (_case, spoil) => {
  it("restores, and its rides' numbers are worked out on first need", async () => {
    const archive = await archiveOf(async (db) => {
      // The ride is saved before `spoil` runs, since the damage is done to what the save has left
      // in the database.
      await new RecordingStore(db).save("local", RIDE_ID, rideUpload({ samples: seconds(90) }));
      await spoil(db);
    });
    await expect(checkBackupArchive(await fileOf(archive))).resolves.toBeUndefined();
    await core.restore(await fileOf(archive));
    // The core started on an empty directory, so any point of this curve must come from the
    // restored ride, with its numbers worked out afresh.
    const curve = await core.fetch(
      new Request("http://app/v1/activities/power-curve?from=2026-05-01&to=2026-05-31"),
    );
    expect(((await curve.json()) as { seconds: number }[]).map((point) => point.seconds)).toEqual([
      1, 5, 10, 15, 30, 60,
    ]);
    const { activities: rides } = await core.services();
    expect(await rides.rideLevels("local", `velmora:${RIDE_ID}`)).toMatchObject({ 1: 0 });
  });
});

describe("checkBackupArchive", () => {
  it("passes numbers kept by a later version, which this one never reads", async () => {
    const archive = await archiveOf(async (db) => {
      await new RecordingStore(db).save("local", RIDE_ID, rideUpload());
      // Both rows carry the saved ride's id, so the check meets them on a ride that is otherwise
      // good. One holds a single number and the other an empty list, and neither may count as
      // damage.
      await db.insert(activityNumbers).values([
        {
          userId: "local",
          activityId: RIDE_ID,
          kind: "curve_peaks",
          basis: "2;1,2,3",
          numbers: [1],
        },
        { userId: "local", activityId: RIDE_ID, kind: "w_prime", basis: "1;", numbers: [] },
      ]);
    });
    await expect(checkBackupArchive(await fileOf(archive))).resolves.toBeUndefined();
  });

  it("passes an archive of good data, a stored ride read back included", async () => {
    await setFtp(core, 260);
    // Power runs from 200 to 206 watts and starts over every seven seconds: second 9 gives 200 + 2
    // = 202.
    const samples = Array.from({ length: 120 }, (_, second) => ({
      second,
      powerWatts: 200 + (second % 7),
      cadenceRpm: 90,
      heartRateBpm: 140,
      targetWatts: null,
    }));
    const upload = new Request("http://app/v1/activities/0b6f8c1e-2a57-4d8e-9a5c-3f1d2e4b5a69", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        name: "Ride",
        workoutId: null,
        startedAt: "2026-05-01T08:00:00+02:00",
        samples,
      }),
    });
    // Without this check a rejected upload would leave the archive with no ride, and the dry run
    // could pass without reading one back.
    expect((await core.fetch(upload)).status).toBe(201);
    const backup = await backUpTo(core);
    await expect(checkBackupArchive(backup)).resolves.toBeUndefined();
    // the engine's own loader still takes our archives
    const loaded = await PGlite.create({ loadDataDir: new Blob([await readFile(backup)]) });
    // `count(*)` is a bigint in Postgres; the cast to int brings it back as a plain number that
    // equals 1 below.
    const rides = await loaded.query<{ count: number }>(
      "select count(*)::int as count from activities",
    );
    expect(rides.rows).toEqual([{ count: 1 }]);
    await loaded.close();
  });
});
