/**
 * What the end-to-end update tests stand on: the shared releases A and B, a companion site served
 * here, and A installed from its zip and started packaged, followed through the bridge.
 */
import { spawn } from "node:child_process";
import { createReadStream, existsSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { parse, stringify } from "yaml";
import { tempFolder } from "../../test/database.ts";
import { decodeWire } from "../platform/headless/wire.ts";
import { feedFileFor } from "../updates/feed-file.ts";
import type { UpdateStatus } from "../updates/status.ts";
import { unpackZip } from "../updates/zip-archive.ts";
import { writeZip } from "../updates/zip-writer.ts";
import { apiThroughBridge, callBridge } from "./bridge-calls.ts";
import { freePort, RunningApp, stopGroup } from "./running-app.ts";
import { A, B, type SharedReleases, sharedReleases } from "./shared-releases.ts";

export { A, B };

const FEED_PATH = "/updates/linux/latest-linux.yml";
/** A busy machine can take minutes over a start, an install and a second start. */
export const SLOW = 300_000;
export const WAIT_MS = 60_000;
export const CLEAR = { isRideInProgress: false, ridesWaitingToSend: 0 };

let root: Awaited<ReturnType<typeof tempFolder>>;
export let releases: SharedReleases;

/** What the companion site serves: file paths or texts, by URL path. */
const site = new Map<string, string | { text: string }>();
let server: Server;
let siteUrl: string;

export const running: RunningApp[] = [];

/** Registers the file's hooks: the releases and the site before, every started app stopped after. */
export function useUpdateRig(): void {
  beforeAll(async () => {
    root = await tempFolder();
    releases = await sharedReleases();
    server = createServer((request, response) => {
      const served = site.get(request.url ?? "");
      if (served === undefined) return void response.writeHead(404).end();
      response.writeHead(200);
      if (typeof served === "string") createReadStream(served).pipe(response);
      else response.end(served.text);
    });
    await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
    siteUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, SLOW);

  afterAll(async () => {
    await new Promise((closed) => server?.close(closed));
    await root?.cleanup();
  });

  afterEach(async () => {
    for (const app of running.splice(0)) {
      await app.stop();
      // a release that an update started is a group of its own, not the app's
      const restarted = restartedPid(app);
      if (Number.isInteger(restarted)) await stopQuitting(restarted);
    }
  });
}

/** Offers a zip as B on the site, with the feed file made for it (changed by `edit` if given). */
export async function offer(
  zipPath: string,
  edit: (feed: Record<string, unknown>) => void = () => {},
) {
  const feed = parse(await feedFileFor(B, zipPath, new Date())) as Record<string, unknown>;
  edit(feed);
  site.clear();
  site.set(FEED_PATH, { text: stringify(feed) });
  site.set(`/updates/linux/${zipPath.split("/").at(-1)}`, zipPath);
}

/** A zip of a release folder whose launcher is only `script`. */
export async function fakeRelease(name: string, script: string): Promise<string> {
  const folder = join(root.path, name, "Velmora");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "velmora"), `#!/bin/sh\n${script}\n`);
  await chmod(join(folder, "velmora"), 0o755);
  const zipPath = join(root.path, `${name}.zip`);
  await writeZip(join(root.path, name), zipPath);
  return zipPath;
}

export interface Installed {
  app: RunningApp;
  origin: string;
  appFolder: string;
  userData: string;
  temporary: string;
  statuses: UpdateStatus[];
}

function isRunning(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false; // gone
  }
}

/** Asks a process group to quit, so the app closes its data, and kills what is left after a while. */
async function stopQuitting(group: number): Promise<void> {
  stopGroup(group, "SIGTERM");
  const until = Date.now() + WAIT_MS;
  while (isRunning(group) && Date.now() < until) {
    await new Promise((later) => setTimeout(later, 50));
  }
  stopGroup(group);
}

/** The process the update's helper started the new release as, from the app's output. */
function restartedPid(app: RunningApp): number {
  return Number(/started again from .* \(process (\d+)\)/.exec(app.stdout)?.[1]);
}

