/**
 * A packaged release updating itself on this machine: version A runs from its release folder,
 * finds B on a feed served here, and installs it through the three safeguards; B starts on A's data.
 */
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { apiThroughBridge, callBridge } from "../test/bridge-calls.ts";
import { rawRequest } from "../test/running-app.ts";
import {
  A,
  B,
  CLEAR,
  offer,
  releases,
  SLOW,
  startA,
  until,
  useUpdateRig,
  versionIn,
} from "../test/update-rig.ts";
import type { UpdateStatus } from "./status.ts";

useUpdateRig();

describe("a release folder", () => {
  it("holds the compiled app and pages, its production packages and a pre-made data directory only", async () => {
    const stagedFolder = releases.stagedAsB;
    const top = (await readdir(stagedFolder)).sort();
    // Sorted first, as readdir promises no order. The comparison is exact, so one extra entry in
    // the release fails as surely as a missing one.
    expect(top).toEqual([
      "build",
      "dist",
      "node_modules",
      "package.json",
      "resources",
      "velmora",
      "velmora-cli",
    ]);
    expect(existsSync(join(stagedFolder, "build", "pages", "index.html"))).toBe(true);
    const compiled = await readdir(join(stagedFolder, "dist"), { recursive: true });
    expect(compiled).toContain("main.js");
    // The pattern is tried on the whole relative path, so "fixtures" or "test" in a folder's name
    // counts as much as in a file's name.
    expect(compiled.filter((path) => /\.tsx?$|\.fit|fixtures|test/.test(path))).toEqual([]);
    expect(existsSync(join(stagedFolder, "node_modules", "tsx"))).toBe(false);
    expect(existsSync(join(stagedFolder, "node_modules", "vitest"))).toBe(false);
    const cache = await readdir(join(stagedFolder, "node_modules", ".cache", "velmora"));
    // the pre-made data directory and the digest list it is checked against
    const template = cache.find((name) => !name.endsWith(".digests.json"));
    // With no such entry `template` is undefined and the match fails here. The next line then
    // allows just this name and its digest list, the shorter name sorting first.
    expect(template).toMatch(/^data-/);
    expect(cache.sort()).toEqual([template, `${template}.digests.json`]);
  });
});

describe("updating a packaged release", () => {
  it(
    "backs up, dry-runs B on the backup, keeps A, quits with the data closed and starts B on it",
    async () => {
      // Offered before A starts, because A's check at start already reads the feed.
      await offer(releases.b.zipPath);
      const installed = await startA("installs");
      const { app, origin, userData } = installed;
      // packaged, it checks on its own at start
      await until("the check at start", async () => {
        const { value } = await callBridge(origin, "updateState");
        return (value as UpdateStatus).state === "available" ? value : undefined;
      });
      // A second check, so the statuses hold "checking" twice. An install is refused unless the
      // status is "available".
      expect(await callBridge(origin, "updateCheck")).toMatchObject({ status: 200 });
      // the app may quit before its answer is out
      await callBridge(origin, "updateInstall", CLEAR).catch(() => undefined);
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(app.stdout).toContain("Velmora has stopped.");
      expect(existsSync(join(userData, "data.lock"))).toBe(false);

      const backup = join(userData, "backups", `before-${B}.tar.gz`);
      // 1f 8b are the two bytes every gzip file begins with.
      expect((await readFile(backup)).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
      // The kept copy goes under the running app's own folder name. Finding A there shows it was
      // copied before B took its place.
      expect(await versionIn(join(userData, "previous", "Velmora"))).toBe(A);
      const states = installed.statuses.map((status) => status.state);
      // Starts at the last check, leaving out the one at start. The Set then folds the repeated
      // "downloading" statuses into one and keeps the order in which states first appeared.
      const fromCheck = states.slice(states.lastIndexOf("checking"));
      expect([...new Set(fromCheck)]).toEqual([
        "checking",
        "available",
        "downloading",
        "checking-data",
        "installing",
      ]);
      const percents = installed.statuses.flatMap((status) =>
        status.state === "downloading" ? [status.percent] : [],
      );
      // The 0 is set by the install itself before the download is asked for; the 100 comes with
      // the last byte received.
      expect(percents[0]).toBe(0);
      expect(percents.at(-1)).toBe(100);
      // Percents may repeat but never fall: 99.6 is told as 100, and the last byte tells 100
      // again. The comparison function is needed because a plain sort orders numbers as text, with
      // 100 before 2.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));

      // B, started from A's place, serves the same data on the same address
      const facts = await until("B's start", async () => {
        const answer = await callBridge(origin, "appFacts");
        return (answer.value as { version?: string } | undefined)?.version === B
          ? answer
          : undefined;
      });
      expect(facts.status).toBe(200);
      // the release carries the pages as built
      expect((await rawRequest(`${origin}/rides`)).body).toContain("/main.js");
      expect(await versionIn(installed.appFolder)).toBe(B);
      expect(await apiThroughBridge(origin, "GET", "/v1/settings")).toMatchObject({
        body: { ftp: 287 },
      });
      // B's launches by their arguments: first the dry run on the backup, then a start with none,
      // which leaves an empty line. The last "" is what split gives after the final newline.
      expect((await readFile(releases.launches, "utf8")).split("\n")).toEqual([
        `--velmora-dry-run=${backup}`,
        "",
        "",
      ]);
    },
    SLOW,
  );
});
