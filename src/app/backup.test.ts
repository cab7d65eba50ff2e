/*
 * Takes a core through backing up, changing its data and restoring, using the saved FTP value to
 * tell which data is being read. `restore` moves the live data to a `.before-restore` directory
 * and leaves the core closed, so the next call opens what was restored. Other tests cover calls
 * made while a restore runs, a target without earlier data, and an archive that still needs its
 * migrations.
 */
import { existsSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { templates } from "../core/schema.ts";
import {
  archiveFileOf,
  archiveOf,
  backUpInto,
  ftpOf,
  coreOptions as options,
  setFtp,
} from "../test/backups.ts";
import { freshDataDir, tempFolder } from "../test/database.ts";
import { DataCore } from "./data-core.ts";

let data: { dir: string; cleanup(): Promise<void> };
let files: { path: string; cleanup(): Promise<void> };
let core: DataCore;
beforeEach(async () => {
  data = await freshDataDir();
  files = await tempFolder();
  core = new DataCore(data.dir, options);
});
afterEach(async () => {
  await core.close().catch(() => undefined);
  await data.cleanup();
  await files.cleanup();
});

const fileOf = (bytes: Uint8Array) => archiveFileOf(files.path, bytes);
const backUpTo = (from: DataCore) => backUpInto(files.path, from);

describe("backUp and restore", () => {
  it("puts the backed-up data back and keeps what was there before", async () => {
    await setFtp(core, 250);
    const backup = await backUpTo(core);
    await setFtp(core, 300);
    await core.restore(backup);
    // Checked before `ftpOf`, since that call opens the core again.
    expect(core.isOpen()).toBe(false);
    expect(await ftpOf(core)).toBe(250);

    // The kept directory is a complete database, so a second core can open it and find the 300
    // that was replaced.
    const kept = new DataCore(`${data.dir}.before-restore`, options);
    expect(await ftpOf(kept)).toBe(300);
    // Must be closed before the next restore, which puts newer data in this same directory.
    await kept.close();

    await setFtp(core, 275);
    await core.restore(backup);
    const keptAgain = new DataCore(`${data.dir}.before-restore`, options);
    // Finds 275, not 300: only the data replaced last is kept.
    expect(await ftpOf(keptAgain)).toBe(275);
    await keptAgain.close();
  });

  it("answers a request made during a restore from the restored data, and refuses a second restore", async () => {
    await setFtp(core, 250);
    const backup = await backUpTo(core);
    await setFtp(core, 300);
    const restoring = core.restore(backup);
    // Deliberately not awaited. `restore` has already set its flag by the time it returns, so this
    // call waits and then reads 250 from the restored data.
    const during = ftpOf(core);
    await expect(core.restore(backup)).rejects.toThrow("A restore is already running");
    await restoring;
    expect(await during).toBe(250);
  });

  it("restores where nothing was ever stored, leaving no kept directory", async () => {
    const folder = await tempFolder();
    // The `data` folder doesn't exist yet, so the restore has no earlier data to move aside.
    const empty = new DataCore(`${folder.path}/data`, options);
    try {
      await empty.restore(
        await fileOf(
          await archiveOf((db) =>
            db.insert(templates).values({ id: "t", userId: "local", name: "T", segments: [] }),
          ),
        ),
      );
      expect(existsSync(`${folder.path}/data.before-restore`)).toBe(false);
      const services = await empty.services();
      expect(services).toBeDefined();
    } finally {
      await empty.close();
      await folder.cleanup();
    }
  });

  it("brings an archive with an empty bookkeeping table up to date on the way in", async () => {
    const folder = await tempFolder();
    const client = await PGlite.create(`${folder.path}/bare`);
    // Only the bookkeeping table exists and it lists no migration, so the restore has to create
    // the rest of the schema.
    await client.exec(
      `create table "__velmora_migrations" ("tag" text primary key, "applied_at" timestamptz not null default now())`,
    );
    const archive = new Uint8Array(await (await client.dumpDataDir("gzip", true)).arrayBuffer());
    await client.close();
    await folder.cleanup();
    await core.restore(await fileOf(archive));
    // The archive holds no FTP, so 200 is the app's default, readable only once the settings table
    // exists.
    expect(await ftpOf(core)).toBe(200);
  });
});
