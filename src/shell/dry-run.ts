/**
 * The dry-run switch: the program, started with "--velmora-dry-run={archive}", only checks that
 * backup archive and exits. An update's new version is run so, on the backup made just before it.
 */
import { readFile } from "node:fs/promises";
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
  read?: (path: string) => Promise<Uint8Array>;
}

/** Reads and checks the archive; answers the exit code (0 when it passed, 1 otherwise). */
export async function runDryRun(archivePath: string, options: DryRunOptions): Promise<number> {
  const writeError = options.writeError ?? ((text) => process.stderr.write(text));
  const read = options.read ?? ((path) => readFile(path));
  try {
    if (options.check === undefined) throw new Error(NOT_AVAILABLE.checkBackup);
    await options.check(await read(archivePath));
    return 0;
  } catch (error) {
    writeError(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
