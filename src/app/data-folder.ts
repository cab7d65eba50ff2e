/**
 * The rider's data folders and everything in them are the user's alone (folders 0700, files 0600):
 * the engine's file layer makes its files writable by every account on the machine, so modes are put
 * right after the engine has made files, and on every opening for folders made before.
 */
import { chmod, mkdir, readdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";

export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;
/** How many modes are set at once while a folder is walked. */
const CHMOD_BATCH = 64;

/** The data folder, or the folder it lies in, can't be used as one. */
export class DataFolderError extends Error {
  override name = "DataFolderError";
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Makes the folder the data directory lies in, as the user's alone when it is new. */
export async function makeParentFolder(dataDir: string): Promise<void> {
  const parent = dirname(dataDir);
  try {
    await mkdir(parent, { recursive: true, mode: PRIVATE_FOLDER });
  } catch (error) {
    const code = codeOf(error);
    if (code === "EEXIST" || code === "ENOTDIR") {
      throw new DataFolderError(
        `Velmora can't keep its data in ${parent}: a file is in the way where a folder should be. Move the file and try again.`,
        { cause: error },
      );
    }
    throw error;
  }
}

/** Fails with the rider's sentence when something other than a folder is where the data should be. */
export async function checkDataFolder(dataDir: string): Promise<void> {
  const found = await stat(dataDir).catch((error: unknown) => {
    if (codeOf(error) === "ENOENT") return undefined;
    throw error;
  });
  if (found !== undefined && !found.isDirectory()) {
    throw new DataFolderError(
      `Velmora can't open its data: ${dataDir} is a file, not a folder. Move the file and try again.`,
    );
  }
}

/**
 * Files the engine removes while we walk are gone already; file systems without Unix modes (and
 * files of another owner) keep the modes they have, the data stays usable.
 */
const MODE_LEFT_AS_IT_IS = new Set(["ENOENT", "EPERM", "ENOTSUP"]);

const setMode = (path: string, mode: number) =>
  chmod(path, mode).catch((error: unknown) => {
    if (!MODE_LEFT_AS_IT_IS.has(codeOf(error) ?? "")) throw error;
  });

/** Sets `folder` and everything below it to the user's alone; links and sockets are left as they are. */
export async function keepPrivate(folder: string): Promise<void> {
  await setMode(folder, PRIVATE_FOLDER);
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  for (let start = 0; start < entries.length; start += CHMOD_BATCH) {
    await Promise.all(
      entries.slice(start, start + CHMOD_BATCH).map((entry) => {
        const path = join(entry.parentPath, entry.name);
        if (entry.isDirectory()) return setMode(path, PRIVATE_FOLDER);
        if (entry.isFile()) return setMode(path, PRIVATE_FILE);
        return undefined;
      }),
    );
  }
}

/** As `keepPrivate`, for a folder that may not exist. */
export async function keepPrivateIfThere(folder: string): Promise<void> {
  try {
    await keepPrivate(folder);
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
  }
}
