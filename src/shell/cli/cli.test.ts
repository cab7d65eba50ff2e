/*
 * Runs the command line as a child process and checks its exit code and output, first with no app
 * running and then with one started on the same per-user folder, so both ways of running a command
 * must give the same results. One temporary folder is the working directory throughout, and each
 * of the two states keeps its own per-user folder inside it. The cases within a state share data
 * and depend on their order: the broken-pipe case lists the ride that the first case took in.
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATE_FORM_MESSAGE } from "../../core/dates.ts";
import { tempFolder } from "../../test/database.ts";
import { freePort, type RunningApp, startApp } from "../test/running-app.ts";

const REPOSITORY = fileURLToPath(new URL("../../..", import.meta.url));
/** Real rides copied into the project. */
const FIT = join(REPOSITORY, "src/activities/fit/fixtures");
const SLOW = 90_000;

type Outcome = { code: number; stdout: string; stderr: string };

/** The environment but Velmora's own settings. */
const inherited = () =>
  Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VELMORA_")));

/** Runs `velmora` as a person would, in `cwd`, on the per-user folder `userData`. */
async function velmora(userData: string, cwd: string, ...args: string[]): Promise<Outcome> {
  try {
    // Resolves only when the child ends with 0. Inherited `VELMORA_` settings are left out, so a
    // developer's own can't change the outcome.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [join(REPOSITORY, "bin/velmora.mjs"), ...args],
      { cwd, env: { ...inherited(), VELMORA_USER_DATA: userData } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A rejected `execFile` carries the exit code and both outputs on its error, so a failing
    // command becomes an outcome to check.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  folder = await tempFolder();
  // Has the ending of a ride file but not its content, for the import that must refuse it.
  await writeFile(join(folder.path, "notes.fit"), "not a ride");
});
afterAll(() => folder.cleanup());

describe.each([
  ["stopped", false],
  ["running", true],
])("the command line with the app %s", (_state, isRunning) => {
  let app: RunningApp | undefined;
  let userData: string;
  // Reads `userData` at the call, because `beforeAll` sets it after this line has run.
  const run = (...args: string[]) => velmora(userData, folder.path, ...args);

  beforeAll(async () => {
    userData = join(folder.path, isRunning ? "running" : "stopped");
    if (isRunning) {
      app = startApp(userData, { variables: { VELMORA_MCP_PORT: String(await freePort()) } });
      // A command sent before the app listens would find no socket, and the running state would go
      // untested.
      await app.origin();
    }
  }, SLOW);
  afterAll(async () => {
    // The app must have exited before the outer `afterAll` removes the folder that holds its data.
    app?.kill("SIGTERM");
    await app?.exited;
    await app?.stop();
  });

  it(
    "takes rides in, lists them, exports, backs up and writes workout files",
    async () => {
      const imported = await run(
        "import",
        join(FIT, "sample-activity-indoor-trainer.fit"),
        join(FIT, "road-with-power.fit.gz"),
        "notes.fit",
      );
      // One refused file is enough for exit code 1, though the other two are taken in.
      expect(imported.code).toBe(1);
      expect(imported.stdout).toContain(
        "sample-activity-indoor-trainer.fit: sample-activity-indoor-trainer of 2011-11-02 is in Velmora.",
      );
      expect(imported.stdout).toContain("notes.fit: This isn't a FIT file.");
      expect(imported.stderr).toContain("1 of 3 could not be taken in.");

      const rides = await run("rides", "--from", "2011-01-01", "--to", "2011-12-31");
      expect(rides.code).toBe(0);
      // The `m` flag lets the pattern match one whole line among others. The time is hours and
      // minutes: an hour at IF 1.14 scores about 130 TSS, so 37 minutes come to about 80, close to
      // the 82 shown.
      expect(rides.stdout).toMatch(
        /^2011-11-02 {2}moving 0:37 {2}NP 228 W {2}TSS 82 {2}IF 1\.14 {2}sample-activity-indoor-trainer$/m,
      );

      expect(await run("export", "rider.zip")).toMatchObject({ code: 0 });
      expect(existsSync(join(folder.path, "rider.zip"))).toBe(true);
      expect(await run("backup", "backup.tar.gz")).toMatchObject({ code: 0 });
      // A gzip file starts with the byte 0x1f.
      expect((await readFile(join(folder.path, "backup.tar.gz")))[0]).toBe(0x1f);

      const workout = await run("workout", "export", "lib-th-ou-5", "--format", "erg");
      expect(workout).toMatchObject({ code: 0 });
      expect(workout.stdout).toContain("Threshold - Over-Unders +5.erg");
      expect((await run("fitness")).stdout).toMatch(/fitness \d+/);
    },
    SLOW,
  );

  it(
    "ends quietly when its reader goes before the output is out, as `| head -1` does",
    async () => {
      // Spawned directly, since the `velmora` helper would read the output to its end.
      const child = spawn(
        process.execPath,
        [
          join(REPOSITORY, "bin/velmora.mjs"),
          "rides",
          "--from",
          "2011-01-01",
          "--to",
          "2011-12-31",
        ],
        { cwd: folder.path, env: { ...inherited(), VELMORA_USER_DATA: userData } },
      );
      // Closes the reading end at once, so what the child writes to stdout meets a broken pipe.
      child.stdout.destroy();
      let errors = "";
      child.stderr.setEncoding("utf8").on("data", (text: string) => {
        errors += text;
      });
      const [code] = await once(child, "exit");
      // Compared as a pair so that a failure also shows what the child wrote to stderr.
      expect([code, errors]).toEqual([0, ""]);
    },
    SLOW,
  );

  it.each([
    [["--help"], 0, "Usage: velmora <command>"],
    [["frob"], 1, "velmora doesn't know the command frob."],
    [["rides", "--from", "0000-01-01"], 1, "from: A date must lie from 0001-01-01 to 9999-12-31"],
    [["rides", "--from", "2026-13-01"], 1, `from: ${DATE_FORM_MESSAGE}`],
    [["workout", "export", "no-such", "--format", "zwo"], 1, "There's no workout no-such."],
  ])(
    "%j exits %i",
    async (args, code, words) => {
      const outcome = await run(...args);
      expect(outcome.code).toBe(code);
      expect(outcome.stdout + outcome.stderr).toContain(words);
    },
    SLOW,
  );
});
