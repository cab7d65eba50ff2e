/*
 * Checks what opening a data directory does after a restore was interrupted, by building the
 * leftover state on disk by hand: renaming or copying the directory and writing the marker file
 * beside it. Each test gets a fresh directory, and the FTP read back tells which data ended up in
 * place.
 */
import { existsSync } from "node:fs";
import { cp, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshDataDir, looseModesIn } from "../test/database.ts";
import { DataCore } from "./data-core.ts";

const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};

let data: { dir: string; cleanup(): Promise<void> };
beforeEach(async () => {
  data = await freshDataDir();
});
afterEach(() => data.cleanup());

/**
 * Closes the core even when `work` throws, since the tests move, copy and delete the directory
 * between openings. The default `dir` is evaluated at each call, so it follows the `data` that
 * `beforeEach` assigns.
 */
async function withCore<T>(work: (core: DataCore) => Promise<T>, dir = data.dir): Promise<T> {
  const core = new DataCore(dir, options);
  try {
    return await work(core);
  } finally {
    await core.close();
  }
}
/**
 * Reading the FTP also opens the directory, and that opening is what finishes or clears an
 * interrupted restore.
 */
const ftp = (dir = data.dir) =>
  withCore(
    async (core) =>
      ((await (await core.fetch(new Request("http://app/v1/settings"))).json()) as { ftp: number })
        .ftp,
    dir,
  );
const setFtp = (value: number) =>
  withCore(async (core) => {
    const request = new Request("http://app/v1/settings", {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ftp: value }),
    });
    expect((await core.fetch(request)).status).toBe(200);
  });
/** A backup of the data as it is now, as a file beside the data directory. */
const backUp = () =>
  withCore(async (core) => {
    const path = join(data.dir, "..", `backup-${crypto.randomUUID()}.tar.gz`);
    await core.backUp(path);
    return path;
  });

describe("a restore cut off part-way", () => {
  it("is finished by the next opening when the new data was completely unpacked", async () => {
    await setFtp(300);
    const archive = await backUp();
    await setFtp(250);
    // the state between the two renames: old data moved away, new data unpacked and marked complete
    await withCore((core) => core.restore(archive));
    // Leaves no directory at the data's own path. The restored data, with FTP 300, now waits under
    // the staging name, so reading 300 shows that the opening moved it into place.
    await rename(data.dir, `${data.dir}.restoring`);
    await writeFile(`${data.dir}.restoring.complete`, "");
    expect(await ftp()).toBe(300);
  });

  it("gives a new, empty data directory in place of one the rider deleted, kept data aside", async () => {
    const archive = await backUp();
    await setFtp(287);
    await withCore((core) => core.restore(archive));
    // the restored and the kept data are the user's alone
    expect(await looseModesIn(join(data.dir, ".."))).toEqual([]);
    await rm(data.dir, { recursive: true });
    // 200 is what a new directory starts with; 287 would mean the kept data had been put back.
    expect(await ftp()).toBe(200);
    expect(existsSync(`${data.dir}.before-restore`)).toBe(true);
  });

  it("removes what a restore cut off before its swap left, and the data stays", async () => {
    await setFtp(250);
    // Unlike in the first test, the data directory is still in place, so the opening has to clear
    // both the staged copy and its marker.
    await cp(data.dir, `${data.dir}.restoring`, { recursive: true });
    await writeFile(`${data.dir}.restoring.complete`, "");
    expect(await ftp()).toBe(250);
    expect(existsSync(`${data.dir}.restoring`)).toBe(false);
    expect(existsSync(`${data.dir}.restoring.complete`)).toBe(false);
  });

  it("makes the folder the data lies in when it does not exist yet", async () => {
    await setFtp(300);
    const archive = await backUp();
    // Neither `not` nor `yet` exists. A new directory would read 200, so 300 shows that the
    // archive was unpacked there.
    const elsewhere = join(data.dir, "..", "not", "yet", "data");
    await withCore((core) => core.restore(archive), elsewhere);
    expect(await ftp(elsewhere)).toBe(300);
  });
});
