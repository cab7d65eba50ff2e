/*
 * Starts the app as a process of its own on a temporary user data folder and checks it from
 * outside: what it prints, how it answers HTTP and bridge calls, how it exits and which files it
 * leaves. Each test gets a fresh folder and a free MCP port, and its starts go through one helper
 * that remembers them, so that they are stopped before the folder is removed. Starts within one
 * test share that folder, which is what lets a later start meet an earlier one's data or lock.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { apiThroughBridge, callBridge } from "../test/bridge-calls.ts";
import { freePort, type RunningApp, rawRequest, startApp } from "../test/running-app.ts";
import { PORT_TAKEN_PROBLEM } from "./assistant-problem.ts";

/**
 * One minute, in milliseconds, for the tests that make several calls on the data; the others keep
 * the runner's own limit.
 */
const SLOW = 60_000;

let folder: Awaited<ReturnType<typeof tempFolder>>;
let userData: string;
let mcpPort: string;
const apps: RunningApp[] = [];
/**
 * Reads `userData` and `mcpPort` when called, so it works only after beforeEach has set them, and
 * two calls in one test give two instances with the same folder and port.
 */
const start = (args: string[] = []) => {
  const app = startApp(userData, { args, variables: { VELMORA_MCP_PORT: mcpPort } });
  apps.push(app);
  return app;
};

beforeEach(async () => {
  folder = await tempFolder();
  // Only the path is chosen here and the folder is not made: the dry-run test relies on its
  // absence. The space in the name puts paths with spaces through every test.
  userData = join(folder.path, "user data");
  mcpPort = String(await freePort());
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test does not stop them
  // again. They stop before the cleanup because a running app may still have files open in the
  // folder.
  for (const app of apps.splice(0)) await app.stop();
  await folder.cleanup();
});

/** The last line of the start-up message: the lines before it may come in pieces of their own. */
const BANNER_END = /Press Ctrl-C to quit\./;

