/*
 * Runs GenericUpdateFeed against a small HTTP server on the loopback interface, with real files in
 * a temporary folder. Each test puts its feed file, and the zip if it needs one, into the shared
 * map of served paths, then drives the feed in the order it requires: check, download, install.
 * The map is never emptied between tests, so a test must set up each path it relies on.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { tempFolder } from "../../test/database.ts";
import { GenericUpdateFeed, type Installer, NO_ZIP_IN_DOWNLOAD } from "./update-feed.ts";

const ZIP_BYTES = Buffer.alloc(256 * 1024, 7);
/**
 * Base64, because the feed compares its own digest with the listed one as base64 text; a hex
 * digest would never match.
 */
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

/** What the site serves, by path; the zip goes out in 16 chunks so progress shows. */
const served = new Map<string, { status: number; body: Buffer | string }>();
let server: Server;
let site: string;
let folder: Awaited<ReturnType<typeof tempFolder>>;

// The address and folder exist only once this has run, so tests read them through feedOf when they
// run, not while the file loads.
beforeAll(async () => {
  folder = await tempFolder();
  server = createServer(async (request, response) => {
    const answer = served.get(request.url ?? "") ?? { status: 404, body: "" };
    response.writeHead(answer.status);
    const body = Buffer.from(answer.body);
    // The 262,144 bytes of the zip make 16 chunks of 16,384. An empty body, as in the 404 answer,
    // skips the loop and just ends the response.
    const chunk = Math.ceil(body.length / 16) || 1;
    for (let at = 0; at < body.length; at += chunk) {
      response.write(body.subarray(at, at + chunk));
      // The pause gives each chunk a chance to leave by itself; written in one go, they could
      // reach the client as a single piece with a single progress report.
      await new Promise((later) => setTimeout(later, 1));
    }
    response.end();
  });
  // Port 0 lets the system pick a free one, so the port can be read only after listening has
  // begun.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((closed) => server.close(closed));
  await folder.cleanup();
});

function serveFeed(version: string, files: { url: string; sha512: string; size: number }[]) {
  served.set("/updates/linux/latest-linux.yml", {
    status: 200,
    body: stringify({ version, files }),
  });
}

interface FeedSetUp {
  isDevelopment?: boolean;
  installer?: Installer;
  downloadFolder?: string;
}

function feedOf(options: FeedSetUp = {}) {
  return new GenericUpdateFeed({
    feedUrl: `${site}/updates/linux`,
    feedPlatform: "linux",
    currentVersion: "0.2.0",
    isDevelopment: options.isDevelopment ?? false,
    installer: options.installer ?? (async () => undefined),
    downloadFolder: options.downloadFolder ?? folder.path,
  });
}

/**
 * Describes the served zip truthfully by default, so a test overrides just the field it wants to
 * be wrong.
 */
const zipEntry = (overrides: Partial<{ sha512: string; size: number }> = {}) => ({
  url: "Velmora-0.3.0-linux.zip",
  sha512: sha512(ZIP_BYTES),
  size: ZIP_BYTES.length,
  ...overrides,
});

