/**
 * The one-shot archive check an update's new version runs on the backup made just before it:
 * exits 0 when the archive's data can be read, else writes why to the error output and exits 1.
 * It touches nothing on disk.
 */
import { readFile } from "node:fs/promises";
import { checkBackupArchive } from "./backup.ts";

export const DRY_RUN_SWITCH = "--velmora-dry-run=";

/** The archive path of the dry-run switch, when the program was started with it. */
export function dryRunArchive(argv: readonly string[]): string | undefined {
  return argv.find((argument) => argument.startsWith(DRY_RUN_SWITCH))?.slice(DRY_RUN_SWITCH.length);
}

/** Checks the archive; gives the exit status. */
export async function runDryRun(
  archivePath: string,
  errorOutput: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<number> {
  try {
    await checkBackupArchive(new Uint8Array(await readFile(archivePath)));
    return 0;
  } catch (error) {
    errorOutput(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
