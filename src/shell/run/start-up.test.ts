/*
 * Runs the whole shell inside the test process on a headless platform, with a temporary folder for
 * its data. Each test starts it with its own parts and variables, then speaks to it over HTTP or
 * the bridge as a page would. The platform's events, the exit codes and the problem lines are
 * collected in shared variables that are made anew before each test. Clean-up quits a shell that
 * is still running and waits for its exit before the folder is removed.
 */
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { NO_SITE_FOR_SIGN_IN } from "../bridge/bridge-operations.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { BridgeEvent } from "../platform/platform.ts";
import { callBridge } from "../test/bridge-calls.ts";
import { rawRequest } from "../test/running-app.ts";
import { PORT_TAKEN_PROBLEM } from "./assistant-problem.ts";
import { readEnvironment } from "./environment.ts";
import type { McpEndpointCallbacks, ShellParts, StravaCallbacks } from "./shell-parts.ts";
import { startShell } from "./start-up.ts";

/**
 * Keeps the name of each event in the order sent, without its payload, and still passes the event
 * on to the headless platform.
 */
class WatchedPlatform extends HeadlessPlatform {
  readonly sent: BridgeEvent[] = [];
  override send(event: BridgeEvent, payload?: unknown): void {
    this.sent.push(event);
    super.send(event, payload);
  }
}

let folder: Awaited<ReturnType<typeof tempFolder>>;
let platform: WatchedPlatform;
let exits: number[];
let said: string[];
/** The problems-log lines the shell also writes to the error output. */
let problemLines: string[];
let exited: Promise<void>;

beforeEach(async () => {
  folder = await tempFolder();
  exits = [];
  said = [];
  problemLines = [];
  let onExit: () => void = () => undefined;
  // The promise's function runs at once, so onExit already settles this promise by the time the
  // platform is made with it.
  exited = new Promise((settle) => {
    onExit = settle;
  });
  platform = new WatchedPlatform({
    version: "0.0.2",
    resourcesFolder: folder.path,
    appPort: 0,
    developmentOrigin: undefined,
    exit: (code) => {
      exits.push(code);
      onExit();
    },
    say: (line) => said.push(line),
    signals: new EventEmitter(),
  });
});
afterEach(async () => {
  // A test that quit by itself has its exit code recorded already. Otherwise the wait lets the
  // shell close its data before the folder under it is deleted.
  if (exits.length === 0) {
    platform.quit();
    await exited;
  }
  await folder.cleanup();
});

/**
 * Gives back the app's origin without its closing slash, so that tests can append paths such as
 * "/v1/settings".
 */
async function start(parts: ShellParts, mcpPort = "4000", variables: Record<string, string> = {}) {
  const environment = readEnvironment({
    VELMORA_USER_DATA: join(folder.path, "user data"),
    VELMORA_MCP_PORT: mcpPort,
    ...variables,
  });
  await startShell(platform, environment, {
    mainScriptFolder: folder.path,
    parts,
    say: () => {},
    writeError: (line) => problemLines.push(line),
  });
  return `${platform.appSchemeOrigin().replace(/\/$/, "")}`;
}

