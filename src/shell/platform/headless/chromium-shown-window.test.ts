/*
 * Drives the main window end to end: a real Chromium is shown on a virtual X display, and xdotool
 * plays the rider's mouse and keyboard. `beforeAll` starts the display first and then a small page
 * server, because each `openWindow` call needs both the display and the server's address. The
 * tests then compare two views of the same window: the driver's, through the page, and the X
 * server's, through `appWindows`. Since windows, files and events change in their own time, `soon`
 * polls for the expected state. The tests share one temporary folder, so the profile and the kept
 * window place carry over from one opened browser to the next.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/database.ts";
import { chromiumOnPath, OFFLINE_ARGS } from "../../test/chromium.ts";
import { setUpMainWindow } from "../../windows/main-window.ts";
import { CLOSE_ASKED_EVENT, CLOSE_BINDING } from "./chromium-window.ts";
import { ChromiumWindows, PLACE_KEEPING_MS, WINDOW_CLASS } from "./chromium-windows.ts";
import { FIRST_PLACE, WINDOW_PLACE_FILE } from "./window-place.ts";

const run = promisify(execFile);
const SLOW = 60_000;
/**
 * Resolved from this file's own address, four folders up, so the working directory does not
 * matter. Unlike the temporary folder, the screenshots stay after the run.
 */
const SHOTS = new URL("../../../../.tmp/screenshots/", import.meta.url).pathname;

/**
 * `accessSync` throws when the file is absent or may not be executed, so a folder counts only when
 * nothing was thrown.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false; // not in this folder
    }
  });
}

const executablePath = chromiumOnPath();
/** Debian's xvfb, xdotool and x11-utils play the desktop; without them the tests are skipped. */
const X_TOOLS = ["Xvfb", "xdotool", "xprop", "xwininfo"];
/**
 * A found browser puts an empty string in the list, which the last filter takes out; what remains
 * is the names to print, and an empty list lets the tests run.
 */
const missing = [
  executablePath === undefined ? "chromium" : "",
  ...X_TOOLS.filter((tool) => !onPath(tool)),
].filter((name) => name !== "");
if (missing.length > 0) {
  console.warn(`No ${missing.join(", ")} on PATH: the shown window's tests are skipped.`);
}

/**
 * `target="_blank"` makes a click on the link ask for a new window instead of navigating the app's
 * own page.
 */
const APP_PAGE = `<!doctype html><title>Rides · Velmora</title>
<a id="web" href="https://www.strava.com/dashboard" target="_blank">Strava</a>`;

let folder: Awaited<ReturnType<typeof tempFolder>>;
let xvfb: ChildProcess | undefined;
let display = "";
let server: Server;
let appOrigin = "";
/**
 * Filled by `openWindow`'s `openExternal` and not emptied between tests, so a second test that
 * clicks an outside link would have to allow for the earlier entries.
 */
const opened: string[] = [];
const said: string[] = [];

/**
 * Runs one X tool against the virtual display and gives back what it printed; a failing exit code
 * rejects. The UTF-8 locale lets `xprop` print the title's "·" as itself, which the comparison of
 * titles relies on.
 */
async function x(program: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(program, args, {
    env: { ...process.env, DISPLAY: display, LANG: "C.UTF-8" },
  });
  return stdout;
}

interface XWindow {
  id: string;
  title: string;
  width: number;
  height: number;
  left: number;
  top: number;
}

/** The browser's mapped windows of the app's class, as the X server has them. */
async function appWindows(): Promise<XWindow[]> {
  // `xdotool search` exits with a failure when nothing matches, so a failed search counts as no
  // windows and the callers can go on polling.
  const ids = (
    await x("xdotool", "search", "--onlyvisible", "--class", WINDOW_CLASS).catch(() => "")
  )
    .split("\n")
    .filter((id) => id !== "");
  const windows: XWindow[] = [];
  for (const id of ids) {
    const info = await x("xwininfo", "-id", id);
    // Reads one labelled number from the text: "Width: 1280" gives 1280. The optional minus sign
    // admits windows left of or above the screen, and a missing label gives NaN, which equals no
    // expected size.
    const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const name = await x("xprop", "-id", id, "_NET_WM_NAME");
    const title = /= "(.*)"/.exec(name)?.[1] ?? "";
    windows.push({
      id,
      title,
      width: number("Width"),
      height: number("Height"),
      left: number("Absolute upper-left X"),
      top: number("Absolute upper-left Y"),
    });
  }
  return windows;
}

/**
 * Looks every 100 ms until `holds` accepts the value, then returns that same value, so callers
 * need not look again. After 15 seconds it throws with the last value seen, well before the 60
 * seconds of `SLOW` would end the test without saying what was awaited. A rejection from `look` is
 * not retried.
 */
