/**
 * The packaged app for the headless platform: a release folder "Velmora" holding the app compiled
 * to JavaScript (no test material), its production dependencies, the pre-made data directory and
 * the launcher "velmora" that starts Node on the compiled entry. It is shipped as a zip beside the
 * feed file that offers it.
 */
import { execFile } from "node:child_process";
import { chmod, cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import semver from "semver";
import { LAUNCHER } from "./app-layout.ts";
import { feedFileFor, feedFileName, feedPlatformOf } from "./feed-file.ts";
import { writeZip } from "./zip-writer.ts";

export const RELEASE_FOLDER = "Velmora";
const LAUNCHER_MODE = 0o755;
/** The compiler of the app, relative to the repository; it writes `dist/` in the folder it is given. */
const COMPILER = join("scripts", "compile.mjs");

/** Starts Node on the compiled app from the folder the launcher lies in, passing its arguments on. */
export const LAUNCHER_SCRIPT = `#!/bin/sh
# Starts Velmora from this release folder, passing every argument on.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
exec node "$here/dist/main.js" "$@"
`;

export class ReleaseVersionError extends Error {
  override name = "ReleaseVersionError";
}

interface LockPackage {
  dev?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

interface PackageFile {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  [key: string]: unknown;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false; // an optional package for another platform was never installed
  }
}

/** The lock's package paths that the release needs: the production ones. */
export function releasePackages(lock: { packages: Record<string, LockPackage> }): string[] {
  const { packages } = lock;
  return Object.keys(packages)
    .filter((path) => path !== "" && !packages[path]?.dev)
    .sort();
}

const RESOURCES_PATH = "resources";
/** Our own pages as the install builds them, beside `src/`. */
const OWN_PAGES_PATH = join("build", "pages");

/**
 * Lays out the release folder in `folder` from the repository at `repository`, as `version`
 * (the repository's own when not given); answers the release folder's path.
 */
export async function stageRelease(
  repository: string,
  folder: string,
  version?: string,
): Promise<string> {
  const manifest = JSON.parse(
    await readFile(join(repository, "package.json"), "utf8"),
  ) as PackageFile;
  const releaseVersion = version ?? manifest.version;
  if (semver.valid(releaseVersion) === null) {
    throw new ReleaseVersionError(`A release needs a version such as 1.2.3, not ${releaseVersion}`);
  }
  const release = join(folder, RELEASE_FOLDER);
  await mkdir(release, { recursive: true });
  // a release serves the pages as built here: it has no builder of its own
  const pages = join(repository, OWN_PAGES_PATH);
  if (await exists(pages)) await cp(pages, join(release, OWN_PAGES_PATH), { recursive: true });
  // the app's icons, for the desktop entry and the window
  await cp(join(repository, RESOURCES_PATH), join(release, RESOURCES_PATH), { recursive: true });
  const lock = JSON.parse(await readFile(join(repository, "package-lock.json"), "utf8"));
  for (const path of releasePackages(lock)) {
    const from = join(repository, path);
    if (!(await exists(from))) continue;
    await cp(from, join(release, path), {
      recursive: true,
      verbatimSymlinks: true,
      // nested packages are copied as packages of their own; command links are not needed
      filter: (inner) => {
        const below = relative(from, inner).split(sep)[0];
        return below !== "node_modules" && below !== ".bin";
      },
    });
  }
  const { name, type, engines, dependencies } = manifest;
  const released = { name, version: releaseVersion, private: true, type, engines, dependencies };
  await writeFile(join(release, "package.json"), `${JSON.stringify(released, null, 2)}\n`);
  // compiled once its packages are in place, so the pre-made data directory is the release engine's
  await promisify(execFile)(process.execPath, [
    join(repository, COMPILER),
    "--out",
    join(release, "dist"),
    "--app",
    release,
  ]);
  await writeFile(join(release, LAUNCHER), LAUNCHER_SCRIPT);
  await chmod(join(release, LAUNCHER), LAUNCHER_MODE);
  return release;
}

export interface PackOptions {
  /** zlib's level for the zip, 0 (stored, fastest) to 9. */
  compressionLevel?: number;
  now?: Date;
  platform?: NodeJS.Platform;
}

export interface Release {
  version: string;
  zipPath: string;
  feedPath: string;
}

/** The version a staged release folder carries. */
async function versionOf(release: string): Promise<string> {
  return (JSON.parse(await readFile(join(release, "package.json"), "utf8")) as PackageFile).version;
}

/** Zips a staged release folder into `outputFolder` and writes the feed file that offers it. */
export async function packRelease(
  release: string,
  outputFolder: string,
  options: PackOptions = {},
): Promise<Release> {
  const version = await versionOf(release);
  const feedPlatform = feedPlatformOf(options.platform);
  await mkdir(outputFolder, { recursive: true });
  const zipPath = join(outputFolder, `${RELEASE_FOLDER}-${version}-${feedPlatform}.zip`);
  // the zip holds the release folder itself, under its own name
  await writeZip(release, zipPath, {
    as: basename(release),
    compressionLevel: options.compressionLevel,
  });
  const feedPath = join(outputFolder, feedFileName(feedPlatform));
  await writeFile(feedPath, await feedFileFor(version, zipPath, options.now ?? new Date()));
  return { version, zipPath, feedPath };
}

/** Stages and packs a release of the repository into `outputFolder`. */
export async function buildRelease(
  repository: string,
  outputFolder: string,
  options: PackOptions & { version?: string } = {},
): Promise<Release> {
  await mkdir(outputFolder, { recursive: true });
  const stage = await mkdtemp(join(outputFolder, ".stage-"));
  try {
    const release = await stageRelease(repository, stage, options.version);
    return await packRelease(release, outputFolder, options);
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}
