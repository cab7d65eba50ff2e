/**
 * A packaged release updating itself on this machine: version A runs from its release folder,
 * finds B on a feed served here, and installs it through the three safeguards; B starts on A's data.
 */
import { spawn } from "node:child_process";
import { createReadStream, existsSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parse, stringify } from "yaml";
import { tempFolder } from "../../test/database.ts";
import { decodeWire } from "../platform/headless/wire.ts";
import { apiThroughBridge, callBridge } from "../test-support/bridge-calls.ts";
import { freePort, RunningApp, rawRequest } from "../test-support/running-app.ts";
import { LAUNCHER_SCRIPT, packRelease, type Release, stageRelease } from "./build-release.ts";
import { feedFileFor } from "./feed-file.ts";
import type { UpdateStatus } from "./status.ts";
import { unpackZip } from "./zip-archive.ts";
import { writeZip } from "./zip-writer.ts";

const REPOSITORY = fileURLToPath(new URL("../../..", import.meta.url));
const A = "1.0.0";
const B = "1.1.0";
const FEED_PATH = "/updates/linux/latest-linux.yml";
const DRY_RUN_TIMEOUT_MS = 2000;
const SLOW = 180_000;
const WAIT_MS = 60_000;
const CLEAR = { isRideInProgress: false, ridesWaitingToSend: 0 };

let root: Awaited<ReturnType<typeof tempFolder>>;
let releaseA: Release;
let releaseB: Release;
/** The staged folder, as B. */
let stagedFolder: string;
/** B's launcher notes each start's arguments here before starting B. */
let launches: string;

/** What the companion site serves: file paths or texts, by URL path. */
const site = new Map<string, string | { text: string }>();
let server: Server;
let siteUrl: string;

beforeAll(async () => {
  root = await tempFolder();
  launches = join(root.path, "b-launches.log");
  // one release folder, packed as A and then, with its version and launcher changed, as B
  const release = await stageRelease(REPOSITORY, join(root.path, "stage"), A);
  stagedFolder = release;
  releaseA = await packRelease(release, join(root.path, "site-a"), { compressionLevel: 0 });
  const manifest = join(release, "package.json");
  await writeFile(manifest, (await readFile(manifest, "utf8")).replace(`"${A}"`, `"${B}"`));
  const noting = LAUNCHER_SCRIPT.replace("\n", `\necho "$@" >> '${launches}'\n`);
  await writeFile(join(release, "velmora"), noting);
  releaseB = await packRelease(release, join(root.path, "site-b"), { compressionLevel: 0 });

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

/** Offers a zip as B on the site, with the feed file made for it (changed by `edit` if given). */
async function offer(zipPath: string, edit: (feed: Record<string, unknown>) => void = () => {}) {
  const feed = parse(await feedFileFor(B, zipPath, new Date())) as Record<string, unknown>;
  edit(feed);
  site.clear();
  site.set(FEED_PATH, { text: stringify(feed) });
  site.set(`/updates/linux/${zipPath.split("/").at(-1)}`, zipPath);
}

/** A zip of a release folder whose launcher is only `script`. */
async function fakeRelease(name: string, script: string): Promise<string> {
  const folder = join(root.path, name, "Velmora");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "velmora"), `#!/bin/sh\n${script}\n`);
  await chmod(join(folder, "velmora"), 0o755);
  const zipPath = join(root.path, `${name}.zip`);
  await writeZip(join(root.path, name), zipPath);
  return zipPath;
}

interface Installed {
  app: RunningApp;
  origin: string;
  appFolder: string;
  userData: string;
  temporary: string;
  statuses: UpdateStatus[];
}

const running: RunningApp[] = [];
const startedPids: number[] = [];

afterEach(async () => {
  for (const app of running.splice(0)) {
    app.kill();
    await app.exited;
  }
  for (const pid of startedPids.splice(0)) await stopProcess(pid);
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false; // gone
  }
}

async function stopProcess(pid: number): Promise<void> {
  if (isRunning(pid)) process.kill(pid, "SIGTERM");
  const until = Date.now() + WAIT_MS;
  while (isRunning(pid) && Date.now() < until) await new Promise((later) => setTimeout(later, 50));
  if (isRunning(pid)) process.kill(pid, "SIGKILL");
}

