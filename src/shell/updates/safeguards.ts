/**
 * The three safeguards before an install: the rider's data backed up to a file, the new version's
 * dry run on that backup, and a copy of the running app kept to go back to.
 */
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { keepPrivate, PRIVATE_FOLDER } from "../../app/data-folder.ts";
import type { AppLayout } from "./app-layout.ts";
import { runTool } from "./run-tool.ts";
import { unpackZip } from "./zip-archive.ts";

export const BACKUPS_FOLDER = "backups";
export const PREVIOUS_APP_FOLDER = "previous";
export const UPDATE_FOLDER_PREFIX = "velmora-update-";
export const DRY_RUN_SWITCH = "--velmora-dry-run=";
/** The new version may take 5 minutes to read the backup. */
export const DRY_RUN_TIMEOUT_MS = 300_000;
/** macOS's copy tool; where it exists it unpacks and copies apps (it keeps their signatures). */
export const DITTO = "/usr/bin/ditto";

export interface SafeguardOptions {
  /** The per-user data folder, {userData}. */
  userData: string;
  isPackaged: boolean;
  layout: AppLayout;
  dataCore: { backUp(path: string): Promise<void> };
  /** The copy tool's path, or undefined where the system has none. */
  ditto?: string | undefined;
  dryRunTimeoutMs?: number;
  /** Where the new version is unpacked for its dry run. */
  temporaryFolder?: string;
}

export interface Safeguards {
  backUpData(version: string): Promise<string>;
  dryRunNewVersion(zipPath: string, backupPath: string): Promise<void>;
  keepCurrentApp(): Promise<void>;
}

export function backupPathOf(userData: string, version: string): string {
  return join(userData, BACKUPS_FOLDER, `before-${version}.tar.gz`);
}

export function safeguards(options: SafeguardOptions): Safeguards {
  const ditto = "ditto" in options ? options.ditto : existsSync(DITTO) ? DITTO : undefined;
  const { layout, userData } = options;

  return {
    async backUpData(version) {
      const path = backupPathOf(userData, version);
      // a backup holds all the rider's data: the user's alone, older backups included
      await mkdir(join(userData, BACKUPS_FOLDER), { recursive: true, mode: PRIVATE_FOLDER });
      await keepPrivate(join(userData, BACKUPS_FOLDER));
      // written beside its place and renamed in once it is whole and on disk
      await options.dataCore.backUp(path);
      return path;
    },

    async dryRunNewVersion(zipPath, backupPath) {
      const folder = await mkdtemp(join(options.temporaryFolder ?? tmpdir(), UPDATE_FOLDER_PREFIX));
      try {
        if (ditto === undefined) await unpackZip(zipPath, folder);
        else await runTool(ditto, ["-x", "-k", zipPath, folder]);
        const program = await layout.programIn(folder);
        await runTool(program, [`${DRY_RUN_SWITCH}${backupPath}`], {
          timeoutMs: options.dryRunTimeoutMs ?? DRY_RUN_TIMEOUT_MS,
          // the app may run from a folder the install is about to replace: the new one's own is sure
          cwd: dirname(program),
        });
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },

    async keepCurrentApp() {
      if (!options.isPackaged) return;
      const previous = join(userData, PREVIOUS_APP_FOLDER);
      await rm(previous, { recursive: true, force: true });
      await mkdir(previous, { recursive: true });
      const app = layout.runningApp;
      const destination = join(previous, basename(app));
      if (ditto === undefined) {
        await cp(app, destination, { recursive: true, verbatimSymlinks: true, errorOnExist: true });
      } else {
        await runTool(ditto, [app, destination]);
      }
    },
  };
}
