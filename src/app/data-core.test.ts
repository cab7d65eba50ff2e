/*
 * Tests the life of a data core: when it opens, who shares an opening, which failures it holds and
 * which it lets go, and what closing waits for. Most tests make a core with `coreOn`, which also
 * records it so that it is closed before its directory is removed. The core opens lazily, so a
 * test can prepare the directory first, with a lock, a misplaced file, loose modes or old data,
 * and the first request or `services()` call then meets it. Two tests look at the API's answers
 * instead: a failure stays without detail for the caller, and only one that is not the caller's
 * mistake is handed on.
 */
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rideUpload, sample } from "../activities/ride-fixtures.ts";
import { DatabaseFromBeforeReleaseError } from "../core/migrations.ts";
import { freshDatabase, freshDataDir, looseModesIn, tempFolder } from "../test/database.ts";
import { buildApi } from "./api.ts";
import { DataCore } from "./data-core.ts";
import { DataFolderError } from "./data-folder.ts";
import { DataDirectoryInUseError } from "./data-lock.ts";
import { ensureDataTemplate } from "./data-template.ts";

const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};
const settingsRequest = () => new Request("http://app/v1/settings");
const RIDE = "00000000-0000-4000-8000-000000000001";
/** A ride upload of two samples, at the seconds given. */
const twoSeconds = (first: number, second: number) =>
  JSON.stringify(rideUpload({ samples: [sample(first), sample(second)] }));

let data: { dir: string; cleanup(): Promise<void> };
/**
 * Cores made in the running test. Those built without `coreOn` have to be pushed here by hand, or
 * their database would still be open when the directory is removed.
 */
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
  // `splice(0)` empties the list while handing over its cores, so the next test starts with none.
  // Closing a core that a test already closed returns at once.
  for (const core of cores.splice(0)) await core.close().catch(() => undefined);
  await data.cleanup();
});

