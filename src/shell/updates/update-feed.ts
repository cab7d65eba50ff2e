/**
 * The update feed over the generic feed form: it never downloads or installs on its own, checks
 * the feed file for a newer version, downloads that version's zip with progress and verifies it
 * against the feed's SHA-512 digest before anything uses it, and installs it when asked.
 */
import { createHash } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import semver from "semver";
import { type FeedEntry, type FeedFile, feedFileName, parseFeedFile } from "./feed-file.ts";
import type { Updater } from "./update-manager.ts";

export const NO_ZIP_IN_DOWNLOAD = "The download had no .zip in it";
export const DOWNLOAD_FOLDER_PREFIX = "velmora-download-";
/** Asking the feed gives up after 30 s; a download after 60 s without a byte. */
const FEED_TIMEOUT_MS = 30_000;
const DOWNLOAD_IDLE_MS = 60_000;
/** Progress is reported each time it has moved a whole point. */
const PROGRESS_STEP = 1;

export class FeedAddressError extends Error {
  override name = "FeedAddressError";
}
export class FeedRequestError extends Error {
  override name = "FeedRequestError";
}
export class NoZipInDownloadError extends Error {
  override name = "NoZipInDownloadError";
  constructor() {
    super(NO_ZIP_IN_DOWNLOAD);
  }
}
export class ChecksumMismatchError extends Error {
  override name = "ChecksumMismatchError";
}
export class NothingToInstallError extends Error {
  override name = "NothingToInstallError";
}

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

/** Only https, or plain http to this machine's loopback interface (which nothing in between sees). */
export function checkFeedAddress(address: string | URL): URL {
  const url = new URL(address);
  const isLoopback = LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback)) return url;
  throw new FeedAddressError(`Updates come only over https, not from ${url.href}`);
}

/** Installs a downloaded, verified zip: quits the app and starts the new version. */
export type Installer = (zipPath: string, version: string) => Promise<void>;

export interface GenericFeedOptions {
  /** The feed's folder, as "{siteUrl}/updates/linux". */
  feedUrl: string;
  /** The feed's name for this platform ("mac", "linux", "windows"). */
  feedPlatform: string;
  currentVersion: string;
  /** Run from the development tree: there is no installed app to replace. */
  isDevelopment: boolean;
  installer: Installer;
  fetch?: typeof fetch;
  /** Where downloads are kept until they are installed. */
  downloadFolder?: string;
}

interface Downloaded {
  version: string;
  zipPath: string;
}

export class DevelopmentInstallError extends Error {
  override name = "DevelopmentInstallError";
  constructor() {
    super("An app run from the development tree isn't replaced by an update");
  }
}

export class GenericUpdateFeed implements Updater {
  readonly #options: GenericFeedOptions;
  readonly #fetch: typeof fetch;
  /** The update the latest check found, if any. */
  #offered: FeedFile | undefined;
  #downloaded: Downloaded | undefined;
  #downloadFolder: string | undefined;

  constructor(options: GenericFeedOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? fetch;
  }

  get #base(): string {
    return this.#options.feedUrl.endsWith("/")
      ? this.#options.feedUrl
      : `${this.#options.feedUrl}/`;
  }

  async newerVersion(): Promise<string | null> {
    const url = checkFeedAddress(new URL(feedFileName(this.#options.feedPlatform), this.#base));
    const response = await this.#fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    // a redirect may not lead the feed off https
    if (response.url !== "") checkFeedAddress(response.url);
    if (!response.ok) {
      throw new FeedRequestError(`The update feed at ${url.href} answered ${response.status}`);
    }
    const feed = parseFeedFile(await response.text());
    if (semver.valid(feed.version) === null) {
      throw new FeedRequestError(`The update feed names a version that isn't one: ${feed.version}`);
    }
    const isNewer = semver.gt(feed.version, this.#options.currentVersion);
    this.#offered = isNewer ? feed : undefined;
    return isNewer ? feed.version : null;
  }

  async download(onProgress: (percent: number) => void): Promise<string> {
    const offered = this.#offered;
    if (offered === undefined)
      throw new NothingToInstallError("No newer version was found to download");
    const zip = offered.files.find((file) =>
      new URL(file.url, this.#base).pathname.endsWith(".zip"),
    );
    if (zip === undefined) throw new NoZipInDownloadError();
    const url = checkFeedAddress(new URL(zip.url, this.#base));
    // one download kept at a time: an earlier one is no longer wanted
    if (this.#downloadFolder !== undefined) {
      await rm(this.#downloadFolder, { recursive: true, force: true });
    }
    this.#downloaded = undefined;
    const folder = await mkdtemp(
      join(this.#options.downloadFolder ?? tmpdir(), DOWNLOAD_FOLDER_PREFIX),
    );
    this.#downloadFolder = folder;
    const zipPath = join(folder, basename(url.pathname));
    try {
      await this.#fetchVerified(url, zip, zipPath, onProgress);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      this.#downloadFolder = undefined;
      throw error;
    }
    this.#downloaded = { version: offered.version, zipPath };
    return zipPath;
  }

  async #fetchVerified(
    url: URL,
    entry: FeedEntry,
    zipPath: string,
    onProgress: (percent: number) => void,
  ): Promise<void> {
    const idle = new AbortController();
    let timer = setTimeout(() => idle.abort(), DOWNLOAD_IDLE_MS);
    const file = await open(zipPath, "wx");
    try {
      const response = await this.#fetch(url, { signal: idle.signal });
      if (response.url !== "") checkFeedAddress(response.url);
      if (!response.ok || response.body === null) {
        throw new FeedRequestError(`The update at ${url.href} answered ${response.status}`);
      }
      const hash = createHash("sha512");
      let received = 0;
      let reported = 0;
      for await (const chunk of response.body) {
        clearTimeout(timer);
        timer = setTimeout(() => idle.abort(), DOWNLOAD_IDLE_MS);
        received += chunk.byteLength;
        if (received > entry.size) {
          throw new ChecksumMismatchError(
            `The update is larger than the feed's ${entry.size} bytes`,
          );
        }
        hash.update(chunk);
        await file.write(chunk);
        const percent = entry.size === 0 ? 100 : (received / entry.size) * 100;
        if (percent - reported >= PROGRESS_STEP || received === entry.size) {
          reported = percent;
          onProgress(percent);
        }
      }
      if (received !== entry.size) {
        throw new FeedRequestError(`The download ended after ${received} of ${entry.size} bytes`);
      }
      if (hash.digest("base64") !== entry.sha512) {
        throw new ChecksumMismatchError("The download's SHA-512 digest doesn't match the feed's");
      }
      await file.sync();
    } finally {
      clearTimeout(timer);
      await file.close();
    }
  }

  async install(): Promise<void> {
    if (this.#options.isDevelopment) throw new DevelopmentInstallError();
    const downloaded = this.#downloaded;
    if (downloaded === undefined) throw new NothingToInstallError("No update has been downloaded");
    await this.#options.installer(downloaded.zipPath, downloaded.version);
  }
}
