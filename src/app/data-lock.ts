/**
 * One process at a time on a data directory: two writers lose data silently and the embedded engine
 * takes no lock of its own. The lock is a file beside the directory naming its owner's process; a
 * file whose owner is no longer running is left over from a crash and is taken over.
 */
import { open, readFile, rm } from "node:fs/promises";

export class DataDirectoryInUseError extends Error {
  override name = "DataDirectoryInUseError";
  constructor() {
    super(
      "Velmora's data is already open in another Velmora window or process. Close it and try again.",
    );
  }
}

/** Locks this process holds, by lock path: a lock naming our own process may be a crashed run's. */
const heldByThisProcess = new Set<string>();

export interface DataLock {
  release(): Promise<void>;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function ownerOf(path: string): Promise<number | undefined> {
  try {
    const pid = Number.parseInt(await readFile(path, "utf8"), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function isStale(path: string, owner: number | undefined): boolean {
  if (owner === undefined) return true; // a lock file cut short by a crash while it was written
  if (owner === process.pid) return !heldByThisProcess.has(path);
  return !isRunning(owner);
}

/** Takes the lock of `dataDir` (the file "{dataDir}.lock") or fails with `DataDirectoryInUseError`. */
export async function lockDataDirectory(dataDir: string): Promise<DataLock> {
  const path = `${dataDir}.lock`;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const file = await open(path, "wx");
      heldByThisProcess.add(path);
      try {
        await file.writeFile(String(process.pid));
      } finally {
        await file.close();
      }
      return {
        async release() {
          heldByThisProcess.delete(path);
          await rm(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (!isStale(path, await ownerOf(path))) throw new DataDirectoryInUseError();
    await rm(path, { force: true });
  }
  throw new DataDirectoryInUseError();
}