async function soon<T>(look: () => Promise<T>, holds: (value: T) => boolean, what: string) {
  const until = Date.now() + 15_000;
  for (;;) {
    const value = await look();
    if (holds(value)) return value;
    if (Date.now() > until) throw new Error(`Still waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

/**
 * Each call makes a new `ChromiumWindows` on the same profile and place file, so closing one and
 * opening another acts as the app's next run. The caller must close what it gets, before opening
 * again.
 */
async function openWindow() {
  const chromium = new ChromiumWindows({
    settings: { executablePath, mainWindow: "shown", extraArgs: OFFLINE_ARGS },
    profileFolder: () => join(folder.path, "profile"),
    placeFile: () => join(folder.path, WINDOW_PLACE_FILE),
    say: (line) => void said.push(line),
  });
  // Must come before `createMainWindow`: the shown browser is launched with the address handed
  // over here, and the launch throws when there is none.
  chromium.installPermissionHandlers({ request: () => false, check: () => false }, () => appOrigin);
  const window = await chromium.createMainWindow();
  if (window === undefined) throw new Error("Expected a main window, but there was none");
  setUpMainWindow(window, {
    appOrigin: `${appOrigin}/`,
    developmentOrigin: undefined,
    send: () => undefined,
    openExternal: async (url) => void opened.push(url),
    onProblem: (error) => void said.push(String(error)),
  });
  const page = chromium.mainWindowPage();
  if (page === undefined) throw new Error("Expected the main window's page, but there was none");
  await soon(
    () => page.title(),
    (title) => title === "Rides · Velmora",
    "the app's page",
  );
  return { chromium, page };
}

describe.skipIf(missing.length > 0)("the main window on a desktop", () => {
  beforeAll(async () => {
    folder = await tempFolder();
    await mkdir(SHOTS, { recursive: true });
    // the X server picks a free display and writes its number on the descriptor it is given
    xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
      detached: true,
    });
    // Index 3 of `stdio` is the parent's end of the pipe that Xvfb knows as descriptor 3.
    const descriptor = xvfb.stdio[3];
    if (descriptor === null || descriptor === undefined)
      throw new Error("Expected Xvfb's descriptor");
    // The number may come in pieces, so the text is gathered until its newline: "99\n" becomes
    // ":99". Once the promise is settled, the exit handler has no effect, so ending Xvfb in
    // `afterAll` raises no error.
    display = await new Promise<string>((told, failed) => {
      let text = "";
      descriptor.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) told(`:${text.trim()}`);
      });
      xvfb?.on("exit", () => failed(new Error("Xvfb ended before it gave its display")));
    });
    // The browser inherits its environment from this process, so it finds the display here; `x`
    // passes the display on by itself.
    process.env.DISPLAY = display;
    server = createServer((request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(request.url === "/" ? APP_PAGE : "<!doctype html><title>Other</title>");
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` once the server
    // listens.
    await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
    const address = server.address();
    appOrigin = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  }, SLOW);
  afterAll(async () => {
    server?.close();
    // The minus sign signals the whole process group, which exists under this id because Xvfb was
    // spawned `detached`. The optional checks here let the cleanup run even when `beforeAll`
    // stopped halfway.
    if (xvfb?.pid !== undefined) process.kill(-xvfb.pid, "SIGTERM");
    delete process.env.DISPLAY;
    await folder?.cleanup();
  });

  it(
    "opens as an app's window of 1280 × 860 titled by the page, and nothing opens a second one",
    async () => {
      const { chromium, page } = await openWindow();
      try {
        const [window] = await soon(appWindows, (windows) => windows.length === 1, "one window");
        // No place has been kept in the new temporary folder yet, so this is the size of a first
        // run.
        expect(window).toMatchObject({ title: "Rides · Velmora", width: 1280, height: 860 });
        expect(window?.title).not.toMatch(/chromium/i);
        // the browser runs the page as an app: no tab strip, no address bar
        const { stdout } = await run("ps", ["-eo", "args"]);
        expect(stdout).toContain(`--app=${appOrigin}`);
        await page.screenshot({ path: join(SHOTS, "shown-window-page.png") });
        // These two tools are not among `X_TOOLS`: without them only the picture of the whole
        // screen is left out.
        if (onPath("xwd") && onPath("convert")) {
          await x(
            "sh",
            "-c",
            `xwd -root -silent | convert xwd:- "${join(SHOTS, "shown-window.png")}"`,
          );
        }

        const id = window?.id ?? "";
        // These are the browser's own keys for a new tab and a new window, which work even without
        // a tab strip. They go through the X server because keys sent through the driver would
        // reach only the page.
        await x("xdotool", "windowfocus", "--sync", id, "key", "ctrl+t");
        await x("xdotool", "windowfocus", "--sync", id, "key", "ctrl+n");
        await page.click("#web");
        await soon(
          async () => opened,
          (urls) => urls.length === 1,
          "the outside link",
        );
        expect(opened).toEqual(["https://www.strava.com/dashboard"]);
        // the browser's new windows come and go: wait until they have gone, then look again
        await new Promise((wait) => setTimeout(wait, 1500));
        // The X server's count, the driver's list of pages and the address are checked in turn, so
        // neither a leftover window, a hidden page nor a navigation of the main window goes
        // unnoticed.
        expect(await appWindows()).toHaveLength(1);
        expect(page.context().pages()).toEqual([page]);
        expect(page.url()).toBe(`${appOrigin}/`);
      } finally {
        await chromium.close();
      }
    },
    SLOW,
  );

  it(
    "stays open when the rider closes it while its page asks to stay, until the page closes it",
    async () => {
      const { chromium, page } = await openWindow();
      // Set only by a close that happens while the browser is in use: `chromium.close()` marks
      // itself as closing first, and the listeners are then not called.
      let closed = false;
      chromium.onMainWindowClosed(() => {
        closed = true;
      });
      try {
        await page.evaluate(`
          addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
          addEventListener("${CLOSE_ASKED_EVENT}", () => { window.asked = true; });
        `);
        const [window] = await soon(appWindows, (windows) => windows.length === 1, "one window");
        const id = window?.id ?? "";
        // a page may keep its window only once the rider has used it; then the rider closes it
        await x(
          "xdotool",
          "windowfocus",
          "--sync",
          id,
          "mousemove",
          "--window",
          id,
          "300",
          "300",
          "click",
          "1",
        );
        await x("xdotool", "windowfocus", "--sync", id, "key", "a");
        await new Promise((wait) => setTimeout(wait, 300));
        // The close key runs the page's `beforeunload`; the window's dialog handler dismisses the
        // question, which keeps the page, and then dispatches `CLOSE_ASKED_EVENT` in it.
        await x("xdotool", "windowfocus", "--sync", id, "key", "ctrl+w");
        await soon(
          () => page.evaluate<boolean>("window.asked === true"),
          (asked) => asked,
          "the page's question",
        );
        expect(closed).toBe(false);
        expect(await appWindows()).toHaveLength(1);
        // The binding closes the page through the driver, which does not run `beforeunload` by
        // default, so the page's own listener cannot hold it back this time.
        await page.evaluate(`${CLOSE_BINDING}()`);
        await soon(
          async () => closed,
          (isClosed) => isClosed,
          "the closed window",
        );
      } finally {
        await chromium.close();
      }
    },
    SLOW,
  );

  it(
    "opens where it was left, and back on the screen when it was left off every one",
    async () => {
      const placeFile = join(folder.path, WINDOW_PLACE_FILE);
      const first = await openWindow();
      try {
        const [window] = await soon(appWindows, (windows) => windows.length === 1, "one window");
        await x("xdotool", "windowmove", "--sync", window?.id ?? "", "200", "120");
        await x("xdotool", "windowsize", "--sync", window?.id ?? "", "1000", "700");
        // `close()` stops the timer without a last look, so the file must hold the new place
        // before the browser is closed. A file that does not exist yet reads as undefined and is
        // looked for again. Checking the width as well as the left edge rules out a place kept
        // between the move and the resize.
        await soon(
          async () => readFile(placeFile, "utf8").then(JSON.parse, () => undefined),
          (place) => place?.left === 200 && place?.width === 1000,
          `the kept place (looked at every ${PLACE_KEEPING_MS} ms)`,
        );
      } finally {
        await first.chromium.close();
      }
      const again = await openWindow();
      try {
        await soon(
          appWindows,
          (windows) =>
            windows[0]?.left === 200 && windows[0]?.top === 120 && windows[0]?.width === 1000,
          "the window where it was left",
        );
      } finally {
        await again.chromium.close();
      }

      // Far outside the 1600 × 1000 screen, with the rest of the place left as on a first run.
      await writeFile(placeFile, JSON.stringify({ ...FIRST_PLACE, left: 9000, top: 5000 }));
      const lost = await openWindow();
      try {
        const [window] = await soon(
          appWindows,
          (windows) => windows.length === 1 && (windows[0]?.left ?? 9000) < 1600,
          "the window back on the screen",
        );
        // The window is centred: (1600 − 1280) / 2 = 160 and (1000 − 860) / 2 = 70.
        expect(window).toMatchObject({ left: 160, top: 70, width: 1280, height: 860 });
      } finally {
        await lost.chromium.close();
      }
    },
    SLOW,
  );
});
