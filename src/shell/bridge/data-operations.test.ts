/*
 * Exercises the export and import operations against a real data core in a temporary folder, with
 * a hand-made registry that skips the sender check. The core, the folder and the recorded events,
 * problems and change count are shared by all the tests. Their order matters, because the first
 * test writes a text file that the refusal cases read later.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DataCore } from "../../app/data-core.ts";
import { tempFolder } from "../../test/database.ts";
import type { BridgeRegistry } from "./bridge-registry.ts";
import { DATA_LABEL, registerDataOperations } from "./data-operations.ts";

const FIT = join(
  import.meta.dirname,
  "../../activities/fit/fixtures/sample-activity-indoor-trainer.fit",
);

let folder: Awaited<ReturnType<typeof tempFolder>>;
let core: DataCore;
const operations = new Map<string, (argument: unknown) => unknown>();
const events: unknown[] = [];
const problems: string[] = [];
let changes = 0;
/**
 * Import operations check their path before returning a promise, so a bad path there would throw
 * straight out of this helper instead of rejecting.
 */
const call = (name: string, argument: unknown) =>
  Promise.resolve((operations.get(name) as (argument: unknown) => unknown)(argument));

beforeAll(async () => {
  folder = await tempFolder();
  core = new DataCore(join(folder.path, "data"), {
    cipher: { encrypt: async (text) => text, decrypt: async (text) => text },
    siteUrl: "http://127.0.0.1:9",
  });
  const registry: BridgeRegistry = {
    async: (name, work) =>
      operations.set(name, (argument) => work(argument, { url: "", pageId: "" } as never)),
    sync: () => undefined,
    stopTaking: () => undefined,
  };
  registerDataOperations(registry, {
    dataCore: core,
    problems: { record: async (label) => void problems.push(label) },
    send: (event, payload) => events.push({ event, payload }),
    onDataChanged: () => {
      changes += 1;
    },
  });
});
afterAll(async () => {
  // The core's data lies inside the temporary folder, so it is closed before the folder is
  // removed.
  await core.close();
  await folder.cleanup();
});

describe("data in and out through the bridge", () => {
  it("takes rides in, exports them and reads the export back, telling the pages", async () => {
    const rides = join(folder.path, "rides");
    // Lies beside the rides folder, not in it, so the import below finds 1 file.
    await writeFile(join(folder.path, "notes.txt"), "no rides here");
    await import("node:fs/promises").then(({ mkdir }) => mkdir(rides));
    await writeFile(join(rides, "trainer.fit"), await readFile(FIT));
    expect(await call("importRides", { path: rides })).toEqual({
      found: 1,
      added: 1,
      duplicates: 0,
      refused: [],
      passedOver: [],
    });
    // Holds only while this is the first import in the file, since the counter is never reset.
    expect(changes).toBe(1);
    expect(events).toContainEqual({
      event: "dataProgress",
      payload: { operation: "importRides", done: 1, total: 1 },
    });

    const exported = join(folder.path, "rider.zip");
    // The export's counts are dropped by the operation; the empty text means success.
    expect(await call("exportData", { path: exported })).toBe("");
    const summary = (await call("importData", { path: exported })) as {
      skipped: { rides: number };
    };
    // The ride is still in the core it was exported from, so reading it back skips it.
    expect(summary.skipped.rides).toBe(1);
  });

  it.each([
    ["importData", { path: "/no/such/export.zip" }, "There's no file at /no/such/export.zip."],
    ["importData", { path: "NOTES" }, "This file isn't a Velmora export, so nothing was imported."],
    [
      "importRides",
      { path: "NOTES" },
      "Velmora can take rides in from a zip or a folder of .fit and .fit.gz files only.",
    ],
  ])("%s of %j answers the rider's sentence", async (name, argument, sentence) => {
    // The case table is built before `beforeAll` sets the folder, so the real path is filled in
    // here.
    const path = argument.path === "NOTES" ? join(folder.path, "notes.txt") : argument.path;
    expect(await call(name, { path })).toBe(sentence);
    expect(problems).not.toContain(DATA_LABEL);
  });

  it("refuses an argument that is no absolute path", async () => {
    await expect(call("exportData", { path: "relative.zip" })).rejects.toThrow("absolute path");
  });
});