describe("DataCore", () => {
  it("tries a first opening that met a full disk again, in the rider's words, leaving no half copy", async () => {
    const cache = join(data.dir, "..", "cache");
    const dataDir = join(data.dir, "..", "new data");
    // A leftover `.new` folder lies beside the target before the opening starts; it has to be gone
    // afterwards, along with whatever the failed opening made itself.
    const stale = `${dataDir}.999999.new`;
    mkdirSync(stale);
    let diskIsFull = true;
    // Shaped like Node's own error, with a code and a path in the message; the rider's sentence
    // below must replace that text.
    const fullDisk = () =>
      Object.assign(new Error(`ENOSPC: no space left on device, fsync '${data.dir}'`), {
        code: "ENOSPC",
      });
    const core = new DataCore(dataDir, {
      ...options,
      dataTemplate: () => ensureDataTemplate(cache),
      fileSync: {
        // Only syncing a file fails, and it reads the flag at each call, so the same core can fail
        // first and succeed later.
        file: async () => {
          if (diskIsFull) throw fullDisk();
        },
        directory: async () => undefined,
      },
    });
    cores.push(core);
    await expect(core.fetch(settingsRequest())).rejects.toThrow(
      "Velmora couldn't save: the disk is full.",
    );
    const beside = await readdir(join(data.dir, ".."));
    expect(beside.filter((name) => name.endsWith(".new"))).toEqual([]);
    diskIsFull = false;
    // No close comes in between: a full disk is a passing failure, so the core has dropped the
    // failed opening and this request starts a new one.
    expect((await core.fetch(settingsRequest())).status).toBe(200);
  });

  it("closes only once the work under way has ended, which finishes on the open database", async () => {
    const core = coreOn(data.dir);
    // The promise's executor runs at once and puts the real function here; the empty one only
    // satisfies the type until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((settle) => {
      release = settle;
    });
    const work = core.holdOpen(async ({ settings }) => {
      await held;
      return settings.update("local", { ftp: 290 });
    });
    // This request shares the opening with the held work and was queued after it, so once it is
    // answered the database is open and the work has begun.
    await core.fetch(settingsRequest());
    let isClosed = false;
    const closing = core.close().then(() => {
      isClosed = true;
    });
    // Gives a close that did not wait enough time to finish and set the flag.
    await new Promise((wait) => setTimeout(wait, 50));
    expect(isClosed).toBe(false);
    release();
    // The update runs after `close` was called, and succeeds because the database is shut down
    // only once the set of running work is empty.
    await expect(work).resolves.toMatchObject({ ftp: 290 });
    await closing;
    expect(core.isOpen()).toBe(false);
  });

  // Each row gives a name, method, path, body and content type. The two ride rows are well-formed
  // JSON with unacceptable times: second 3 before second 2, and a sample at 43,200, which is 12 ×
  // 3,600 seconds.
  it.each([
    ["a body that isn't JSON", "PATCH", "/v1/settings", "ftp=290", "text/plain"],
    ["a JSON body that isn't JSON", "PATCH", "/v1/settings", '{"ftp":', "application/json"],
    ["seconds out of order", "PUT", `/v1/activities/${RIDE}`, twoSeconds(3, 2), "application/json"],
    [
      "over twelve hours",
      "PUT",
      `/v1/activities/${RIDE}`,
      twoSeconds(0, 43_200),
      "application/json",
    ],
  ])(
    "answers %s as internal, with no detail, and hands on nothing: the mistake is the caller's",
    async (_case, method, path, body, contentType) => {
      const failures: unknown[] = [];
      const core = new DataCore(data.dir, {
        ...options,
        onInternalFailure: (error) => void failures.push(error),
      });
      cores.push(core);
      const answer = await core.fetch(
        new Request(`http://app${path}`, {
          method,
          headers: { "content-type": contentType },
          body,
        }),
      );
      expect([answer.status, await answer.text()]).toEqual([500, '{"error":"internal"}']);
      // The answer is the same as for an internal failure, so this empty list is what tells the
      // two apart.
      expect(failures).toEqual([]);
    },
  );

  it("answers a failure of its own with no detail and hands the detail on", async () => {
    const database = await freshDatabase();
    const failures: unknown[] = [];
    try {
      const api = await buildApi(database.db, {
        onInternalFailure: (error) => failures.push(error),
      });
      // Dropped after the API is built, so a valid request fails inside the server.
      await database.db.execute(sql`drop table "user_settings"`);
      const answer = await api.fetch(settingsRequest());
      expect([answer.status, await answer.text()]).toEqual([500, '{"error":"internal"}']);
      expect(failures).toHaveLength(1);
    } finally {
      await database.close();
    }
  });

  it("opens nothing until the first caller, and one opening serves concurrent callers", async () => {
    const folder = await tempFolder();
    try {
      const dir = join(folder.path, "not", "yet", "there");
      const core = coreOn(dir);
      expect(core.isOpen()).toBe(false);
      // Constructing a core touches no disk: even the outermost missing folder has not been made.
      expect(existsSync(join(folder.path, "not"))).toBe(false);
      // The first call stores its opening before it gives up control, so the other two find it.
      // Separate openings would collide on the directory's lock.
      const answers = await Promise.all([
        core.fetch(settingsRequest()),
        core.fetch(settingsRequest()),
        core.services(),
      ]);
      // The third answer is the service set, which has no status.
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

  it("refuses a second opener of the same data while the first holds it, and not for longer", async () => {
    const first = coreOn(data.dir);
    await first.services();
    const second = coreOn(data.dir);
    // The lock works between two cores in one process too, not just between processes.
    await expect(second.services()).rejects.toThrow(DataDirectoryInUseError);
    await first.close();
    // the refusal is not held: the next call tries again
    expect((await second.fetch(settingsRequest())).status).toBe(200);
  });

  it("takes over an older version's lock whose process id now belongs to a running process", async () => {
    // The parent's id belongs to a live process that does not hold the data, so a check that
    // merely asks whether the id is running would refuse this opening.
    writeFileSync(`${data.dir}.lock`, String(process.ppid));
    expect((await coreOn(data.dir).fetch(settingsRequest())).status).toBe(200);
  });

  it.each([
    [
      "a file where the data directory should be",
      (folder: string) => {
        // Here `velmora` is a proper folder and its `data` entry is the file; in the other case
        // `velmora` itself is the file.
        mkdirSync(folder);
        writeFileSync(join(folder, "data"), "");
      },
    ],
    [
      "a file where the folder of the data directory should be",
      (folder: string) => writeFileSync(folder, ""),
    ],
  ])(
    "answers %s with the rider's sentence, and tries again once it is moved",
    async (_case, put) => {
      const folder = await tempFolder();
      try {
        put(join(folder.path, "velmora"));
        const core = coreOn(join(folder.path, "velmora", "data"));
        // The failure is taken as a value so that both its class and its message can be checked
        // from one attempt.
        const failure = await core.services().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(DataFolderError);
        expect((failure as Error).message).toMatch(
          /^Velmora can't .* a file.* Move the file and try again\.$/,
        );
        // Removes whichever was put there, file or folder; the same core then opens without a
        // close, as this failure is not held.
        rmSync(join(folder.path, "velmora"), { recursive: true });
        expect((await core.fetch(settingsRequest())).status).toBe(200);
      } finally {
        await folder.cleanup();
      }
    },
  );

  it("keeps the data the user's alone, in a new directory and in one made with loose modes", async () => {
    const folder = await tempFolder();
    try {
      const fresh = join(folder.path, "velmora", "data");
      await coreOn(fresh).services();
      // Checked from the parent down, since the opening made that folder as well.
      expect(await looseModesIn(join(folder.path, "velmora"))).toEqual([]);

      for (const entry of await readdir(data.dir, { recursive: true, withFileTypes: true })) {
        const path = join(entry.parentPath, entry.name);
        chmodSync(path, entry.isDirectory() ? 0o777 : 0o666);
      }
      // The recursive listing gives only what is inside the directory, so its own mode is loosened
      // separately.
      chmodSync(data.dir, 0o777);
      // Data kept by an earlier restore is the rider's too: opening the live directory has to
      // tighten this one beside it.
      const kept = `${data.dir}.before-restore`;
      mkdirSync(kept);
      writeFileSync(join(kept, "PG_VERSION"), "17");
      chmodSync(kept, 0o777);
      chmodSync(join(kept, "PG_VERSION"), 0o666);
      const core = coreOn(data.dir);
      await core.services();
      expect(await looseModesIn(data.dir)).toEqual([]);
      expect(await looseModesIn(kept)).toEqual([]);
      await core.close();
      // Shutting the engine down writes files again, so the modes are checked once more after it.
      expect(await looseModesIn(data.dir)).toEqual([]);
    } finally {
      await folder.cleanup();
    }
  });

  it("holds a failed opening until close, and leaves pre-release data as it was", async () => {
    // Uses the engine directly, because a core would run its own checks and migrations. The
    // bookkeeping is left with a single tag from before the release.
    const client = await PGlite.create(data.dir);
    await client.exec(`drop table "__velmora_migrations";
      create table "__velmora_migrations" ("tag" text primary key, "applied_at" timestamptz not null default now());
      insert into "__velmora_migrations" (tag) values ('0000_prerelease');`);
    await client.close();
    const files = await readdir(data.dir, { recursive: true });
    const core = coreOn(data.dir);
    await expect(core.fetch(settingsRequest())).rejects.toThrow(DatabaseFromBeforeReleaseError);
    // The same failure comes back: it lies in the data itself, so the core holds it and does not
    // try again.
    await expect(core.services()).rejects.toThrow(DatabaseFromBeforeReleaseError);
    // Open here means that an opening is held, even a failed one.
    expect(core.isOpen()).toBe(true);
    // Close forgets the opening before awaiting it, so it passes the failure on and still leaves
    // the core closed.
    await expect(core.close()).rejects.toThrow(DatabaseFromBeforeReleaseError);
    expect(core.isOpen()).toBe(false);
    // Both lists are sorted because `readdir` promises no order; a file added or removed by the
    // failed opening would show.
    expect((await readdir(data.dir, { recursive: true })).sort()).toEqual(files.sort());
  });
});