describe("the generic feed", () => {
  // Versions compare by semver, not as text: 0.10.0 is above 0.2.0 since 10 > 2, and a prerelease
  // sorts below its own release, so 0.2.0-beta.3 is older than 0.2.0 while 0.2.1-beta.1 is newer.
  it.each([
    ["0.10.0", "0.10.0"],
    ["0.2.1-beta.1", "0.2.1-beta.1"],
    ["0.2.0", null],
    ["0.1.9", null],
    ["0.2.0-beta.3", null],
  ])("offers %s to 0.2.0 as %s", async (version, answer) => {
    serveFeed(version, [zipEntry()]);
    expect(await feedOf().newerVersion()).toBe(answer);
  });

  it.each([
    [
      "a feed that isn't there",
      () => served.delete("/updates/linux/latest-linux.yml"),
      /answered 404/,
    ],
    [
      "a feed without files",
      () =>
        served.set("/updates/linux/latest-linux.yml", { status: 200, body: "version: 0.3.0\n" }),
      /can't be read/,
    ],
    ["a version that isn't one", () => serveFeed("next", [zipEntry()]), /isn't one: next/],
  ])("fails for %s", async (_case, arrange, message) => {
    arrange();
    await expect(feedOf().newerVersion()).rejects.toThrow(message);
  });

  // The loopback exception covers plain http alone, so ftp is refused even on 127.0.0.1. The fetch
  // given here rejects with "asked", which wouldn't match the expected message if the address were
  // checked too late.
  it.each([["http://updates.example.com/updates/linux"], ["ftp://127.0.0.1/updates/linux"]])(
    "asks no feed at %s, which isn't https",
    async (feedUrl) => {
      const feed = new GenericUpdateFeed({
        feedUrl,
        feedPlatform: "linux",
        currentVersion: "0.2.0",
        isDevelopment: false,
        installer: async () => undefined,
        fetch: () => Promise.reject(new Error("asked")),
      });
      await expect(feed.newerVersion()).rejects.toThrow(/only over https/);
    },
  );

  it("downloads the zip with progress and answers its verified path", async () => {
    // The text file comes first to show that the zip is picked by its .zip ending, not by its
    // place in the list.
    serveFeed("0.3.0", [{ url: "notes.txt", sha512: "x", size: 1 }, zipEntry()]);
    served.set("/updates/linux/Velmora-0.3.0-linux.zip", { status: 200, body: ZIP_BYTES });
    const feed = feedOf();
    // The check has to come first: it stores the offer that download reads, and without one
    // download rejects.
    await feed.newerVersion();
    const percents: number[] = [];
    const path = await feed.download((percent) => percents.push(percent));
    expect(await readFile(path)).toEqual(ZIP_BYTES);
    // the chunks may arrive merged, but not all in one
    expect(percents[0]).toBeLessThan(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
  });

  // The three failures arise at different points: a wrong size of 1000 stops the transfer once
  // more bytes than that have come, a size of 262,145 fails when the body ends one byte short, and
  // the digest is compared only after the sizes agree.
  it.each([
    [
      "a digest that isn't the zip's",
      zipEntry({ sha512: sha512(Buffer.from("other")) }),
      /SHA-512/,
    ],
    ["a size larger than the zip's", zipEntry({ size: ZIP_BYTES.length + 1 }), /ended after/],
    ["a size smaller than the zip's", zipEntry({ size: 1000 }), /larger than/],
  ])("fails the download for %s and keeps nothing of it", async (_case, entry, message) => {
    serveFeed("0.3.0", [entry]);
    served.set("/updates/linux/Velmora-0.3.0-linux.zip", { status: 200, body: ZIP_BYTES });
    // Size and digest start make a separate folder for each case, so the emptiness check below
    // sees only this download's leftovers.
    const downloadFolder = join(folder.path, `failing-${entry.size}-${entry.sha512.slice(0, 4)}`);
    await mkdir(downloadFolder);
    const feed = feedOf({ downloadFolder });
    await feed.newerVersion();
    await expect(feed.download(() => undefined)).rejects.toThrow(message);
    expect(await readdir(downloadFolder)).toEqual([]);
    // A failed download leaves nothing recorded as downloaded, so install can't pick up a file
    // that didn't pass.
    await expect(feed.install()).rejects.toThrow("No update has been downloaded");
  });

  it("fails when the feed lists no zip", async () => {
    serveFeed("0.3.0", [{ url: "Velmora-0.3.0.dmg", sha512: "x", size: 1 }]);
    const feed = feedOf();
    await feed.newerVersion();
    await expect(feed.download(() => undefined)).rejects.toThrow(NO_ZIP_IN_DOWNLOAD);
  });

  it.each([
    [false, ["install"]],
    [true, []],
  ])("installs the downloaded zip (from the development tree: %s)", async (isDevelopment, runs) => {
    serveFeed("0.3.0", [zipEntry()]);
    served.set("/updates/linux/Velmora-0.3.0-linux.zip", { status: 200, body: ZIP_BYTES });
    const installed: string[] = [];
    const feed = feedOf({
      isDevelopment,
      // Adds two entries per call, so one install leaves ["install 0.3.0", zipPath]; the checks
      // below filter for the first and read the path at index 1.
      installer: async (zipPath, version) => void installed.push(`install ${version}`, zipPath),
    });
    await feed.newerVersion();
    const zipPath = await feed.download(() => undefined);
    // Kept as a promise so that the two cases can treat it differently: from the development tree
    // it must reject before the installer is called.
    const install = feed.install();
    if (isDevelopment) await expect(install).rejects.toThrow(/development tree/);
    else await install;
    expect(installed.filter((entry) => entry.startsWith("install"))).toEqual(
      runs.map(() => "install 0.3.0"),
    );
    if (!isDevelopment) expect(installed[1]).toBe(zipPath);
  });
});
