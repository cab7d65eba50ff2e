/** The failures of a backup and a restore that the rider is told in their own sentence. */
import { access, constants, stat } from "node:fs/promises";
import { dirname, join } from "node:path";

export class NotABackupError extends Error {
  override name = "NotABackupError";
  constructor(options?: ErrorOptions) {
    super("Not a Velmora backup", options);
  }
}

/** The file a backup is to be read from or written to can't be used as named: the message says why. */
export class BackupFileError extends Error {
  override name = "BackupFileError";
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;
const isRefusal = (code: string | undefined) => code === "EACCES" || code === "EPERM";

/** The sentence for an archive file that can't be read, naming it. */
export function unreadableArchiveText(path: string, error: unknown): string {
  const code = codeOf(error);
  if (code === "ENOENT") return `There's no backup file at ${path}.`;
  if (code === "EISDIR") return `${path} is a folder, not a backup file.`;
  if (isRefusal(code)) return `Velmora isn't allowed to read ${path}.`;
  return `Velmora couldn't read the backup file ${path}.`;
}

/** Fails with the sentence naming the file unless it is a file this process may read. */
export async function expectReadableArchive(path: string): Promise<void> {
  let isFolder: boolean;
  try {
    await access(path, constants.R_OK);
    isFolder = (await stat(path)).isDirectory();
  } catch (error) {
    throw new BackupFileError(unreadableArchiveText(path, error), { cause: error });
  }
  if (isFolder) throw new BackupFileError(unreadableArchiveText(path, { code: "EISDIR" }));
}

/** Fails with the sentence when `path` is a folder: a backup is written to a file. */
export async function expectBackupFilePath(path: string): Promise<void> {
  const isFolder = await stat(path).then(
    (found) => found.isDirectory(),
    () => false, // nothing there yet, or nothing to see: writing will tell
  );
  if (isFolder) {
    throw new BackupFileError(
      `${path} is a folder: a backup is written to a file, such as ${join(path, "velmora-backup.tar.gz")}.`,
    );
  }
}

/** A failure to write the backup at `path` in the rider's words, when its folder is the cause. */
export function unwritableBackupError(path: string, error: unknown): unknown {
  const { path: failedPath, dest } = (error ?? {}) as { path?: unknown; dest?: unknown };
  const isOfBackupFile = [failedPath, dest].some(
    (each) => typeof each === "string" && each.startsWith(path),
  );
  if (!isOfBackupFile) return error;
  const code = codeOf(error);
  const folder = dirname(path);
  if (code === "ENOENT") {
    return new BackupFileError(`There's no folder ${folder} to write the backup into.`, {
      cause: error,
    });
  }
  if (code === "ENOTDIR") {
    return new BackupFileError(`${folder} isn't a folder, so the backup can't be written there.`, {
      cause: error,
    });
  }
  if (isRefusal(code)) {
    return new BackupFileError(`Velmora isn't allowed to write into ${folder}.`, { cause: error });
  }
  return error;
}