async function until<T>(what: string, look: () => Promise<T | undefined>): Promise<T> {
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
async function startA(caseName: string, dryRunTimeoutMs?: number): Promise<Installed> {
  const place = join(root.path, caseName);
  const applications = join(place, "Applications");
  const userData = join(place, "user data");
  const temporary = join(place, "tmp");
  await mkdir(applications, { recursive: true });
  await mkdir(temporary);
  await unpackZip(releaseA.zipPath, applications);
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

const versionIn = async (folder: string) =>
  (JSON.parse(await readFile(join(folder, "package.json"), "utf8")) as { version: string }).version;

/** Checks and installs through the bridge; answers the status that the install ended in. */
async function checkAndInstall(installed: Installed): Promise<UpdateStatus> {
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
async function expectNothingChanged(installed: Installed): Promise<void> {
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

const still = (reason: string) =>
  `This update couldn't be installed, as ${reason}. Velmora is still on ${A}, and your data hasn't changed.`;

describe("a release folder", () => {
  it("holds the compiled app and pages, its production packages and a pre-made data directory only", async () => {
    const top = (await readdir(stagedFolder)).sort();
    expect(top).toEqual(["build", "dist", "node_modules", "package.json", "velmora"]);
    expect(existsSync(join(stagedFolder, "build", "pages", "index.html"))).toBe(true);
    const compiled = await readdir(join(stagedFolder, "dist"), { recursive: true });
    expect(compiled).toContain("main.js");
    expect(compiled.filter((path) => /\.tsx?$|\.fit|fixtures|test/.test(path))).toEqual([]);
    expect(existsSync(join(stagedFolder, "node_modules", "tsx"))).toBe(false);
    expect(existsSync(join(stagedFolder, "node_modules", "vitest"))).toBe(false);
    const cache = await readdir(join(stagedFolder, "node_modules", ".cache", "velmora"));
    expect(cache).toEqual([expect.stringMatching(/^data-/)]);
  });
});

describe("updating a packaged release", () => {
  it(
    "backs up, dry-runs B on the backup, keeps A, quits with the data closed and starts B on it",
    async () => {
      await offer(releaseB.zipPath);
      const installed = await startA("installs");
      const { app, origin, userData } = installed;
      // packaged, it checks on its own at start
      await until("the check at start", async () => {
        const { value } = await callBridge(origin, "updateState");
        return (value as UpdateStatus).state === "available" ? value : undefined;
      });
      expect(await callBridge(origin, "updateCheck")).toMatchObject({ status: 200 });
      // the app may quit before its answer is out
      await callBridge(origin, "updateInstall", CLEAR).catch(() => undefined);
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(app.stdout).toContain("Velmora has stopped.");
      expect(existsSync(join(userData, "data.lock"))).toBe(false);

      const backup = join(userData, "backups", `before-${B}.tar.gz`);
      expect((await readFile(backup)).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
      expect(await versionIn(join(userData, "previous", "Velmora"))).toBe(A);
      const states = installed.statuses.map((status) => status.state);
      const fromCheck = states.slice(states.lastIndexOf("checking"));
      expect([...new Set(fromCheck)]).toEqual([
        "checking",
        "available",
        "downloading",
        "checking-data",
        "installing",
      ]);
      const percents = installed.statuses.flatMap((status) =>
        status.state === "downloading" ? [status.percent] : [],
      );
      expect(percents[0]).toBe(0);
      expect(percents.at(-1)).toBe(100);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));

      // B, started from A's place, serves the same data on the same address
      const facts = await until("B's start", async () => {
        const answer = await callBridge(origin, "appFacts");
        return (answer.value as { version?: string } | undefined)?.version === B
          ? answer
          : undefined;
      });
      expect(facts.status).toBe(200);
      // the release carries the pages as built
      expect((await rawRequest(`${origin}/rides`)).body).toContain("/main.js");
      const pid = Number(/\(process (\d+)\)/.exec(app.stdout)?.[1]);
      startedPids.push(pid);
      expect(await versionIn(installed.appFolder)).toBe(B);
      expect(await apiThroughBridge(origin, "GET", "/v1/settings")).toMatchObject({
        body: { ftp: 287 },
      });
      expect((await readFile(launches, "utf8")).split("\n")).toEqual([
        `--velmora-dry-run=${backup}`,
        "",
        "",
      ]);
    },
    SLOW,
  );

  it(
    "fails the download of a zip whose digest isn't the feed's, changing nothing",
    async () => {
      await offer(releaseB.zipPath, (feed) => {
        const [file] = feed.files as { sha512: string }[];
        if (file !== undefined) file.sha512 = Buffer.alloc(64, 1).toString("base64");
      });
      const installed = await startA("digest");
      expect(await checkAndInstall(installed)).toEqual({
        state: "failed",
        version: B,
        riderWording: still("the download didn't finish"),
        details: "The download's SHA-512 digest doesn't match the feed's",
      });
      expect(existsSync(join(installed.userData, "backups"))).toBe(false);
      await expectNothingChanged(installed);
    },
    SLOW,
  );

  it.each([
    ["exits 1 in its dry run", "echo 'Ride 9 has no samples' >&2\nexit 1", "Ride 9 has no samples"],
    ["hangs in its dry run", "echo 'Reading the backup' >&2\nsleep 600", "Reading the backup"],
  ])(
    "stops an update whose B %s, with B's error line, changing nothing",
    async (name, script, details) => {
      await offer(await fakeRelease(name.replaceAll(" ", "-"), script));
      const installed = await startA(name.replaceAll(" ", "-"), DRY_RUN_TIMEOUT_MS);
      const started = Date.now();
      expect(await checkAndInstall(installed)).toEqual({
        state: "failed",
        version: B,
        riderWording: still("the new version couldn't read all of your data"),
        details,
      });
      expect(Date.now() - started).toBeLessThan(DRY_RUN_TIMEOUT_MS + 20_000);
      expect(existsSync(join(installed.userData, "backups", `before-${B}.tar.gz`))).toBe(true);
      await expectNothingChanged(installed);
    },
    SLOW,
  );
});
