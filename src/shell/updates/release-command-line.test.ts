/** The command line of a release, run from the release unpacked as a rider unpacks it. */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { sharedReleases } from "../test/shared-releases.ts";
import { SLOW } from "../test/update-rig.ts";
import { CLI_LAUNCHER } from "./build-release.ts";
import { unpackZip } from "./zip-archive.ts";

const RIDE = fileURLToPath(
  new URL("../../activities/fit/fixtures/sample-activity-indoor-trainer.fit", import.meta.url),
);
/** A command opens the rider's data and closes it again: seconds, more on a busy machine. */
const COMMAND_TIMEOUT_MS = 60_000;

let folder: Awaited<ReturnType<typeof tempFolder>>;
let launcher: string;
beforeAll(async () => {
  folder = await tempFolder();
  const applications = join(folder.path, "Applications");
  await mkdir(applications);
  await unpackZip((await sharedReleases()).a.zipPath, applications);
  launcher = join(applications, "Velmora", CLI_LAUNCHER);
}, SLOW);
afterAll(() => folder.cleanup());

/** Runs the release's command line in a folder of the rider's, with no checkout anywhere near. */
async function velmora(...args: string[]): Promise<{ code: number; stdout: string }> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VELMORA_")),
  );
  try {
    const { stdout } = await promisify(execFile)(launcher, args, {
      cwd: folder.path,
      env: { ...inherited, VELMORA_USER_DATA: join(folder.path, "user data") },
      timeout: COMMAND_TIMEOUT_MS,
      killSignal: "SIGKILL",
    });
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, stdout: failed.stdout };
  }
}

describe("a release's command line", () => {
  it(
    "runs beside the app's launcher: takes a ride in and lists it",
    async () => {
      const imported = await velmora("import", RIDE);
      expect(imported).toEqual({
        code: 0,
        stdout: expect.stringContaining(
          "sample-activity-indoor-trainer of 2011-11-02 is in Velmora.",
        ),
      });
      const listed = await velmora("rides", "--from", "2011-11-01", "--to", "2011-11-30");
      expect(listed.code).toBe(0);
      expect(listed.stdout).toContain("2011-11-02");
    },
    SLOW,
  );
});