describe("the running app", () => {
  it(
    "tells a newcomer where everything is and answers API requests from its own pages",
    async () => {
      const app = start();
      const origin = await app.origin();
      // The origin can be known before the whole message has arrived, so the output is compared
      // only after its last line.
      await app.waitFor(BANNER_END);
      expect(app.stdout).toContain(`Data folder: ${join(userData, "data")}`);
      expect(app.stdout).toContain(`MCP:         http://127.0.0.1:${mcpPort}/mcp`);
      expect(app.stdout).toContain("Connect an assistant: claude mcp add --transport http velmora");
      expect(await apiThroughBridge(origin, "PATCH", "/v1/settings", { ftp: 287 })).toMatchObject({
        status: 200,
        body: { ftp: 287 },
      });
      // A separate read shows that the PATCH was stored, not just echoed in its answer.
      expect(await apiThroughBridge(origin, "GET", "/v1/settings")).toMatchObject({
        body: { ftp: 287 },
      });
      // programs on the machine reach the same API over HTTP with the token of this start
      const tokenFile = join(userData, "api-token");
      expect(app.stdout).toContain(`API:         ${origin}/v1 (token in ${tokenFile})`);
      const authorization = `Bearer ${await readFile(tokenFile, "utf8")}`;
      const settings = await rawRequest(`${origin}/v1/settings`, { headers: { authorization } });
      expect(settings).toMatchObject({ status: 200, body: expect.stringContaining('"ftp":287') });
      // The same address without the token is refused, so it was the token that opened the request
      // above.
      expect((await rawRequest(`${origin}/v1/settings`)).status).toBe(403);
      // the outside services are wired in and report no connection yet
      expect((await callBridge(origin, "icuState")).value).toBeNull();
      expect((await callBridge(origin, "stravaState")).value).toBeNull();
      // every view's address is the pages' one page, which gets the bridge script
      const page = await rawRequest(`${origin}/settings/about`);
      // The path asked for is a view's, not a file's, and still answers with the page that loads
      // the bridge.
      expect(page.body).toContain('<script src="/__velmora/bridge.js"></script>');
      expect((await callBridge(origin, "appFacts")).value).toMatchObject({
        version: "0.1.0",
        dataFolder: join(userData, "data"),
        mcpUrl: `http://127.0.0.1:${mcpPort}/mcp`,
        connectCommand: `claude mcp add --transport http velmora http://127.0.0.1:${mcpPort}/mcp`,
      });
    },
    SLOW,
  );

  it("says so in its message and on the About page when the MCP port is taken", async () => {
    // Holds the MCP port on the same loopback address before the app starts. Listening there then
    // fails with EADDRINUSE, the one code that assistantProblemOf turns into PORT_TAKEN_PROBLEM;
    // other failures give the general sentence.
    const taker = createServer();
    await new Promise<void>((listening) => taker.listen(Number(mcpPort), "127.0.0.1", listening));
    try {
      const app = start();
      // The app still gets its own origin: a failed MCP listener costs the assistant's connection,
      // not the app.
      const origin = await app.origin();
      await app.waitFor(BANNER_END);
      expect(app.stdout).toContain(`MCP:         ${PORT_TAKEN_PROBLEM}`);
      expect(app.stdout).not.toContain("Connect an assistant");
      expect((await callBridge(origin, "appFacts")).value).toMatchObject({
        isMcpRunning: false,
        mcpProblem: PORT_TAKEN_PROBLEM,
      });
    } finally {
      taker.close();
    }
  });

  it("refuses bridge calls from other origins and requests addressed to other hosts", async () => {
    const app = start();
    const origin = await app.origin();
    const port = new URL(origin).port;
    const request = { url: `${origin}/v1/settings`, method: "GET", headers: [] };
    // The first three calls vary the origin: a foreign one, the text "null", and none given. The
    // last two keep the app's own origin and vary the host: a foreign name with the right port,
    // then the right address without its port. Each has one thing wrong, so each check is tried by
    // itself.
    const refusals = await Promise.all([
      callBridge(origin, "apiRequest", request, { origin: "https://evil.example" }),
      callBridge(origin, "apiRequest", request, { origin: "null" }),
      callBridge(origin, "apiRequest", request, {}),
      callBridge(origin, "apiRequest", request, { origin, host: `evil.example:${port}` }),
      callBridge(origin, "apiRequest", request, { origin, host: "127.0.0.1" }),
    ]);
    expect(refusals.map((answer) => answer.status)).toEqual([403, 403, 403, 403, 403]);
    // Only the three refused for their origin have their message compared; for the two refused for
    // their host the status is enough here.
    expect(refusals.slice(0, 3).map((answer) => answer.error?.message)).toEqual([
      "Not Velmora",
      "Not Velmora",
      "Not Velmora",
    ]);
    // A foreign name that resolves to this machine still arrives with that name in its Host
    // header, so even the plain page is refused.
    const foreignPage = await rawRequest(`${origin}/`, {
      headers: { host: `rebound.example:${port}` },
    });
    expect(foreignPage).toEqual({ status: 403, body: "Not Velmora" });
    // nothing was opened for the refused calls
    expect(existsSync(join(userData, "data"))).toBe(false);

    const script = (referer: string) =>
      rawRequest(`${origin}/__velmora/bridge.js`, { headers: { referer } });
    // The script itself is served whatever page asks for it, but the running version is filled in
    // only when the referer is the app's own origin.
    expect((await script("https://evil.example/")).body).toContain('"runningVersion":""');
    expect((await script(`${origin}/`)).body).toContain('"runningVersion":"0.1.0"');
  });

  it("hands a second start over to the running instance, which is asked to come forward", async () => {
    const first = start();
    await first.origin();
    const second = start();
    // Handing over counts as success, so the second start exits with 0 and not with an error code.
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout).toContain("Velmora is already running");
    await first.waitFor(/asked this one to come forward/);
    // Node keeps `exitCode` null while a process runs, so this shows that the first instance
    // outlived the hand-over.
    expect(first.child.exitCode).toBeNull();
  });

  it(
    "closes the database cleanly on SIGTERM, and the next start finds everything",
    async () => {
      const first = start();
      const origin = await first.origin();
      await apiThroughBridge(origin, "PATCH", "/v1/settings", { ftp: 301, weightKg: 68.5 });
      first.kill("SIGTERM");
      // Code 0 with no signal means that the app caught SIGTERM and ended by itself; a process
      // ended by the signal would report a null code and "SIGTERM".
      expect(await first.exited).toEqual({ code: 0, signal: null });
      expect(first.stdout).toContain("Closing Velmora's data…");
      expect(first.stdout).toContain("Velmora has stopped.");
      expect(existsSync(join(userData, "data.lock"))).toBe(false);

      const next = start();
      const settings = await apiThroughBridge(await next.origin(), "GET", "/v1/settings");
      expect(settings.body).toMatchObject({ ftp: 301, weightKg: 68.5 });
    },
    SLOW,
  );

  it("starts after an instance that was killed and left its lock behind", async () => {
    const killed = start();
    await killed.origin();
    // SIGKILL cannot be caught, so the app gets no chance to remove its lock.
    killed.kill("SIGKILL");
    // The next start must not meet a living instance, or it would hand over to it instead of
    // starting.
    await killed.exited;
    const next = start();
    expect(await next.origin()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("makes the dry-run switch check nothing but the archive", async () => {
    const archive = join(folder.path, "before-0.0.3.tar.gz");
    const app = start([`--velmora-dry-run=${archive}`]);
    // The archive was never made, so the check fails and the exit code is 1. The error output is
    // compared whole: the sentence must be all that is written there.
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(app.stderr).toBe(`There's no backup file at ${archive}.\n`);
    // The dry run ends before the per-user folder is made, so it cannot touch a rider's data.
    expect(existsSync(userData)).toBe(false);
  });

  it(
    "backs up and restores through the bridge, refusing a file that is not a backup",
    async () => {
      const app = start();
      const origin = await app.origin();
      await apiThroughBridge(origin, "PATCH", "/v1/settings", { ftp: 250 });
      const backup = { path: join(folder.path, "chosen", "velmora.tar.gz") };
      await mkdir(dirname(backup.path));
      expect((await callBridge(origin, "makeBackup", backup)).value).toBe("");
      expect((await stat(backup.path)).size).toBeGreaterThan(0);
      // The backup holds 250 and the data now 300, so reading 250 after the restore can come only
      // from the backup.
      await apiThroughBridge(origin, "PATCH", "/v1/settings", { ftp: 300 });

      const notABackup = { path: join(folder.path, "chosen", "notes.txt") };
      await writeFile(notABackup.path, "not a backup");
      const refused = await callBridge(origin, "restoreBackup", notABackup);
      // A refusal comes back as the call's value, a sentence to show, and the setting read next is
      // still 300.
      expect(refused.value).toBe("That file isn't a Velmora backup. Nothing was changed.");
      expect((await apiThroughBridge(origin, "GET", "/v1/settings")).body).toMatchObject({
        ftp: 300,
      });

      expect((await callBridge(origin, "restoreBackup", backup)).value).toBe("");
      expect((await apiThroughBridge(origin, "GET", "/v1/settings")).body).toMatchObject({
        ftp: 250,
      });
      // The log was never created, so neither the backup, the restore nor the refused file was
      // recorded as a problem.
      await expect(readFile(join(userData, "problems.log"), "utf8")).rejects.toThrow("ENOENT");
    },
    SLOW,
  );
});
