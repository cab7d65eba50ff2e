/**
 * The dry-run switch: the program, started with "--velmora-dry-run={archive}", only checks that
 * backup archive and exits. An update's new version is run so, on the backup made just before it.
 */
import { access, constants, stat } from "node:fs/promises";
import { NOT_AVAILABLE } from "./not-available.ts";
import type { BackupArchiveCheck } from "./parts.ts";

export const DRY_RUN_SWITCH = "--velmora-dry-run=";

/** The archive's path when one of the arguments is the dry-run switch. */
export function dryRunArchivePath(argv: readonly string[]): string | undefined {
  return argv.find((argument) => argument.startsWith(DRY_RUN_SWITCH))?.slice(DRY_RUN_SWITCH.length);
}

export interface DryRunOptions {
  check: BackupArchiveCheck | undefined;
  writeError?: (text: string) => void;
  /** Where the one line of a passed check goes; the standard output unless told. */
  writeOutput?: (text: string) => void;
}

export class ArchiveUnreadableError extends Error {
  override name = "ArchiveUnreadableError";
}

/** The sentence for an archive file that can't be read, naming it. */
export function unreadableArchiveText(path: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOENT") return `There's no backup file at ${path}.`;
  if (code === "EISDIR") return `${path} is a folder, not a backup file.`;
  if (code === "EACCES" || code === "EPERM") return `Velmora isn't allowed to read ${path}.`;
  return `Velmora couldn't read the backup file ${path}.`;
}

/** Fails with the sentence naming the file unless it is a file this process may read. */
async function expectReadableFile(path: string): Promise<void> {
  let isFolder: boolean;
  try {
    await access(path, constants.R_OK);
    isFolder = (await stat(path)).isDirectory();
  } catch (error) {
    throw new ArchiveUnreadableError(unreadableArchiveText(path, error), { cause: error });
  }
  if (isFolder) throw new ArchiveUnreadableError(unreadableArchiveText(path, { code: "EISDIR" }));
}

/** Checks the archive, streamed from its file; answers the exit code (0 when it passed, 1 otherwise). */
export async function runDryRun(archivePath: string, options: DryRunOptions): Promise<number> {
  const writeError = options.writeError ?? ((text) => process.stderr.write(text));
  const writeOutput = options.writeOutput ?? ((text) => process.stdout.write(text));
  try {
    if (options.check === undefined) throw new Error(NOT_AVAILABLE.checkBackup);
    await expectReadableFile(archivePath);
    await options.check(archivePath);
    writeOutput(`${archivePath} is a Velmora backup that this version reads in full.\n`);
    return 0;
  } catch (error) {
    writeError(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
