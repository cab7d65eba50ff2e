/*
 * Starts the app through npm, with and without a window, changes a setting, then signals either
 * the whole process group or npm alone. Each case expects exit code 0, both closing messages, no
 * app process left running and neither the lock file nor the socket left in the user's data
 * folder.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { apiThroughBridge } from "../test/bridge-calls.ts";
import { chromiumOnPath } from "../test/chromium.ts";
import { freePort, type RunningApp, startWithNpm } from "../test/running-app.ts";

const SLOW = 90_000;
const hasChromium = chromiumOnPath() !== undefined;

let folder: Awaited<ReturnType<typeof tempFolder>>;
const apps: RunningApp[] = [];

beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  await folder.cleanup();
});

function isRunning(pid: number): boolean {
  // Signal 0 delivers nothing: the call only checks the process and throws when there is none.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it.each([
  ["Ctrl-C", "the window open", "1"],
  ["Ctrl-C", "no window", "0"],
  ["SIGTERM to npm", "the window open", "1"],
  ["SIGINT to npm", "no window", "0"],
])(
  "quits in order on %s with %s: exit 0, nothing left behind",
  async (signalled, _window, window) => {
    if (window === "1" && !hasChromium) return;
    const userData = join(folder.path, "user data");
    const app = startWithNpm(userData, {
      VELMORA_WINDOW: window,
      VELMORA_MCP_PORT: String(await freePort()),
    });
    apps.push(app);
    const origin = await app.origin();
    // The child started here is npm, so the app's own process number is read from its start-up
    // message.
    const appPid = Number((await app.waitFor(/is running \(process (\d+)\)/))[1]);
    expect(appPid).not.toBe(app.child.pid);
    // The answered write means the data is open, so quitting has something to close and says so.
    await apiThroughBridge(origin, "PATCH", "/v1/settings", { ftp: 280 });
    const npmPid = app.child.pid ?? 0;
    // A negative number signals the whole process group, as a terminal does on Ctrl-C.
    if (signalled === "Ctrl-C") process.kill(-npmPid, "SIGINT");
    else process.kill(npmPid, signalled === "SIGTERM to npm" ? "SIGTERM" : "SIGINT");

    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.stdout).toContain("Closing Velmora's data…");
    expect(app.stdout).toContain("Velmora has stopped.");
    expect(isRunning(appPid)).toBe(false);
    expect(existsSync(join(userData, "data.lock"))).toBe(false);
    expect(existsSync(join(userData, "instance.sock"))).toBe(false);
  },
  SLOW,
);
