/*
 * Runs backups and restores against data directories on disk, and reads one archive's bytes
 * directly to pin down its format. Before each test a new data directory, a folder for archives
 * and a core on that directory are made; the core opens nothing until a test uses it. The FTP
 * setting is the marker in most tests: one value is saved before the backup and another after it,
 * and the value read back tells which data is in place. A restore closes the core, so the next
 * read opens the directory that was put there.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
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
  // Close rejects when a failed opening is still held; swallowing that lets both folders be
  // removed whatever the test did.
  await core.close().catch(() => undefined);
  await data.cleanup();
  await files.cleanup();
});

/** A backup written by the hand-made tar writer that came before this one. */
const EARLIER_BACKUP = fileURLToPath(
  new URL("./archive/fixtures/earlier-backup.tar.gz", import.meta.url),
);

const fileOf = (bytes: Uint8Array) => archiveFileOf(files.path, bytes);
const backUpTo = (from: DataCore) => backUpInto(files.path, from);

describe("backUp and restore", () => {
  it("restores a backup that an earlier Velmora wrote", async () => {
    await core.restore(EARLIER_BACKUP);
    expect(await ftpOf(core)).toBe(287);
    const rides = await core.fetch(
      new Request("http://app/v1/activities?from=2026-12-01&to=2026-12-31"),
    );
    expect(await rides.json()).toMatchObject([{ name: "Backed up by an earlier Velmora" }]);
  });

  it("writes plain ustar files and folders, as earlier versions of Velmora read them", async () => {
    await setFtp(core, 250);
    const tarBytes = gunzipSync(await readFile(await backUpTo(core)));
    const seen = new Set<string>();
    // Walks the archive header by header. A header takes 512 bytes and its content is padded to
    // whole blocks, so a 700-byte file moves `at` by 512 + 1024 = 1536.
    for (let at = 0; at + 512 <= tarBytes.length; ) {
      const header = tarBytes.subarray(at, at + 512);
      // A block of zeros marks the end of a tar archive; read as a header it would give no size.
      if (header.every((byte) => byte === 0)) break;
      const text = (from: number, length: number) =>
        header
          .subarray(from, from + length)
          .toString("latin1")
          .replace(/\0.*$/s, "");
      // A NUL type byte reads as an empty string here and counts as a regular file, "0".
      const type = text(156, 1) || "0";
      const size = Number.parseInt(text(124, 12), 8);
      expect(text(257, 6)).toBe("ustar");
      // With the prefix field empty, the whole path has to stand in the 100-byte name field.
      expect(text(345, 155)).toBe("");
      expect(Buffer.byteLength(text(0, 100))).toBeLessThan(100);
      seen.add(type);
      if (type === "5") expect(text(0, 100)).toMatch(/\/$/);
      at += 512 + Math.ceil(size / 512) * 512;
    }
    // The exact set matters: a link, long-name or extended-header record would add a third type.
    expect([...seen].sort()).toEqual(["0", "5"]);
  });

  it("puts the backed-up data back and keeps what was there before", async () => {
    await setFtp(core, 250);
    const backup = await backUpTo(core);
    await setFtp(core, 300);
    await core.restore(backup);
    // The restore closes the core and does not reopen it; the read below does.
    expect(core.isOpen()).toBe(false);
    expect(await ftpOf(core)).toBe(250);

    const kept = new DataCore(`${data.dir}.before-restore`, options);
    expect(await ftpOf(kept)).toBe(300);
    await kept.close();

    // The second restore must keep 275, the data it replaced, and not the 300 kept by the first.
    await setFtp(core, 275);
    await core.restore(backup);
    const keptAgain = new DataCore(`${data.dir}.before-restore`, options);
    expect(await ftpOf(keptAgain)).toBe(275);
    await keptAgain.close();
  });

  it("answers a request made during a restore from the restored data, and refuses a second restore", async () => {
    await setFtp(core, 250);
    const backup = await backUpTo(core);
    await setFtp(core, 300);
    // Not awaited on purpose: the core marks itself as restoring before this call returns, so the
    // next two calls both meet a running restore.
    const restoring = core.restore(backup);
    const during = ftpOf(core);
    await expect(core.restore(backup)).rejects.toThrow("A restore is already running");
    await restoring;
    expect(await during).toBe(250);
  });

  it("restores where nothing was ever stored, leaving no kept directory", async () => {
    const folder = await tempFolder();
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
    await client.exec(
      `create table "__velmora_migrations" ("tag" text primary key, "applied_at" timestamptz not null default now())`,
    );
    const archive = new Uint8Array(await (await client.dumpDataDir("gzip", true)).arrayBuffer());
    await client.close();
    // The dump is already in memory, so its source folder can go before the restore.
    await folder.cleanup();
    await core.restore(await fileOf(archive));
    // The archive held no settings at all, so 200 is what a rider who saved none gets.
    expect(await ftpOf(core)).toBe(200);
  });
});
