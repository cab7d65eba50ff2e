/**
 * Where a backup or an export may be written: anywhere but the rider's data folder and the
 * folders beside it that a backup or a restore works in, which the engine owns whole.
 */
import { realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { UnreadableFileError } from "../core/errors.ts";
import { snapshotOf } from "./archive/back-up.ts";
import { completeMarkerOf, incomingOf, keptDirectoryOf } from "./restore.ts";

/** The path with every link of it that exists followed, so a link can't lead inside unseen. */
async function resolvedPath(path: string): Promise<string> {
  const absolute = resolve(path);
  const found = await realpath(absolute).catch(() => undefined);
  if (found !== undefined) return found;
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(await resolvedPath(parent), basename(absolute));
}

const isWithin = (folder: string, path: string) => {
  const way = relative(folder, path);
  return way === "" || (way !== ".." && !way.startsWith(`..${sep}`) && !isAbsolute(way));
};

/**
 * Fails with a sentence naming the data folder when `target` lies in it, or in one of the folders
 * beside it that a backup or restore works in.
 */
export async function refuseTargetInData(
  dataDir: string,
  target: string,
  what: "A backup" | "An export",
): Promise<void> {
  const path = await resolvedPath(target);
  const besides = [keptDirectoryOf, incomingOf, completeMarkerOf, snapshotOf];
  const owned = [dataDir, ...besides.map((placeOf) => placeOf(dataDir))];
  for (const folder of owned) {
    if (isWithin(await resolvedPath(folder), path)) {
      throw new UnreadableFileError(
        `${what} can't be written inside Velmora's data folder ${dataDir}; choose a place outside it.`,
      );
    }
  }
}
