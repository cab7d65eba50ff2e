/**
 * Putting an archive in place of the data directory so that at every instant the directory holds
 * either the whole old data or the whole new data: the archive is unpacked into a sibling folder
 * first, which is swapped in by rename only once it has opened and shut down cleanly. A crash
 * between the renames is finished by the next opening (`finishInterruptedRestore`).
 */
import { access, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { lockDataDirectory } from "./data-lock.ts";
import { type FileSync, hostFileSync, syncTree, writeFileDurably } from "./durable-writes.ts";

export const keptDirectoryOf = (dataDir: string) => `${dataDir}.before-restore`;
const incomingOf = (dataDir: string) => `${dataDir}.restoring`;
/** Written once the incoming folder is completely unpacked and has shut down cleanly. */
const completeMarkerOf = (dataDir: string) => `${dataDir}.restoring.complete`;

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
 * Called under the directory's lock before the engine starts: when a restore was cut off after the
 * data directory was moved away, puts the completely unpacked data (or else the kept data) in its
 * place, so the engine never starts an empty database over the rider's rides.
 */
export async function finishInterruptedRestore(
  dataDir: string,
  sync: FileSync = hostFileSync,
): Promise<void> {
  if (await exists(dataDir)) return;
  const incoming = incomingOf(dataDir);
  const marker = completeMarkerOf(dataDir);
  if ((await exists(marker)) && (await exists(incoming))) {
    await renameSynced(incoming, dataDir, sync);
    await rm(marker, { force: true });
  } else if (await exists(keptDirectoryOf(dataDir))) {
    await renameSynced(keptDirectoryOf(dataDir), dataDir, sync);
  }
}
