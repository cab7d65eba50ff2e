/**
 * App updates as the shell wires them: the update manager over the generic feed at
 * "{siteUrl}/updates/{platform}", with the three safeguards and an install that replaces the
 * running release folder and starts the new version.
 */
import { releaseFolderLayout } from "./app-layout.ts";
import { feedPlatformOf } from "./feed-file.ts";
import { releaseInstaller } from "./release-installer.ts";
import { safeguards } from "./safeguards.ts";
import type { UpdateStatus } from "./status.ts";
import { GenericUpdateFeed } from "./update-feed.ts";
import { closingDataFirst, type Timers, UpdateManager } from "./update-manager.ts";

export interface AppUpdatesOptions {
  /** The one data core: its backup, and its closing before an install. */
  dataCore: { backUp(path: string): Promise<void>; close(): Promise<void> };
  /** Sends `updateStateChanged` with the status to the main window. */
  sendStatus(status: UpdateStatus): void;
  /** The per-user data folder, {userData}. */
  userData: string;
  /** The running app's version. */
  currentVersion: string;
  isPackaged: boolean;
  /** The companion site's base URL. */
  siteUrl: string;
  /** The running release folder (the folder above `src/`); kept before and replaced by an install. */
  appFolder: string;
  /** Begins the app's quit (the data core is closed by then). */
  quit(): void;
  /** Told when closing the data core before an install fails; the install goes ahead. */
  onCloseFailure?(error: unknown): void;
  timers?: Timers;
  fetch?: typeof fetch;
  /** How long the new version may take to read the backup; 5 minutes unless given. */
  dryRunTimeoutMs?: number;
  /** Node's platform name, which chooses the feed ("mac", "linux", "windows"). */
  platform?: NodeJS.Platform;
}

/** The feed's address for the platform. */
export function feedUrlOf(siteUrl: string, feedPlatform: string): string {
  return `${siteUrl.replace(/\/+$/, "")}/updates/${feedPlatform}`;
}

export function createAppUpdates(options: AppUpdatesOptions): UpdateManager {
  const feedPlatform = feedPlatformOf(options.platform);
  const feed = new GenericUpdateFeed({
    feedUrl: feedUrlOf(options.siteUrl, feedPlatform),
    feedPlatform,
    currentVersion: options.currentVersion,
    isDevelopment: !options.isPackaged,
    installer: releaseInstaller({ appFolder: options.appFolder, quit: options.quit }),
    fetch: options.fetch,
  });
  const guards = safeguards({
    userData: options.userData,
    isPackaged: options.isPackaged,
    layout: releaseFolderLayout(options.appFolder),
    dataCore: options.dataCore,
    dryRunTimeoutMs: options.dryRunTimeoutMs,
  });
  const onCloseFailure =
    options.onCloseFailure ??
    ((error: unknown) =>
      process.stderr.write(`Closing the data before the update failed: ${String(error)}\n`));
  return new UpdateManager({
    currentVersion: options.currentVersion,
    updater: closingDataFirst(feed, options.dataCore, onCloseFailure),
    backUpData: guards.backUpData,
    dryRunNewVersion: guards.dryRunNewVersion,
    keepCurrentApp: guards.keepCurrentApp,
    onStatus: options.sendStatus,
    timers: options.timers,
  });
}