describe("the pages served", () => {
  it.each([
    ["a web folder", true, "the web folder's page"],
    ["no web folder", false, "our own page"],
  ])("with %s, every view's address is answered by %s", async (_case, hasWebFolder, expected) => {
    const own = join(folder.path, "own pages");
    await mkdir(own, { recursive: true });
    await writeFile(join(own, "index.html"), "<!doctype html><title>our own page</title>");
    if (hasWebFolder) {
      await mkdir(join(folder.path, "web", "out"), { recursive: true });
      await writeFile(join(folder.path, "web", "out", "index.html"), "the web folder's page");
    }
    const environment = readEnvironment({ VELMORA_USER_DATA: join(folder.path, "user data") });
    // With the main script in app/src, the web folder is looked for in web/out beside app; that is
    // where the first case puts its page.
    await startShell(platform, environment, {
      mainScriptFolder: join(folder.path, "app", "src"),
      parts: {},
      say: () => {},
      ownPages: async () => own,
    });
    const origin = platform.appSchemeOrigin().replace(/\/$/, "");
    expect((await rawRequest(`${origin}/`)).body).toContain(expected);
    const view = await rawRequest(`${origin}/calendar/2026-05`);
    // The web folder holds no file for this address and answers 404, while our own pages answer it
    // with their index page. A missing script is 404 in both cases.
    expect(view.status).toBe(hasWebFolder ? 404 : 200);
    if (!hasWebFolder) expect(view.body).toContain(expected);
    expect((await rawRequest(`${origin}/missing.js`)).status).toBe(404);
  });
});

describe("the data at start-up", () => {
  it("opens as soon as the app holds its lock, before any request asks for it", async () => {
    await start({});
    const dataDir = join(folder.path, "user data", "data");
    // Nothing has been requested, so only the early opening can create this file. It runs in the
    // background after the start returns, hence the polling.
    await expect
      .poll(() => existsSync(join(dataDir, "PG_VERSION")), { timeout: 20_000 })
      .toBe(true);
    expect(existsSync(join(folder.path, "user data", "data.lock"))).toBe(true);
  });

  it("keeps a failed early opening for the first caller, who hears its sentence", async () => {
    const blocked = join(folder.path, "a file");
    await writeFile(blocked, "not a folder");
    // The data folder's parent is a plain file, so the folder can't be made. The start itself
    // still succeeds, and the failure comes out as the bridge error of the first request.
    const origin = await start({}, "4000", { VELMORA_DATA: join(blocked, "data") });
    const { value, error } = await callBridge(origin, "apiRequest", {
      url: `${origin}/v1/settings`,
      method: "GET",
      headers: [],
    });
    expect(value).toBeUndefined();
    expect(error?.message).toContain("a file is in the way where a folder should be");
  });
});

