/*
 * Checks the drawing of ride images from end to end: the tests ask a running app for drawings
 * through its bridge and read the PNGs or errors that come back. The setup writes a small share
 * page to disk, starts the shell with a headless Chromium and makes one API call to warm it up.
 * The ride's id then decides how the page behaves, so a test picks a height or a missing report by
 * its id alone. All tests share the one app, and several also check that no drawing window stays
 * open.
 */
import { EventEmitter } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/database.ts";
import { readEnvironment } from "../../run/environment.ts";
import { startShell } from "../../run/start-up.ts";
import { apiThroughBridge, callBridge } from "../../test/bridge-calls.ts";
import { chromiumOnPath, OFFLINE_ARGS } from "../../test/chromium.ts";
import { readPng } from "../../test/png.ts";
import { freePort } from "../../test/running-app.ts";
import { ChromiumWindows } from "./chromium-windows.ts";
import { HeadlessPlatform } from "./headless-platform.ts";

const executablePath = chromiumOnPath();
if (executablePath === undefined) {
  console.warn(
    "No chromium on PATH (apt-get install -y chromium): the ride image tests are skipped.",
  );
}

/**
 * The tests' own share page: red above, a blue band in its last 34 pixels, and its height reported
 * once drawn, after asking the API for what it shows as the real page does. The ride "silent"
 * never reports; the ride "short" is 640.5 pixels high.
 */
const SHARE_PAGE = `<!doctype html>
<html><head><style>
  body { margin: 0; }
  #ride { height: var(--height); background: linear-gradient(red calc(100% - 34px), blue 0); }
</style></head>
<body><div id="ride"></div><script>
  const query = new URLSearchParams(location.search);
  const height = query.get("id") === "short" ? 640.5 : 1234.2;
  document.documentElement.style.setProperty("--height", height + "px");
  document.title = query.get("id") + " on " + query.get("date");
  if (query.get("id") !== "silent") {
    window.velmora
      .apiRequest({ url: new URL("/v1/settings", location.href).href, method: "GET", headers: [] })
      .then(() => requestAnimationFrame(() => window.velmora.reportRideImageHeight(height)));
  }
</script></body></html>`;
/**
 * Given to the shell as its drawing time-out: short, so that the silent ride fails soon, yet the
 * other drawings, even eight at once, have to finish under it.
 */
const TIMEOUT_MS = 3000;
const SLOW = 30_000;

let folder: Awaited<ReturnType<typeof tempFolder>>;
let chromium: ChromiumWindows;
let platform: HeadlessPlatform;
let origin: string;
let exited: Promise<void>;

/** The ride-image windows left open. */
async function openPages(): Promise<string[]> {
  // Asks the browser itself, since the drawing windows belong to the app and the tests hold no
  // page object for them.
  const session = await chromium.headlessBrowserSession();
  const { targetInfos } = await session.send("Target.getTargets");
  await session.detach();
  // The main window is a page of the same browser, so the path is what tells the drawing windows
  // from it.
  return targetInfos
    .filter((target) => target.type === "page" && target.url.includes("/rides/share"))
    .map((target) => target.url);
}

