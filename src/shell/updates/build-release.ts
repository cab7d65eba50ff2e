/**
 * The packaged app for the headless platform: a release folder "Velmora" holding the app's source,
 * its production dependencies with tsx as the runner, and the launcher "velmora" that starts it.
 * It is shipped as a zip beside the feed file that offers it.
 */
import { chmod, cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative, sep } from "node:path";
import semver from "semver";
import { LAUNCHER } from "./app-layout.ts";
import { feedFileFor, feedFileName, feedPlatformOf } from "./feed-file.ts";
import { writeZip } from "./zip-writer.ts";

export const RELEASE_FOLDER = "Velmora";
/** The runner of the app's TypeScript, carried in the release although it is a development tool. */
const RUNNER = "tsx";
const LAUNCHER_MODE = 0o755;
const PACKAGES_AT_ONCE = 8;

/** Starts the app with Node and tsx from the folder the launcher lies in, passing its arguments on. */
export const LAUNCHER_SCRIPT = `#!/bin/sh
# Starts Velmora from this release folder, passing every argument on.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
exec node --import "$here/node_modules/tsx/dist/loader.mjs" "$here/src/main.ts" "$@"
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

/** Where Node finds `name` from the package at `from` ("node_modules/a"), in the lock's terms. */
function locate(
  packages: Record<string, LockPackage>,
  from: string,
  name: string,
): string | undefined {
  let folder = from;
  for (;;) {
    const candidate = `${folder === "" ? "" : `${folder}/`}node_modules/${name}`;
    if (packages[candidate] !== undefined) return candidate;
    if (folder === "") return undefined;
    const cut = folder.lastIndexOf("/node_modules/");
    folder = cut === -1 ? "" : folder.slice(0, cut);
  }
}

/** The lock's package paths that the release needs: every production one, and the runner's own. */
export function releasePackages(lock: { packages: Record<string, LockPackage> }): string[] {
  const { packages } = lock;
  const needed = new Set(
    Object.keys(packages).filter((path) => path !== "" && !packages[path]?.dev),
  );
  const pending = [locate(packages, "", RUNNER)];
  while (pending.length > 0) {
    const path = pending.pop();
    if (path === undefined || needed.has(path)) continue;
    needed.add(path);
    const entry = packages[path] ?? {};
    for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      const found = locate(packages, path, name);
      if (found !== undefined && !needed.has(found)) pending.push(found);
    }
  }
  return [...needed].sort();
}

const isTestOnly = (path: string) =>
  path.endsWith(".test.ts") ||
  path.split(sep).some((part) => part === "test" || part === "test-support");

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
  const source = join(repository, "src");
  await cp(source, join(release, "src"), {
    recursive: true,
    filter: (path) => !isTestOnly(relative(source, path)),
  });
  const lock = JSON.parse(await readFile(join(repository, "package-lock.json"), "utf8"));
  const packages = releasePackages(lock);
  const copyPackage = async (path: string) => {
    const from = join(repository, path);
    if (!(await exists(from))) return;
    await cp(from, join(release, path), {
      recursive: true,
      verbatimSymlinks: true,
      // nested packages are copied as packages of their own; command links are not needed
      filter: (inner) => {
        const below = relative(from, inner).split(sep)[0];
        return below !== "node_modules" && below !== ".bin";
      },
    });
  };
  // a few packages at a time, copying waits on the disk far more than on the thread; the folders
  // they go into are made first, so that no two copies make the same one
  for (const path of packages) await mkdir(dirname(join(release, path)), { recursive: true });
  for (let start = 0; start < packages.length; start += PACKAGES_AT_ONCE) {
    await Promise.all(packages.slice(start, start + PACKAGES_AT_ONCE).map(copyPackage));
  }
  const { name, type, engines, dependencies } = manifest;
  const released = { name, version: releaseVersion, private: true, type, engines, dependencies };
  await writeFile(join(release, "package.json"), `${JSON.stringify(released, null, 2)}\n`);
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
