/*
 * Checks when file and folder syncs happen relative to an answer, by recording both in one ordered
 * list, `events`. Requests and direct service calls go through a `DataCore` opened anew for each
 * test, with a sync that does the real work and then notes it. The last group tests the durable
 * replacement of a single file, apart from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshDataDir } from "../test/database.ts";
import { DataCore } from "./data-core.ts";
import { type FileSync, hostFileSync, writeFileDurably } from "./durable-writes.ts";

let data: { dir: string; cleanup(): Promise<void> };
let core: DataCore;
let events: string[];

/**
 * An event is noted after the host's sync has finished, so its place in the list shows a completed
 * sync. Paths are cut to what follows the data directory: "{dir}/pg_wal" gives "folder /pg_wal",
 * and the directory itself gives "folder ".
 */
const counting: FileSync = {
  async file(path) {
    await hostFileSync.file(path);
    events.push(`file ${path.slice(data.dir.length)}`);
  },
  async directory(path) {
    await hostFileSync.directory(path);
    events.push(`folder ${path.slice(data.dir.length)}`);
  },
};

beforeEach(async () => {
  data = await freshDataDir();
  events = [];
  core = new DataCore(data.dir, {
    cipher: { encrypt: async (text) => text, decrypt: async (text) => text },
    siteUrl: "http://127.0.0.1:9",
    fileSync: counting,
  });
  // Awaited here so the opening's syncs land in `events` before a test empties it.
  await core.services();
});
afterEach(async () => {
  await core.close();
  await data.cleanup();
});

/**
 * Hands back the events up to and including the answer and starts a new list, so consecutive
 * requests don't mix.
 */
async function answered(request: Request) {
  const response = await core.fetch(request);
  events.push(`answered ${response.status}`);
  const seen = events;
  events = [];
  return seen;
}

describe("durable writes", () => {
  it("syncs the log segment of a change once before answering it, and nothing for a read", async () => {
    events = []; // the opening's own
    const change = await answered(
      new Request("http://app/v1/settings", {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ftp: 231 }),
      }),
    );
    // Being last in the list shows that the syncs before it had finished when the response came.
    expect(change.at(-1)).toBe("answered 200");
    // the settings row and FTP's history entry go in one transaction, so one sync
    expect(change.filter((event) => /^file \/pg_wal\/[0-9A-F]{24}$/.test(event))).toHaveLength(1);
    expect(await answered(new Request("http://app/v1/settings"))).toEqual(["answered 200"]);

    const samples = [0, 1, 2].map((second) => ({
      second,
      powerWatts: 150,
      cadenceRpm: 80,
      heartRateBpm: 120,
      targetWatts: null,
    }));
    const upload = await answered(
      new Request("http://app/v1/activities/5d0c7a2e-8f3b-4c61-9e2a-1b7d4f6a8c90", {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          name: "Ride",
          workoutId: null,
          startedAt: "2026-05-01T08:00:00Z",
          samples,
        }),
      }),
    );
    expect(upload.at(-1)).toBe("answered 201");
    // Asks for at least one segment sync, not exactly one as for the settings change.
    expect(upload.some((event) => event.startsWith("file /pg_wal/"))).toBe(true);
    expect(
      await answered(new Request("http://app/v1/activities?from=2026-05-01&to=2026-05-01")),
    ).toEqual(["answered 200"]);
  });

  it("syncs a workout the assistant schedules before the tool hears back", async () => {
    // Calls the service directly, so there is no "answered" event; the check right after the
    // awaited call takes its place.
    const { workouts } = await core.services();
    events = [];
    await workouts.create("local", { date: "2026-06-01", templateId: "lib-en-sp-1" });
    expect(events.some((event) => event.startsWith("file /pg_wal/"))).toBe(true);
    events = [];
    await workouts.list("local");
    expect(events).toEqual([]);
  });

  it("syncs every file and folder of the data directory once the engine has closed", async () => {
    events = [];
    // `afterEach` closes the core again, so a second close must be harmless.
    await core.close();
    expect(events).toContain("file /PG_VERSION");
    expect(events).toContain("folder /pg_wal");
    // Folders are synced deepest first, so the data directory itself, with the shortest path,
    // comes last.
    expect(events.at(-1)).toBe("folder ");
  });
});

describe("writeFileDurably", () => {
  it("replaces a file whole and leaves no temporary behind", async () => {
    const { readdir, readFile, stat } = await import("node:fs/promises");
    const path = `${data.dir}.key`;
    await writeFileDurably(path, "first", { mode: 0o600 });
    // The mode is passed again because the second write creates a new temporary file, which then
    // takes the old one's place along with its own mode.
    await writeFileDurably(path, "second", { mode: 0o600 });
    expect(await readFile(path, "utf8")).toBe("second");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const dir = path.slice(0, path.lastIndexOf("/"));
    expect((await readdir(dir)).filter((name) => name.includes("partial"))).toEqual([]);
  });
});
