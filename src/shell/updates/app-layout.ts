/**
 * Where an app lies on disk, for each kind of platform: a macOS app bundle, or the release folder
 * that the headless platform runs from (its launcher beside `src/` and `node_modules/`).
 */
import { readdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const NO_APP_IN_UPDATE = "The update had no app in it";
/** The program at the top of a release folder that starts the app. */
export const LAUNCHER = "velmora";

export class NoAppInUpdateError extends Error {
  override name = "NoAppInUpdateError";
  constructor() {
    super(NO_APP_IN_UPDATE);
  }
}

export interface AppLayout {
  /** The running app: what is kept to go back to, and what an install replaces. */
  readonly runningApp: string;
  /** The program that starts the app unpacked in `folder`. */
  programIn(folder: string): Promise<string>;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false; // nothing there: not a launcher
  }
}

/** A macOS app: the running program lies in the folder "MacOS" inside the bundle's "Contents". */
export function macBundleLayout(runningProgram: string = process.execPath): AppLayout {
  return {
    runningApp: dirname(dirname(dirname(runningProgram))),
    async programIn(folder) {
      const bundle = (await readdir(folder)).sort().find((name) => name.endsWith(".app"));
      if (bundle === undefined) throw new NoAppInUpdateError();
      return join(folder, bundle, "Contents", "MacOS", basename(bundle, ".app"));
    },
  };
}

/** The launcher of the first release folder in `folder`. */
export async function launcherIn(folder: string): Promise<string> {
  for (const name of (await readdir(folder)).sort()) {
    const launcher = join(folder, name, LAUNCHER);
    if (await isFile(launcher)) return launcher;
  }
  throw new NoAppInUpdateError();
}

/** A release folder: the launcher "velmora" at its top starts it. */
export function releaseFolderLayout(appFolder: string): AppLayout {
  return { runningApp: appFolder, programIn: launcherIn };
}
