/**
 * Updates that stop on the way, end to end: a download whose digest is wrong, and a new version
 * whose dry run fails or hangs. Each leaves A running on its version over the data as it was.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  B,
  checkAndInstall,
  expectNothingChanged,
  fakeRelease,
  offer,
  releases,
  SLOW,
  startA,
  still,
  useUpdateRig,
} from "../test/update-rig.ts";

/**
 * Replaces the default of five minutes, so that the hanging version is stopped within the test's
 * time.
 */
const DRY_RUN_TIMEOUT_MS = 2000;

useUpdateRig();

describe("updating a packaged release", () => {
  it(
    "fails the download of a zip whose digest isn't the feed's, changing nothing",
    async () => {
      await offer(releases.b.zipPath, (feed) => {
        const [file] = feed.files as { sha512: string }[];
        // The zip and its size stay right, so the download runs to its last byte and fails only
        // when the digests are compared. 64 bytes is the length of a SHA-512 digest.
        if (file !== undefined) file.sha512 = Buffer.alloc(64, 1).toString("base64");
      });
      const installed = await startA("digest");
      expect(await checkAndInstall(installed)).toEqual({
        state: "failed",
        version: B,
        riderWording: still("the download didn't finish"),
        details: "The download's SHA-512 digest doesn't match the feed's",
      });
      // The backup comes after the download, so a failed download stops before its folder is made.
      expect(existsSync(join(installed.userData, "backups"))).toBe(false);
      await expectNothingChanged(installed);
    },
    SLOW,
  );

  // Both scripts write their line to stderr first, and that line is expected as the details
  // whether the program exits by itself or is stopped.
  it.each([
    ["exits 1 in its dry run", "echo 'Ride 9 has no samples' >&2\nexit 1", "Ride 9 has no samples"],
    ["hangs in its dry run", "echo 'Reading the backup' >&2\nsleep 600", "Reading the backup"],
  ])(
    "stops an update whose B %s, with B's error line, changing nothing",
    async (name, script, details) => {
      await offer(await fakeRelease(name.replaceAll(" ", "-"), script));
      const installed = await startA(name.replaceAll(" ", "-"), DRY_RUN_TIMEOUT_MS);
      const started = Date.now();
      expect(await checkAndInstall(installed)).toEqual({
        state: "failed",
        version: B,
        riderWording: still("the new version couldn't read all of your data"),
        details,
      });
      // At most 22 seconds, far below the script's sleep of 600, so a pass means the time limit
      // ended it.
      expect(Date.now() - started).toBeLessThan(DRY_RUN_TIMEOUT_MS + 20_000);
      // The backup was whole before the dry run began, and a failed dry run leaves it in place.
      expect(existsSync(join(installed.userData, "backups", `before-${B}.tar.gz`))).toBe(true);
      await expectNothingChanged(installed);
    },
    SLOW,
  );
});
