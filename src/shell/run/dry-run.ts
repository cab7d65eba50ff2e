/**
 * The dry-run switch: the program, started with "--velmora-dry-run={archive}", only checks that
 * backup archive and exits. An update's new version is run so, on the backup made just before it.
 */
import { expectReadableArchive } from "../../app/backup-errors.ts";
import { NOT_AVAILABLE } from "./not-available.ts";
import type { BackupArchiveCheck } from "./shell-parts.ts";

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

/** Checks the archive, streamed from its file; answers the exit code (0 when it passed, 1 otherwise). */
export async function runDryRun(archivePath: string, options: DryRunOptions): Promise<number> {
  const writeError = options.writeError ?? ((text) => process.stderr.write(text));
  const writeOutput = options.writeOutput ?? ((text) => process.stdout.write(text));
  try {
    if (options.check === undefined) throw new Error(NOT_AVAILABLE.checkBackup);
    await expectReadableArchive(archivePath);
    await options.check(archivePath);
    writeOutput(`${archivePath} is a Velmora backup that this version reads in full.\n`);
    return 0;
  } catch (error) {
    writeError(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
