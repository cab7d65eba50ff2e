/**
 * Putting an archive in place of the data directory so that at every instant the directory holds
 * either the whole old data or the whole new data: the archive is unpacked into a sibling folder
 * first, which is swapped in by rename only once it has opened and shut down cleanly. A crash
 * between the renames is finished by the next opening (`finishInterruptedRestore`), which removes
 * whatever else a cut-off restore left.
 */
import { access, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { keepPrivate, makeParentFolder } from "./data-folder.ts";
import { lockDataDirectory } from "./data-lock.ts";
import { type FileSync, hostFileSync, syncTree, writeFileDurably } from "./durable-writes.ts";

export const keptDirectoryOf = (dataDir: string) => `${dataDir}.before-restore`;
export const incomingOf = (dataDir: string) => `${dataDir}.restoring`;
/** Written once the incoming folder is completely unpacked and has shut down cleanly. */
export const completeMarkerOf = (dataDir: string) => `${dataDir}.restoring.complete`;

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

async function renameSynced(from: string, to: string, sync: FileSync): Promise<void> {
  await rename(from, to);
  await sync.directory(dirname(to));
}

export interface ReplaceOptions {
  /** Closes the live database; called once the new data is ready to go in. */
  closeLive(): Promise<void>;
  sync?: FileSync;
}

/**
 * Replaces `dataDir` by the data that `unpackInto` puts into a fresh sibling folder (unpacked,
 * checked and shut down cleanly), and keeps the previous data in the kept directory. On any failure
 * the previous data is in place.
 */
export async function replaceDataDirectory(
  dataDir: string,
  unpackInto: (folder: string) => Promise<void>,
  { closeLive, sync = hostFileSync }: ReplaceOptions,
): Promise<void> {
  const incoming = incomingOf(dataDir);
  const marker = completeMarkerOf(dataDir);
  const kept = keptDirectoryOf(dataDir);
  const dropIncoming = async () => {
    await rm(marker, { force: true });
    await rm(incoming, { recursive: true, force: true });
  };

  await makeParentFolder(dataDir);
  await dropIncoming();
  try {
    await unpackInto(incoming);
    await syncTree(incoming, sync);
    await writeFileDurably(marker, "", { sync });
    await closeLive();
  } catch (error) {
    await dropIncoming();
    throw error;
  }

  const lock = await lockDataDirectory(dataDir);
  try {
    await keepPrivate(incoming);
    await rm(kept, { recursive: true, force: true });
    let hadData = true;
    try {
      await renameSynced(dataDir, kept, sync);
    } catch (error) {
      if (!isMissing(error)) {
        await dropIncoming();
        throw error;
      }
      hadData = false;
    }
    try {
      await renameSynced(incoming, dataDir, sync);
    } catch (error) {
      if (hadData) await renameSynced(kept, dataDir, sync);
      await dropIncoming();
      throw error;
    }
    await rm(marker, { force: true });
    await sync.directory(dirname(dataDir));
  } finally {
    await lock.release();
  }
}

/**
 * Called under the directory's lock before the engine starts. Only a restore's own marker says that
 * its unpacked data was complete and the swap may have begun: when the data directory is missing
 * then, the swap is finished by moving the new data in. Whatever else a cut-off restore left is
 * removed, and a missing data directory without the marker is a new, empty one (a rider who deleted
 * the data to start afresh never gets the kept data back).
 */
export async function finishInterruptedRestore(
  dataDir: string,
  sync: FileSync = hostFileSync,
): Promise<void> {
  const incoming = incomingOf(dataDir);
  const marker = completeMarkerOf(dataDir);
  const isSwapUnderWay =
    (await exists(marker)) && (await exists(incoming)) && !(await exists(dataDir));
  if (isSwapUnderWay) await renameSynced(incoming, dataDir, sync);
  // the marker goes first, so that a folder half removed is never taken for complete data
  await rm(marker, { force: true });
  await rm(incoming, { recursive: true, force: true });
}