describe("the shell's parts", () => {
  it("starts the MCP endpoint on the configured port, shows its failure, and closes it before the data at quit", async () => {
    const events: string[] = [];
    let callbacks: McpEndpointCallbacks | undefined;
    const origin = await start({
      startMcpEndpoint: (_dataCore, port, given) => {
        events.push(`started on ${port}`);
        // Keeping the callbacks lets the test play the listener's part after start-up and report a
        // failure or a change of data.
        callbacks = given;
        // the data is still open when the endpoint closes: it is closed first
        const isDataOpen = () => existsSync(join(folder.path, "user data", "data.lock"));
        // The lock file stands for open data: it must still exist while the endpoint closes and be
        // gone after the exit.
        return { close: async () => void events.push(`closed, data open: ${isDataOpen()}`) };
      },
    });
    expect(events).toEqual(["started on 4000"]);
    expect((await callBridge(origin, "assistantEndpointProblem")).value).toBe("");

    const taken = Object.assign(new Error("listen EADDRINUSE: address already in use"), {
      code: "EADDRINUSE",
    });
    callbacks?.onListenerFailure(taken);
    // The problem is read afresh on each call, so a failure reported after start-up replaces the
    // empty answer without a restart.
    expect((await callBridge(origin, "assistantEndpointProblem")).value).toBe(PORT_TAKEN_PROBLEM);
    callbacks?.onDataChanged();
    expect(platform.sent).toEqual(["storeChanged"]);

    const settings = { url: `${origin}/v1/settings`, method: "GET", headers: [] };
    // An answered request proves the data is open before the quit; winding down skips the closing
    // of data that isn't open.
    expect((await callBridge(origin, "apiRequest", settings)).value).toMatchObject({ status: 200 });
    platform.quit();
    await exited;
    expect(events).toEqual(["started on 4000", "closed, data open: true"]);
    expect(existsSync(join(folder.path, "user data", "data.lock"))).toBe(false);
    expect(exits).toEqual([0]);
    const log = await readFile(join(folder.path, "user data", "problems.log"), "utf8");
    expect(log).toMatch(/^\S+Z MCP: Error: listen EADDRINUSE: address already in use\n$/);
    // One failure makes one line, so the only entry written to the error output equals the whole
    // log, line break included.
    expect(problemLines).toEqual([log]);
  });

  it.each([
    ["no companion site set", {}, NO_SITE_FOR_SIGN_IN, 0],
    ["a companion site set", { VELMORA_SITE_URL: "http://127.0.0.1:9" }, "", 1],
  ])("answers a Strava sign-in with %s", async (_case, variables, answer, signIns) => {
    // Counts the sign-ins that reach the adaptor. Without a site the shell answers with its own
    // sentence and the count stays 0; with one, the adaptor's empty text comes back and the count
    // is 1.
    let begun = 0;
    const origin = await start(
      {
        createStravaAdaptor: () => ({
          connect: async () => {
            begun += 1;
            return "";
          },
          connection: async () => null,
          disconnect: async () => undefined,
          sendActivity: async () => ({ problem: "", isRideAlreadyOnStrava: false }),
        }),
      },
      "4000",
      variables,
    );
    expect((await callBridge(origin, "stravaConnect")).value).toBe(answer);
    expect(begun).toBe(signIns);
  });

  it("passes the integration operations' arguments on unchanged and logs under each label", async () => {
    const seen: unknown[] = [];
    let strava: StravaCallbacks | undefined;
    const origin = await start({
      createStravaAdaptor: (_dataCore, callbacks) => {
        strava = callbacks;
        return {
          connect: async () => "",
          connection: async () => ({ athleteName: "Ana" }),
          disconnect: async () => callbacks.onDataChanged(),
          sendActivity: async (id) => {
            // The id is kept as it arrived, so the check below can show that the shell neither
            // converts nor refuses it.
            seen.push(id);
            return { problem: "", isRideAlreadyOnStrava: true };
          },
        };
      },
      createIntervalsIcuAdaptor: (_dataCore, callbacks) => ({
        connect: async (key) => {
          seen.push(key);
          // Waiting here puts this line in the log before the connection is answered, and so ahead
          // of the Strava line recorded later.
          await callbacks.recordProblem(new Error("intervals.icu didn't answer"));
          return "intervals.icu couldn't check the key just now.";
        },
        connection: async () => null,
        disconnect: async () => undefined,
        sendActivity: async () => "",
      }),
    });
    expect((await callBridge(origin, "stravaSendRide", 42)).value).toEqual({
      problem: "",
      isRideAlreadyOnStrava: true,
    });
    expect((await callBridge(origin, "stravaState")).value).toEqual({ athleteName: "Ana" });
    await callBridge(origin, "stravaDisconnect");
    // An object in place of a key still reaches the adaptor; judging the argument is left to it.
    expect((await callBridge(origin, "icuConnect", { not: "text" })).value).toBe(
      "intervals.icu couldn't check the key just now.",
    );
    expect((await callBridge(origin, "icuState")).value).toBeNull();
    // A plain text, unlike an Error, is logged without a name, so the line has no "Error:" after
    // its label.
    await strava?.recordProblem("Strava refused the upload");
    expect(seen).toEqual([42, { not: "text" }]);
    expect(platform.sent).toEqual(["storeChanged"]);
    const log = await readFile(join(folder.path, "user data", "problems.log"), "utf8");
    // Each line starts with a 24-character time and a space, so cutting 25 characters leaves the
    // label and the text. The last line break yields the empty entry at the end.
    expect(log.split("\n").map((line) => line.slice(25))).toEqual([
      "intervals.icu: Error: intervals.icu didn't answer",
      "Strava: Strava refused the upload",
      "",
    ]);
    expect(problemLines.join("")).toBe(log);
  });
});
