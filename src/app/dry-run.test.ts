/*
 * Runs the program in a child process with the dry-run switch, once per archive, and compares the
 * exit status, both outputs and what is left on disk. The two readable files are dumps of one
 * database taken at different moments; the other cases are a pipe and a name that doesn't exist.
 * The cases share one folder, so each relies on the others leaving it unchanged.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { templates, users } from "../core/schema.ts";
import { freshDatabase, tempFolder } from "../test/database.ts";

let folder: { path: string; cleanup(): Promise<void> };
beforeAll(async () => {
  folder = await tempFolder();
  const database = await freshDatabase();
  await database.db.insert(users).values({ id: "local", email: "local@velmora.invalid" });
  // This dump has to come before the template below is inserted, since the same database then
  // gives the bad archive.
  writeFileSync(
    join(folder.path, "good.tar.gz"),
    Buffer.from(await (await database.client.dumpDataDir("gzip", true)).arrayBuffer()),
  );
  await database.db
    .insert(templates)
    .values({ id: "t9", userId: "local", name: "T", segments: [{ type: "sprint" }] });
  writeFileSync(
    join(folder.path, "bad.tar.gz"),
    Buffer.from(await (await database.client.dumpDataDir("gzip", true)).arrayBuffer()),
  );
  await database.close();
  execFileSync("mkfifo", [join(folder.path, "pipe.tar.gz")]);
});
afterAll(() => folder.cleanup());

describe("npm start -- --velmora-dry-run=", () => {
  it.each([
    ["good.tar.gz", 0, ""],
    ["bad.tar.gz", 1, "Template t9's blocks can't be read\n"],
    ["missing.tar.gz", 1, "There's no backup file at "],
    ["pipe.tar.gz", 1, "pipe.tar.gz isn't a plain file"],
  ])("checks %s: exit %i", (file, status, errorOutput) => {
    // Lies inside the folder listed at the end and is not created here, so anything the program
    // made under its home would show up there.
    const home = join(folder.path, `home-${file}`);
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "src/main.ts", `--velmora-dry-run=${join(folder.path, file)}`],
      {
        encoding: "utf8",
        // a check that waited on a FIFO would never end
        timeout: 60_000,
        env: { ...process.env, HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home },
      },
    );
    // A run ended by the timeout has a null status, which matches neither 0 nor 1.
    expect(run.status).toBe(status);
    expect(run.stderr).toContain(errorOutput);
    // a passed check says so in one line; a failed one says nothing on the standard output
    expect(run.stdout.split("\n").filter((line) => line !== "")).toHaveLength(status === 0 ? 1 : 0);
    // nothing made: no data folder, log, lock or database directory
    expect(readdirSync(folder.path).sort()).toEqual(["bad.tar.gz", "good.tar.gz", "pipe.tar.gz"]);
  });
});