describe.skipIf(executablePath === undefined)("ride images in headless Chromium", () => {
  beforeAll(async () => {
    folder = await tempFolder();
    const web = join(folder.path, "web", "out");
    await mkdir(join(web, "rides"), { recursive: true });
    // The file has the ending `.html`, while the drawing windows show it under `/rides/share`.
    // With no development origin set, the app serves the page itself.
    await writeFile(join(web, "rides", "share.html"), SHARE_PAGE);
    let onExit: () => void = () => undefined;
    exited = new Promise((settle) => {
      onExit = settle;
    });
    chromium = new ChromiumWindows({
      settings: { executablePath, mainWindow: "headless", extraArgs: OFFLINE_ARGS },
      profileFolder: () => join(folder.path, "profile"),
      say: () => undefined,
    });
    platform = new HeadlessPlatform({
      version: "0.0.2",
      resourcesFolder: folder.path,
      appPort: 0,
      developmentOrigin: undefined,
      exit: () => onExit(),
      say: () => undefined,
      signals: new EventEmitter(),
      chromium,
    });
    const environment = readEnvironment({
      VELMORA_USER_DATA: join(folder.path, "user data"),
      VELMORA_MCP_PORT: String(await freePort()),
    });
    await startShell(platform, environment, {
      mainScriptFolder: join(folder.path, "app", "src"),
      parts: {},
      say: () => undefined,
      rideImageTimeoutMs: TIMEOUT_MS,
    });
    origin = platform.appSchemeOrigin().replace(/\/$/, "");
    // the data opens before the first drawing, whose time-out is short here
    await apiThroughBridge(origin, "GET", "/v1/settings");
  });
  afterAll(async () => {
    platform?.quit();
    // The browser's profile lies in `folder`, so the app has to be gone before it is removed.
    await exited;
    await folder?.cleanup();
  });

  it(
    "draws the share page, sized to its reported height, as a PNG",
    async () => {
      const answer = await callBridge(origin, "drawRideImage", { id: "tall", date: "2026-11-05" });
      // A failed drawing comes back as `error` in the answer, so it is checked before the value is
      // read as a picture.
      expect(answer.error).toBeUndefined();
      const png = readPng(answer.value as Uint8Array);
      // The reported 1234.2 pixels are rounded up to 1235, so the last part of a pixel isn't cut
      // off. The blue band begins at 1234.2 - 34 = 1200.2, which puts row 1220 inside it and row
      // 600 in the red.
      expect([png.width, png.height]).toEqual([1000, 1235]);
      // the band at the foot of the page is in the picture: the capture came after the resize
      expect([png.pixel(500, 600), png.pixel(500, 1220)]).toEqual([
        [255, 0, 0],
        [0, 0, 255],
      ]);
      expect(await openPages()).toEqual([]);
    },
    SLOW,
  );

  it(
    "draws two images at once, each in its own window",
    async () => {
      // `Promise.all` keeps the order of the ids whichever drawing ends first. The two heights
      // differ, so pictures swapped between windows would show in the sizes.
      const answers = await Promise.all(
        ["short", "tall"].map((id) =>
          callBridge(origin, "drawRideImage", { id, date: "2026-11-05" }),
        ),
      );
      const sizes = answers.map(({ value }) => {
        const png = readPng(value as Uint8Array);
        return [png.width, png.height];
      });
      // 640.5 is rounded up to 641, as 1234.2 is to 1235.
      expect(sizes).toEqual([
        [1000, 641],
        [1000, 1235],
      ]);
    },
    SLOW,
  );

  // Chromium keeps at most six HTTP/1.1 connections to one host, and an open event stream occupies
  // one for as long as its page lives. Five and eight lie on either side of that limit, so windows
  // that each held a stream would starve the others until the time-out.
  it.each([5, 8])(
    "draws %i images at once, none waiting for a connection another window holds",
    async (count) => {
      const answers = await Promise.all(
        Array.from({ length: count }, (_, index) =>
          callBridge(origin, "drawRideImage", {
            id: index % 2 === 0 ? "short" : "tall",
            date: "2026-11-05",
          }),
        ),
      );
      // Comparing messages rather than counting failures makes a failed run print which drawing
      // failed and why.
      expect(answers.map(({ error }) => error?.message)).toEqual(Array(count).fill(undefined));
      expect(await openPages()).toEqual([]);
    },
    SLOW,
  );

  it(
    "fails a page that never reports with the time-out, leaving no window",
    async () => {
      const started = Date.now();
      const answer = await callBridge(origin, "drawRideImage", {
        id: "silent",
        date: "2026-11-05",
      });
      expect(answer.error?.message).toBe("The ride took too long to draw");
      // The lower bound shows that the error came from waiting the time-out through, not from a
      // page that failed at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS);
      // The window has to be closed on the failing path as well, or each ride that hangs would
      // leave one behind.
      expect(await openPages()).toEqual([]);
    },
    SLOW,
  );
});
