import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseFromBeforeReleaseError } from "../core/migrations.ts";
import { freshDataDir, tempFolder } from "../test/database.ts";
import { DataCore } from "./data-core.ts";
import { DataDirectoryInUseError } from "./data-lock.ts";

const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};
const settingsRequest = () => new Request("http://app/v1/settings");

let data: { dir: string; cleanup(): Promise<void> };
const cores: DataCore[] = [];
const coreOn = (dir: string) => {
  const core = new DataCore(dir, options);
  cores.push(core);
  return core;
};
beforeEach(async () => {
  data = await freshDataDir();
});
afterEach(async () => {
  for (const core of cores.splice(0)) await core.close().catch(() => undefined);
  await data.cleanup();
});

describe("DataCore", () => {
  it("closes only once the work under way has ended, which finishes on the open database", async () => {
    const core = coreOn(data.dir);
    let release: () => void = () => undefined;
    const held = new Promise<void>((settle) => {
      release = settle;
    });
    const work = core.holdOpen(async ({ settings }) => {
      await held;
      return settings.update("local", { ftp: 290 });
    });
    await core.fetch(settingsRequest());
    let isClosed = false;
    const closing = core.close().then(() => {
      isClosed = true;
    });
    await new Promise((wait) => setTimeout(wait, 50));
    expect(isClosed).toBe(false);
    release();
    await expect(work).resolves.toMatchObject({ ftp: 290 });
    await closing;
    expect(core.isOpen()).toBe(false);
  });

  it("answers an internal failure with no detail and hands the detail on", async () => {
    const failures: unknown[] = [];
    const core = new DataCore(data.dir, {
      ...options,
      onInternalFailure: (error) => void failures.push(error),
    });
    cores.push(core);
    const answer = await core.fetch(
      new Request("http://app/v1/settings", {
        method: "PATCH",
        headers: { "content-type": "text/plain" },
        body: "ftp=290",
      }),
    );
    expect([answer.status, await answer.text()]).toEqual([500, '{"error":"internal"}']);
    expect(failures).toEqual([expect.objectContaining({ name: "UnsupportedMediaTypeError" })]);
  });

  it("opens nothing until the first caller, and one opening serves concurrent callers", async () => {
    const folder = await tempFolder();
    try {
      const dir = join(folder.path, "not", "yet", "there");
      const core = coreOn(dir);
      expect(core.isOpen()).toBe(false);
      expect(existsSync(join(folder.path, "not"))).toBe(false);
      const answers = await Promise.all([
        core.fetch(settingsRequest()),
        core.fetch(settingsRequest()),
        core.services(),
      ]);
      expect(answers.slice(0, 2).map((answer) => (answer as Response).status)).toEqual([200, 200]);
      expect(core.isOpen()).toBe(true);
    } finally {
      await folder.cleanup();
    }
  });

  it("reopens after close and sees what was saved", async () => {
    const core = coreOn(data.dir);
    const patch = new Request("http://app/v1/settings", {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ftp: 287 }),
    });
    expect((await core.fetch(patch)).status).toBe(200);
    await core.close();
    expect(core.isOpen()).toBe(false);
    expect(await (await core.fetch(settingsRequest())).json()).toMatchObject({ ftp: 287 });
  });

  it("refuses a second opener of the same data while the first holds it", async () => {
    const first = coreOn(data.dir);
    await first.services();
    const second = coreOn(data.dir);
    await expect(second.services()).rejects.toThrow(DataDirectoryInUseError);
    await second.close().catch(() => undefined);
    await first.close();
    expect((await second.fetch(settingsRequest())).status).toBe(200);
  });

  it("refuses data locked by another running process", async () => {
    writeFileSync(`${data.dir}.lock`, String(process.ppid));
    await expect(coreOn(data.dir).services()).rejects.toThrow(
      "Velmora's data is already open in another Velmora window or process. Close it and try again.",
    );
  });

  it("takes over a lock left by a process that is no longer running", async () => {
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    writeFileSync(`${data.dir}.lock`, String(gone));
    expect((await coreOn(data.dir).fetch(settingsRequest())).status).toBe(200);
  });

  it("holds a failed opening until close, and leaves pre-release data as it was", async () => {
    const client = await PGlite.create(data.dir);
    await client.exec(`drop table "__velmora_migrations";
      create table "__velmora_migrations" ("tag" text primary key, "applied_at" timestamptz not null default now());
      insert into "__velmora_migrations" (tag) values ('0000_prerelease');`);
    await client.close();
    const files = await readdir(data.dir, { recursive: true });
    const core = coreOn(data.dir);
    await expect(core.fetch(settingsRequest())).rejects.toThrow(DatabaseFromBeforeReleaseError);
    await expect(core.services()).rejects.toThrow(DatabaseFromBeforeReleaseError);
    expect(core.isOpen()).toBe(true);
    await expect(core.close()).rejects.toThrow(DatabaseFromBeforeReleaseError);
    expect(core.isOpen()).toBe(false);
    expect((await readdir(data.dir, { recursive: true })).sort()).toEqual(files.sort());
  });
});
