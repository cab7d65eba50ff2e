/*
 * Asks a real DataCore to write backups and exports to places it must refuse, and checks the
 * message and that the engine's version file is unchanged. The cases share one open core and the
 * folders laid out beside it.
 */
import { mkdir, readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coreOptions } from "../test/backups.ts";
import { freshDataDir, tempFolder } from "../test/database.ts";
import { DataCore } from "./data-core.ts";

let data: Awaited<ReturnType<typeof freshDataDir>>;
let files: Awaited<ReturnType<typeof tempFolder>>;
let core: DataCore;
beforeAll(async () => {
  data = await freshDataDir();
  files = await tempFolder();
  core = new DataCore(data.dir, coreOptions);
  await core.services();
  // The link sits in a separate temporary folder, so its path shows nothing of the data folder
  // until the link is followed.
  await symlink(data.dir, join(files.path, "shortcut"));
  await mkdir(`${data.dir}.before-restore`);
});
afterAll(async () => {
  await core.close();
  await data.cleanup();
  await files.cleanup();
});

describe("backups and exports into the data folder", () => {
  const write = {
    backup: (path: string) => core.backUp(path),
    export: (path: string) => core.exportRiderData(path),
  };
  // Targets are functions because the folders' paths are known only after the setup.
  it.each([
    ["backup", "over the engine's version file", (dir: string) => join(dir, "PG_VERSION")],
    ["export", "into the data folder", (dir: string) => join(dir, "rider.zip")],
    ["export", "through a link to the data folder", () => join(files.path, "shortcut", "x.zip")],
    ["backup", "into the kept data", (dir: string) => join(`${dir}.before-restore`, "b.tar.gz")],
    ["backup", "as the restore's incoming folder", (dir: string) => `${dir}.restoring`],
  ] as const)("refuses a %s %s", async (kind, _case, target) => {
    // Read before the attempt and compared afterwards, so a refusal that comes after overwriting
    // the file still fails.
    const version = await readFile(join(data.dir, "PG_VERSION"), "utf8");
    const what = kind === "backup" ? "A backup" : "An export";
    await expect(write[kind](target(data.dir))).rejects.toThrow(
      `${what} can't be written inside Velmora's data folder ${data.dir}; choose a place outside it.`,
    );
    expect(await readFile(join(data.dir, "PG_VERSION"), "utf8")).toBe(version);
  });
});
