/**
 * Releases A and B of this repository, built once per test run and shared by every test file that
 * asks: the first file to ask builds them in the run's folder, the others wait for its word.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inject } from "vitest";
import {
  LAUNCHER_SCRIPT,
  packRelease,
  type Release,
  stageRelease,
} from "../updates/build-release.ts";

export const A = "1.0.0";
export const B = "1.1.0";
const REPOSITORY = fileURLToPath(new URL("../../../", import.meta.url));
/** Building both takes well under this, even on a busy machine. */
const BUILD_WAIT_MS = 240_000;

export interface SharedReleases {
  a: Release;
  b: Release;
  /** B's launcher notes each start's arguments here before starting B. */
  launches: string;
  /** The staged release folder, as B. */
  stagedAsB: string;
}

async function build(folder: string): Promise<SharedReleases> {
  const launches = join(folder, "b-launches.log");
  // one release folder, packed as A and then, with its version and launcher changed, as B
  const release = await stageRelease(REPOSITORY, join(folder, "stage"), A);
  const a = await packRelease(release, join(folder, "site-a"), { compressionLevel: 0 });
  const manifest = join(release, "package.json");
  await writeFile(manifest, (await readFile(manifest, "utf8")).replace(`"${A}"`, `"${B}"`));
  const noting = LAUNCHER_SCRIPT.replace("\n", `\necho "$@" >> '${launches}'\n`);
  await writeFile(join(release, "velmora"), noting);
  const b = await packRelease(release, join(folder, "site-b"), { compressionLevel: 0 });
  return { a, b, launches, stagedAsB: release };
}

async function waitFor(ready: string, failed: string): Promise<SharedReleases> {
  const end = Date.now() + BUILD_WAIT_MS;
  while (!existsSync(ready)) {
    if (existsSync(failed)) throw new Error(await readFile(failed, "utf8"));
    if (Date.now() > end) throw new Error("The shared releases were not built in time");
    await new Promise((later) => setTimeout(later, 200));
  }
  return JSON.parse(await readFile(ready, "utf8")) as SharedReleases;
}

let shared: Promise<SharedReleases> | undefined;

export function sharedReleases(): Promise<SharedReleases> {
  shared ??= (async () => {
    const folder = join(inject("runFolder"), "releases");
    const ready = join(folder, "ready.json");
    const failed = join(folder, "failed.txt");
    try {
      // making the folder is the claim: only one file of the run succeeds
      await mkdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return waitFor(ready, failed);
      throw error;
    }
    try {
      const releases = await build(folder);
      await writeFile(`${ready}.part`, JSON.stringify(releases));
      await rename(`${ready}.part`, ready);
      return releases;
    } catch (error) {
      await writeFile(failed, `The shared releases could not be built: ${String(error)}`);
      throw error;
    }
  })();
  return shared;
}
