/**
 * Installs a release over the running one, as a desktop platform's update service does for an
 * app bundle: the new release is unpacked beside the running one, a small helper process waits for
 * this app to quit, swaps the folders (putting the old one back if the swap fails) and starts the
 * app from its place again, which is now the new version.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { LAUNCHER, launcherIn } from "./app-layout.ts";
import type { Installer } from "./update-feed.ts";
import { unpackZip } from "./zip-archive.ts";

/** The staging folder lies beside the app, on the same file system, so the swap is two renames. */
export const STAGING_PREFIX = ".velmora-install-";

/**
 * The helper, run by Node as a script of its own (it must not load files from the folder it
 * replaces). Arguments: the app's process id, the new release folder, the app folder, the staging
 * folder, the launcher's name, and how long to wait for the app to quit.
 */
const HELPER = `
const { renameSync, rmSync } = require("node:fs");
const { spawn } = require("node:child_process");
const { join } = require("node:path");
const [pid, newApp, appFolder, staging, launcher, waitMs] = process.argv.slice(1);
const POLL_MS = 50;
const started = Date.now();
function isRunning() {
  try { process.kill(Number(pid), 0); return true; }
  catch (error) { return error.code === "EPERM"; }
}
function swap() {
  const replaced = appFolder + ".replaced-" + process.pid;
  try {
    renameSync(appFolder, replaced);
    try { renameSync(newApp, appFolder); }
    catch (error) { renameSync(replaced, appFolder); throw error; }
    rmSync(replaced, { recursive: true, force: true });
  } catch (error) {
    console.error("Velmora's update couldn't be put in place (" + error.message + "); the app is started as it was.");
  }
  rmSync(staging, { recursive: true, force: true });
  // started from its own folder: the one it was started from may be the folder just replaced
  const app = spawn(join(appFolder, launcher), [], { cwd: appFolder, detached: true, stdio: "inherit" });
  app.on("spawn", () => { console.log("Velmora started again from " + appFolder + " (process " + app.pid + ")."); app.unref(); });
  app.on("error", (error) => console.error("Velmora couldn't be started again: " + error.message));
}
function wait() {
  if (!isRunning()) return swap();
  if (Date.now() - started > Number(waitMs)) {
    rmSync(staging, { recursive: true, force: true });
    return console.error("Velmora didn't quit, so its update wasn't installed.");
  }
  setTimeout(wait, POLL_MS);
}
wait();
`;

/** The helper gives up when the app has not quit within a minute. */
const QUIT_WAIT_MS = 60_000;

export interface ReleaseInstallerOptions {
  /** The running release folder, which the new version replaces. */
  appFolder: string;
  /** Begins the app's quit. */
  quit: () => void;
  /** The Node program that runs the helper. */
  node?: string;
}

function startHelper(node: string, cwd: string, args: string[]): Promise<void> {
  return new Promise((started, fail) => {
    // its own process group, so that it lives on when the app's group ends; its working folder
    // outlives the swap, whichever folder the app was started from
    const helper = spawn(node, ["-e", HELPER, ...args], { cwd, detached: true, stdio: "inherit" });
    helper.once("error", fail);
    helper.once("spawn", () => {
      helper.unref();
      started();
    });
  });
}

export function releaseInstaller(options: ReleaseInstallerOptions): Installer {
  const { appFolder } = options;
  return async (zipPath) => {
    const staging = await mkdtemp(join(dirname(appFolder), STAGING_PREFIX));
    try {
      await unpackZip(zipPath, staging);
      const newApp = dirname(await launcherIn(staging));
      await startHelper(options.node ?? process.execPath, dirname(appFolder), [
        String(process.pid),
        newApp,
        appFolder,
        staging,
        LAUNCHER,
        String(QUIT_WAIT_MS),
      ]);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    options.quit();
  };
}
