/*
 * Feeds small archives, most of them malformed, to `unpackArchive` and checks the reason for each
 * refusal, what is left on disk and which files stay open. The archive and its target lie side by
 * side in a temporary folder made anew for every test, so an entry written outside the target
 * shows as an extra name. The table of refusals goes through `refusalOf`, because a
 * `NotABackupError` has one fixed message and only its cause tells the cases apart. The memory
 * test runs in a child process, so its peak is not mixed with that of the other tests.
 */
import { existsSync } from "node:fs";
import { readdir, readlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runScript } from "../../test/child-process.ts";
import { tempFolder } from "../../test/database.ts";
import { NotABackupError } from "../backup-errors.ts";
import {
  archiveWithZeros,
  fileEntry,
  gzipTar,
  rawHeader,
  VERSION,
} from "../test/hostile-archives.ts";
import { unpackArchive } from "./unpack.ts";

const MiB = 1024 * 1024;
let folder: { path: string; cleanup(): Promise<void> };
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(() => folder.cleanup());

/** Why the archive was refused (the cause of its NotABackupError). */
async function refusalOf(archive: Buffer): Promise<string> {
  const path = join(folder.path, "archive.tar.gz");
  await writeFile(path, archive);
  // Success becomes undefined, so an archive that is wrongly accepted fails the check below
  // instead of passing unnoticed.
  const error = await unpackArchive(path, join(folder.path, "data")).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(NotABackupError);
  return ((error as Error).cause as Error).message;
}