export async function until<T>(what: string, look: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const found = await look().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`Waited in vain for ${what}`);
    await new Promise((later) => setTimeout(later, 100));
  }
}

/** The update statuses the app sends its pages, as they come. */
function followStatuses(origin: string, into: UpdateStatus[]): Promise<void> {
  return new Promise((connected, fail) => {
    const request = get(`${origin}/__velmora/events`, { headers: { origin } }, (response) => {
      let pending = "";
      response.setEncoding("utf8").on("data", (text: string) => {
        pending += text;
        const messages = pending.split("\n\n");
        pending = messages.pop() ?? "";
        for (const message of messages) {
          if (!message.startsWith("data: ")) continue;
          const { event, payload } = decodeWire(message.slice(6)) as {
            event: string;
            payload: unknown;
          };
          if (event === "updateStateChanged") into.push(payload as UpdateStatus);
        }
      });
      response.on("error", () => undefined); // the stream ends when the app quits
      connected();
    });
    request.on("error", fail);
  });
}

/**
 * Installs A from its zip into a fresh Applications folder and starts it packaged, from inside its
 * own folder as `cd Velmora && ./velmora` does: a folder that the install replaces.
 */
export async function startA(caseName: string, dryRunTimeoutMs?: number): Promise<Installed> {
  const place = join(root.path, caseName);
  const applications = join(place, "Applications");
  const userData = join(place, "user data");
  const temporary = join(place, "tmp");
  await mkdir(applications, { recursive: true });
  await mkdir(temporary);
  await unpackZip(releases.a.zipPath, applications);
  const appFolder = join(applications, "Velmora");
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VELMORA_")),
  );
  const child = spawn("./velmora", [], {
    cwd: appFolder,
    env: {
      ...inherited,
      TMPDIR: temporary,
      VELMORA_USER_DATA: userData,
      VELMORA_APP_PORT: String(await freePort()),
      VELMORA_MCP_PORT: String(await freePort()),
      VELMORA_SITE_URL: siteUrl,
      ...(dryRunTimeoutMs === undefined
        ? {}
        : { VELMORA_DRY_RUN_TIMEOUT_MS: String(dryRunTimeoutMs) }),
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const app = new RunningApp(child);
  running.push(app);
  const origin = await app.origin();
  const statuses: UpdateStatus[] = [];
  await followStatuses(origin, statuses);
  expect(await apiThroughBridge(origin, "PATCH", "/v1/settings", { ftp: 287 })).toMatchObject({
    status: 200,
  });
  return { app, origin, appFolder, userData, temporary, statuses };
}

export const versionIn = async (folder: string) =>
  (JSON.parse(await readFile(join(folder, "package.json"), "utf8")) as { version: string }).version;

/** Checks and installs through the bridge; answers the status that the install ended in. */
export async function checkAndInstall(installed: Installed): Promise<UpdateStatus> {
  const { origin } = installed;
  expect(await callBridge(origin, "updateCheck")).toMatchObject({ status: 200 });
  expect((await callBridge(origin, "updateState")).value).toEqual({
    state: "available",
    version: B,
  });
  expect((await callBridge(origin, "updateInstall", CLEAR)).value).toBe("");
  return (await callBridge(origin, "updateState")).value as UpdateStatus;
}

/** A failed install: A still runs on its version, over the data as it was. */
export async function expectNothingChanged(installed: Installed): Promise<void> {
  expect(installed.app.child.exitCode).toBeNull();
  expect(await versionIn(installed.appFolder)).toBe(A);
  expect(existsSync(join(installed.userData, "previous"))).toBe(false);
  expect(await apiThroughBridge(installed.origin, "GET", "/v1/settings")).toMatchObject({
    body: { ftp: 287 },
  });
  expect(
    (await readdir(installed.temporary)).filter((name) => name.startsWith("velmora-update-")),
  ).toEqual([]);
}

export const still = (reason: string) =>
  `This update couldn't be installed, as ${reason}. Velmora is still on ${A}, and your data hasn't changed.`;
