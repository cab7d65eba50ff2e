/**
 * One process at a time on a data directory: two writers lose data silently and the embedded engine
 * takes no lock of its own. The lock lies beside the directory, at "{dataDir}.lock".
 */
import { type HeldLock, takeLock } from "./process-lock.ts";

export class DataDirectoryInUseError extends Error {
  override name = "DataDirectoryInUseError";
  constructor() {
    super(
      "Velmora's data is already open in another Velmora window or process. Close it and try again.",
    );
  }
}

export type DataLock = HeldLock;

export const lockPathOf = (dataDir: string) => `${dataDir}.lock`;

/** Takes the lock of `dataDir` or fails with `DataDirectoryInUseError`. */
export async function lockDataDirectory(dataDir: string): Promise<DataLock> {
  const lock = await takeLock(lockPathOf(dataDir));
  if (lock === undefined) throw new DataDirectoryInUseError();
  return lock;
}