/** The files under `folder` this process holds open. */
async function openFilesUnder(folder: string): Promise<string[]> {
  // A descriptor may be closed between the listing and its `readlink`; the empty string put in its
  // place never matches the prefix below.
  const open = await Promise.all(
    (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
  );
  return open.filter((path) => path.startsWith(`${folder}/`));
}

describe("unpacking a backup archive", () => {
  // Archives are given as functions, so each is built only when its case runs. The sizes are
  // picked to reach one check each: 2 GiB is past the 1 GiB allowed for a file, while 900 MiB is
  // within it and fails only on the total, as zeros pack so small that the limit stays near its
  // fixed 256 MiB.
  it.each<[string, () => Buffer, RegExp]>([
    [
      "a path that climbs out",
      () => gzipTar([VERSION, fileEntry("../../escaped", Buffer.from("x"))]),
      /No part of a data directory: \.\.\/\.\.\/escaped/,
    ],
    [
      "an absolute path",
      () => gzipTar([fileEntry("/etc/escaped", Buffer.from("x"))]),
      /No part of a data directory/,
    ],
    [
      "a climb hidden inside",
      () => gzipTar([fileEntry("base/1/../../../escaped", Buffer.from("x"))]),
      /No part of a data directory/,
    ],
    [
      "a symbolic link",
      () => gzipTar([rawHeader("base/1/1259", { type: "2", linkTo: "/etc/passwd" })]),
      /type symlink, not a file or folder/,
    ],
    [
      "a hard link",
      () => gzipTar([rawHeader("global/pg_control", { type: "1", linkTo: "PG_VERSION" })]),
      /type link, not a file or folder/,
    ],
    [
      "a device",
      () => gzipTar([rawHeader("base/1/1259", { type: "3" })]),
      /type character-device, not a file or folder/,
    ],
    [
      "a foreign file",
      () => gzipTar([VERSION, fileEntry("junk.bin", Buffer.alloc(100))]),
      /No part of a data directory: junk\.bin/,
    ],
    [
      "a foreign file inside a table folder",
      () => gzipTar([fileEntry("base/1/notes.txt", Buffer.alloc(10))]),
      /No part of a data directory/,
    ],
    ["a file named twice", () => gzipTar([VERSION, VERSION]), /Named twice: PG_VERSION/],
    [
      "a file larger than the engine writes",
      () => gzipTar([rawHeader("base/1/1259", { size: 2 * 1024 * MiB })]),
      /Too large/,
    ],
    [
      "an unpacked total past what a data directory can be",
      () => archiveWithZeros([VERSION], "base/5/16384", 900 * MiB),
      /unpacks to more than a data directory can be/,
    ],
    [
      "a header with a wrong checksum",
      () => gzipTar([Buffer.from(rawHeader("PG_VERSION").fill(0x51, 0, 1))]),
      /Invalid tar header/,
    ],
    [
      "an archive cut inside an entry",
      () => gzipTar([rawHeader("PG_VERSION", { size: 4096 })]).subarray(0, 40),
      /unexpected end|ends inside/,
    ],
  ])(
    "refuses %s, writing nothing outside its folder",
    { timeout: 20_000 },
    async (_case, archive, why) => {
      expect(await refusalOf(archive())).toMatch(why);
      // `data` is there even after a refusal, since the folder is made before the first entry is
      // read and is left for the caller to remove.
      expect((await readdir(folder.path)).sort()).toEqual(["archive.tar.gz", "data"]);
      // From `data`, "../../escaped" would land beside the temporary folder, where the listing
      // above can't see it; "base/1/../../../escaped" would land inside it, where the listing can.
      expect(existsSync(join(folder.path, "..", "escaped"))).toBe(false);
    },
  );

  it.skipIf(!existsSync("/proc/self/fd"))(
    "keeps no file open after an archive cut short, whatever it was in the middle of",
    async () => {
      const files = Array.from({ length: 3000 }, (_, n) =>
        fileEntry(`base/1/${n}`, Buffer.alloc(1024, n)),
      );
      const whole = gzipTar([VERSION, ...files]);
      for (const cut of [0.3, 0.6, 0.9]) {
        // Each cut needs a target of its own: in a shared one, a file left by the previous cut
        // would be refused as named twice, which is also a `NotABackupError`, and the test would
        // pass for the wrong reason.
        const data = join(folder.path, `data-${cut}`);
        const path = join(folder.path, `cut-${cut}.tar.gz`);
        await writeFile(path, whole.subarray(0, Math.floor(whole.length * cut)));
        await expect(unpackArchive(path, data)).rejects.toThrow(NotABackupError);
        // what was under way when the archive ended has settled by now
        await new Promise((settle) => setTimeout(settle, 200));
        expect(await openFilesUnder(data)).toEqual([]);
      }
    },
  );

  it("unpacks the files and folders of a data directory, with the engine's leading slash or without", async () => {
    const path = join(folder.path, "archive.tar.gz");
    await writeFile(
      path,
      gzipTar([
        rawHeader("/base/", { type: "5" }),
        fileEntry("/base/1/1259_fsm", Buffer.from("fsm")),
        VERSION,
      ]),
    );
    // "base/1" has no entry of its own here, so it exists afterwards only because the writer makes
    // the parent folder of each file.
    await unpackArchive(path, join(folder.path, "data"));
    expect(await readdir(join(folder.path, "data"), { recursive: true })).toEqual(
      expect.arrayContaining([
        "PG_VERSION",
        "base",
        join("base", "1"),
        join("base", "1", "1259_fsm"),
      ]),
    );
  });
});

describe("a restore and a dry run of an archive of 2.5 GB of zeros, in a process of their own", () => {
  it("refuse it at once with memory bounded", { timeout: 60_000 }, async () => {
    const answer = await runScript<{ dryRun: string; restore: string; peakRssMiB: number }>(
      "src/app/test/zeros-archive-child.ts",
      [folder.path],
    );
    expect(answer).toMatchObject({
      dryRun: "Not a Velmora backup",
      restore: "Not a Velmora backup",
    });
    // Far below the 2.5 GB the archive unpacks to, so holding the unpacked data in memory would
    // fail here.
    expect(answer.peakRssMiB).toBeLessThan(400);
  });
});
