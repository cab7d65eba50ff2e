/*
 * Opens real databases in temporary folders to check when a missing data directory is filled from
 * the pre-made one and when the engine creates it instead. The first group shares one folder and
 * one cache, and its tests must run in order: the last one reopens the directory that the first
 * one filled. The second group spoils its pre-made directory, so each case builds its own in a
 * fresh folder.
 */
import { existsSync } from "node:fs";
import { chmod, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../core/migrations.ts";
import { settingsHistory, users } from "../core/schema.ts";
import { looseModesIn, tempFolder } from "../test/database.ts";
import {
  dataTemplateKey,
  dataTemplatePath,
  digestsPathOf,
  ensureDataTemplate,
  LOG_SEGMENT_BYTES,
} from "./data-template.ts";
import { openDatabase } from "./database.ts";

let folder: Awaited<ReturnType<typeof tempFolder>>;
let cache: string;
beforeAll(async () => {
  folder = await tempFolder();
  cache = join(folder.path, "cache");
});
afterAll(() => folder.cleanup());

/**
 * Rejects when the migrations table doesn't exist, which the second group uses to tell an
 * engine-made directory from a copy. Rows come sorted by tag, so comparing them with MIGRATIONS
 * relies on that list being in tag order too.
 */
const tagsOf = async (db: Awaited<ReturnType<typeof openDatabase>>["db"]) =>
  (
    await db.execute<{ tag: string }>(sql`select "tag" from "__velmora_migrations" order by "tag"`)
  ).rows.map((row) => row.tag);

describe("a new data directory", () => {
  it("is a copy of the pre-made one, migrated, and every copy starts empty", async () => {
    const template = () => ensureDataTemplate(cache);
    const first = await openDatabase(join(folder.path, "one"), { dataTemplate: template });
    expect(await tagsOf(first.db)).toEqual(MIGRATIONS.map((migration) => migration.tag));
    await first.db.insert(users).values({ id: "local", email: "local@test" });
    await first.db
      .insert(settingsHistory)
      .values({ userId: "local", measure: "ftp", date: "2026-05-01", value: 250 });
    // Closing releases the directory's lock, without which the last test of this group couldn't
    // open "one" again.
    await first.close();

    const second = await openDatabase(join(folder.path, "two"), { dataTemplate: template });
    expect(await second.db.$count(users)).toBe(0);
    await second.close();
    // the pre-made log segment holds its written pages only; each copy has the engine's whole one
    const segment = (await readdir(join(await template(), "pg_wal"))).find((name) =>
      /^[0-9A-F]{24}$/.test(name),
    );
    const kept = await stat(join(await template(), "pg_wal", segment ?? ""));
    // The kept size is rounded up to whole 8192-byte pages: if the last non-zero byte were at
    // offset 20000, three pages or 24576 bytes would stay.
    expect(kept.size).toBeLessThan(LOG_SEGMENT_BYTES);
    expect((await stat(join(folder.path, "two", "pg_wal", segment ?? ""))).size).toBe(
      LOG_SEGMENT_BYTES,
    );
    // made once, under its key; nothing half-made is left beside it
    expect(await readdir(cache)).toEqual([
      `data-${dataTemplateKey()}`,
      `data-${dataTemplateKey()}.digests.json`,
    ]);
    // the user's alone, so no other account can change what every new rider starts from
    expect(await looseModesIn(cache)).toEqual([]);
    expect(await readdir(folder.path)).toEqual(expect.arrayContaining(["one", "two"]));
    // A copy is built under a name ending in ".new" and renamed once checked and synced, so a
    // leftover would mean that last step was missed.
    expect((await readdir(folder.path)).filter((name) => name.includes(".new"))).toEqual([]);
  });

  it("is keyed by the engine's version, so another engine never copies this one's", () => {
    expect(dataTemplatePath(cache, dataTemplateKey("0.6.3"))).not.toBe(
      dataTemplatePath(cache, dataTemplateKey("0.6.4")),
    );
  });

  it("is never copied over a directory that exists", async () => {
    const dir = join(folder.path, "one");
    let asked = 0;
    const database = await openDatabase(dir, {
      dataTemplate: async () => {
        asked += 1;
        return ensureDataTemplate(cache);
      },
    });
    // The one user is the row the first test inserted; a fresh copy would count 0.
    expect(await database.db.$count(users)).toBe(1);
    await database.close();
    expect(asked).toBe(0);
    expect(existsSync(dir)).toBe(true);
  });
});

describe("a pre-made data directory that fails its check", () => {
  // The added file is 0600 so that the file count refuses it, not its mode. Mode 0666 leaves 066
  // under the 077 mask, and "{" fails as JSON before anything is copied.
  it.each<[string, (template: string) => Promise<unknown>]>([
    ["with a changed file", (template) => writeFile(join(template, "PG_VERSION"), "99\n")],
    ["with a file added", (template) => writeFile(join(template, "extra"), "x", { mode: 0o600 })],
    ["open to other accounts", (template) => chmod(join(template, "PG_VERSION"), 0o666)],
    ["without its digest list", (template) => rm(digestsPathOf(template))],
    ["whose digest list is no list", (template) => writeFile(digestsPathOf(template), "{")],
  ])(
    "is passed over %s, and the database made the ordinary way",
    async (_case, tamper) => {
      const place = await tempFolder();
      try {
        const template = await ensureDataTemplate(join(place.path, "cache"));
        await tamper(template);
        const dir = join(place.path, "data");
        // Hands over the spoiled path directly: calling ensureDataTemplate again would rebuild the
        // directory whose digest list was removed.
        const database = await openDatabase(dir, { dataTemplate: async () => template });
        // made by the engine, the new directory has no migrations yet: the API runs them
        await expect(tagsOf(database.db)).rejects.toThrow();
        await database.close();
        expect(existsSync(join(dir, "extra"))).toBe(false);
        expect(await readFile(join(dir, "PG_VERSION"), "utf8")).not.toBe("99\n");
      } finally {
        await place.cleanup();
      }
    },
    60_000,
  );
});
