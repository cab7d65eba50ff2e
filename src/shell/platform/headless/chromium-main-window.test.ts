/*
 * Drives the headless platform's main window in a real Chromium, with a small development server
 * playing the app's pages, and checks what the page, the window and the app make of each other.
 * The setup starts the shell before that server listens, and the first test waits for the page to
 * load after all. The tests share one browser, one page and the lists `said` and `opened`, which
 * the callbacks given to the platform fill and which aren't emptied between tests. Their order
 * therefore matters, and the last one closes the page and ends the app.
 */
import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/database.ts";
import { readEnvironment } from "../../run/environment.ts";
import { startShell } from "../../run/start-up.ts";
import { chromiumOnPath, OFFLINE_ARGS } from "../../test/chromium.ts";
import { freePort } from "../../test/running-app.ts";
import { FAKE_TRAINER_LABEL } from "../../windows/fake-bluetooth.ts";
import { ChromiumWindows } from "./chromium-windows.ts";
import { HeadlessPlatform } from "./headless-platform.ts";

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const executablePath = chromiumOnPath();
if (executablePath === undefined) {
  console.warn(
    "No chromium on PATH (apt-get install -y chromium): the main window tests are skipped.",
  );
}

/**
 * Milliseconds for the setup and for each test. One `waitUntil` gives up after 10 seconds, so a
 * single stuck wait fails with its own message before this limit cuts the test off.
 */
const SLOW = 30_000;
/**
 * The Bluetooth test spells this address out again where the page picks it: a function given to
 * `page.evaluate` runs in the page and can't see this module's constants.
 */
const EMULATED_TRAINER = "0A:0B:0C:0D:0E:0F";

/** What the tests' pages keep in their globals (the type check knows no DOM). */
interface PageGlobals {
  velmora: {
    onBluetoothDevicesFound(callback: (devices: unknown) => void): () => void;
    pickBluetoothDevice(id: string): Promise<void>;
  };
  /**
   * One entry for each report of devices, added up over all requests since the page loaded; the
   * Bluetooth test's waits count on that.
   */
  seen: unknown[];
  /**
   * Replaced at each click on Pair. It settles with a text whether the request succeeds or fails,
   * so awaiting it doesn't throw for a refused request.
   */
  asked: Promise<string>;
  /**
   * Settles with the first message the foreign frame posts; later ones change nothing.
   */
  frameAnswer: Promise<string>;
  Notification: { requestPermission(): Promise<string> };
  document: { documentElement: { hasAttribute(name: string): boolean } };
  innerWidth: number;
  outerWidth: number;
  outerHeight: number;
  open(url: string): unknown;
  location: { href: string };
}
/**
 * Types can be named inside a function given to `page.evaluate`, since they are gone by the time
 * it is sent to the page; an imported value would be undefined there.
 */
type InPage = PageGlobals;

/** The development server's pages: the app's page, another page of it, and a foreign frame. */
function developmentPage(bridgeScript: string, foreignFrame: string): string {
  // The bridge script stands in the head without `async`, so `window.velmora` exists when the
  // inline script subscribes. That script in turn comes before the iframe, so the message listener
  // is there before the frame can answer. Full screen and Bluetooth hang on buttons because
  // browsers grant them only in answer to a user's gesture, which Playwright's click provides.
  return `<!doctype html><html><head><title>Velmora in development</title>
<script src="${bridgeScript}"></script></head><body>
<a id="web" href="https://www.strava.com/dashboard" target="_blank">Strava</a>
<a id="away" href="https://www.strava.com/dashboard">Strava here</a>
<a id="other" href="/other">Other page</a>
<button id="full" onclick="document.documentElement.requestFullscreen()">Full screen</button>
<button id="exit" onclick="document.exitFullscreen()">Leave full screen</button>
<button id="pair" onclick="window.asked = navigator.bluetooth.requestDevice({ acceptAllDevices: true })
  .then((device) => 'paired ' + device.id, (error) => error.name)">Pair</button>
<script>
  window.seen = [];
  window.velmora.onBluetoothDevicesFound((devices) => window.seen.push(devices));
  window.frameAnswer = new Promise((settle) => addEventListener("message", (event) => settle(event.data)));
</script>
<iframe src="${foreignFrame}" allow="geolocation"></iframe>
</body></html>`;
}
/** A frame of another origin, let in on geolocation by its frame's own attribute, asks for two things. */
const FOREIGN_FRAME = `<!doctype html><script>
  const position = new Promise((settle) => navigator.geolocation.getCurrentPosition(
    () => settle("a position"),
    (error) => settle("position error " + error.code),
    { timeout: 5000 },
  ));
  Promise.all([
    Notification.requestPermission(),
    navigator.permissions.query({ name: "geolocation" }).then((status) => "geolocation " + status.state),
    position,
  ]).then((answers) => parent.postMessage(answers.join(", "), "*"));
</script>`;

/**
 * Resolves once the server accepts connections, with the port it really got: port 0 lets the
 * system choose a free one.
 */
async function listen(server: Server, port = 0): Promise<number> {
  await new Promise<void>((listening) => server.listen(port, "127.0.0.1", listening));
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

let folder: Awaited<ReturnType<typeof tempFolder>>;
let chromium: ChromiumWindows;
let platform: HeadlessPlatform;
let exited: Promise<void>;
let said: string[];
let opened: string[];
let developmentOrigin: string;
let developmentPort: number;
/**
 * Requests for `/` that reached the development server; the navigation test compares it before and
 * after to notice a reload.
 */
let homeLoads = 0;
let page: Page;
const servers: Server[] = [];

/**
 * Asks every 50 ms and checks the clock only after a "no", so the condition is tried at least
 * once. A condition that throws ends the wait at once with its own error.
 */
async function waitUntil(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`Still waiting for ${what}`);
    await new Promise((wait) => setTimeout(wait, 50));
  }
}

/**
 * Asks the browser itself rather than the page, so windows that the page opened are counted too.
 */
async function openPages(): Promise<number> {
  const session = await chromium.headlessBrowserSession();
  const { targetInfos } = await session.send("Target.getTargets");
  await session.detach();

  // The browser lists frames and workers among its targets as well; only whole pages count here.
  return targetInfos.filter((target) => target.type === "page").length;
}

describe.skipIf(executablePath === undefined)("the main window in headless Chromium", () => {
  beforeAll(async () => {
    folder = await tempFolder();
    said = [];
    opened = [];
    const foreign = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(FOREIGN_FRAME);
    });
    servers.push(foreign);
    const foreignFrame = `http://localhost:${await listen(foreign)}/frame`;
    // The port is chosen ahead of its server, because the platform and the environment need the
    // origin now while the server starts only at the end of the setup.
    developmentPort = await freePort();
    developmentOrigin = `http://127.0.0.1:${developmentPort}`;

    let onExit: () => void = () => undefined;
    // A promise's executor runs at once, so `onExit` already holds the resolver when the platform
    // is built below.
    exited = new Promise((settle) => {
      onExit = settle;
    });
    const say = (line: string) => void said.push(line);
    chromium = new ChromiumWindows({
      settings: { executablePath, mainWindow: "headless", extraArgs: OFFLINE_ARGS },
      profileFolder: () => join(folder.path, "profile"),
      say,
    });
    platform = new HeadlessPlatform({
      version: "0.0.2",
      resourcesFolder: folder.path,
      appPort: 0,
      developmentOrigin,
      exit: () => onExit(),
      say,
      signals: new EventEmitter(),
      chromium,
      opening: {
        openPath: async () => "",
        // Only notes the address, so no browser of the system starts during the tests.
        openExternal: async (url) => void opened.push(url),
      },
    });
    const environment = readEnvironment({
      VELMORA_USER_DATA: join(folder.path, "user data"),
      VELMORA_MCP_PORT: String(await freePort()),
      VELMORA_URL: developmentOrigin,
    });
    // the development server is not up yet: the window keeps trying
    await startShell(platform, environment, {
      mainScriptFolder: join(folder.path, "app", "src"),
      parts: {},
      say,
    });
    const mainPage = chromium.mainWindowPage();
    if (mainPage === undefined) throw new Error("Expected a main window, but there was none");
    page = mainPage;
    // Keeps the server down for longer than the second between two tries, so the window has to get
    // over a failed load before the first test can pass.
    await new Promise((wait) => setTimeout(wait, 1500));

    // `appSchemeOrigin()` ends in a slash, so the path is added without one. The script comes from
    // the app server although the page comes from the development origin.
    const bridgeScript = `${platform.appSchemeOrigin()}__velmora/bridge.js`;
    const development = createServer((request, response) => {
      // Other paths, such as an icon the browser asks for by itself, get the same page but aren't
      // counted.
      if (request.url === "/") homeLoads += 1;
      response.writeHead(200, { "content-type": "text/html" });
      response.end(
        request.url === "/other"
          ? "<!doctype html><title>Other page</title>"
          : developmentPage(bridgeScript, foreignFrame),
      );
    });
    servers.push(development);
    await listen(development, developmentPort);
  }, SLOW);
  afterAll(async () => {
    // After the closing test the app has stopped already; this ends it when that test failed or
    // didn't run. The optional calls let a setup that broke off early still be cleaned up.
    platform?.quit();
    // The browser's profile and the user data lie in `folder`, so it is removed only once the app
    // has stopped.
    await exited;
    for (const server of servers) server.close();
    await folder?.cleanup();
  });

  it(
    "keeps loading the development origin every second until its server answers",
    async () => {
      await waitUntil(async () => (await page.title()) === "Velmora in development", "the page");
      expect(page.url()).toBe(`${developmentOrigin}/`);
      expect(
        await page.evaluate(() => {
          const { innerWidth, outerWidth, outerHeight } = globalThis as unknown as InPage;
          return [innerWidth, outerWidth, outerHeight];
        }),
      ).toEqual([1280, 1280, 860]);
    },
    SLOW,
  );

  it(
    "grants the app's page what it asks for, and Chromium itself refuses a foreign frame, with a warning",
    async () => {
      expect(
        await page.evaluate(() =>
          (globalThis as unknown as InPage).Notification.requestPermission(),
        ),
      ).toBe("granted");
      // error 1 is the browser's refusal of the position (a time-out would be 3)
      expect(await page.evaluate(() => (globalThis as unknown as InPage).frameAnswer)).toBe(
        "denied, geolocation denied, position error 1",
      );
      expect(said).toContain(`Refused the window's request for "notifications"`);
      // Looks at every line since the start of the setup, so a line with this prefix from the
      // launch would fail the test too.
      expect(said.filter((line) => line.startsWith("Chromium:"))).toEqual([]);
    },
    SLOW,
  );

  it(
    "refuses new windows, handing web addresses to the system",
    async () => {
      await page.click("#web");
      await page.evaluate(() => {
        const { open } = globalThis as unknown as InPage;
        open("mailto:rider@example.com");
        open("https://example.invalid/help");
      });
      // Three windows were asked for but two addresses are expected. Were the mail address handed
      // over as well, it would stand among them and the comparison below would fail.
      await waitUntil(() => opened.length === 2, "the addresses opened by the system");
      expect(opened).toEqual(["https://www.strava.com/dashboard", "https://example.invalid/help"]);
      // A refused window may exist for a moment before it is closed, hence the wait; the one page
      // left is the main window.
      await waitUntil(async () => (await openPages()) === 1, "the new windows to close");
    },
    SLOW,
  );

  it(
    "cancels navigations away from the app without reloading it, and lets the app's own go on",
    async () => {
      const loadsBefore = homeLoads;
      await page.click("#away");
      // Even the app server's origin counts as away here, since this window's pages come from the
      // development origin. It is passed as an argument because the function can't reach
      // `platform` from inside the page.
      await page.evaluate((appServer) => {
        (globalThis as unknown as InPage).location.href = appServer;
      }, platform.appSchemeOrigin());
      // A cancelled navigation leaves no event to wait for, so the test gives a wrong one time to
      // show.
      await new Promise((wait) => setTimeout(wait, 1500));
      expect(page.url()).toBe(`${developmentOrigin}/`);
      // The address alone would look the same if the window had left and been led back; the count
      // shows that the page wasn't fetched again.
      expect(homeLoads).toBe(loadsBefore);
      await page.click("#other");
      await waitUntil(async () => (await page.title()) === "Other page", "the other page");
      await page.goBack();
      await waitUntil(async () => (await page.title()) === "Velmora in development", "the page");
    },
    SLOW,
  );

  it(
    "tells the page when it enters and leaves full screen",
    async () => {
      // The bridge script sets this attribute when a `fullScreenChanged` event arrives, so the
      // mark shows that the app noticed the change and its event reached the page.
      const isMarked = () =>
        page.evaluate(() =>
          (globalThis as unknown as InPage).document.documentElement.hasAttribute(
            "data-full-screen",
          ),
        );
      expect(await isMarked()).toBe(false);
      await page.click("#full");
      await waitUntil(isMarked, "the full-screen mark");
      await page.click("#exit");
      await waitUntil(async () => !(await isMarked()), "the mark to go");
      // the whole window, as the rider's full-screen key would make it
      const session = await page.context().newCDPSession(page);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      const windowState = (state: "fullscreen" | "normal") =>
        session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      await windowState("fullscreen");
      await waitUntil(isMarked, "the mark for the window");
      await windowState("normal");
      await waitUntil(async () => !(await isMarked()), "the window's mark to go");
      await session.detach();
    },
    SLOW,
  );

  it(
    "lists what the page's Bluetooth request sees and answers it with the page's pick",
    async () => {
      const bluetooth = await chromium.headlessBrowserSession();
      // The emulated adapter has to be on before the page asks for a device.
      await bluetooth.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
      const advertise = () =>
        bluetooth.send("BluetoothEmulation.simulateAdvertisement", {
          entry: {
            deviceAddress: EMULATED_TRAINER,
            rssi: -40,
            scanRecord: {
              name: "KICKR",
              uuids: [],
              appearance: 0,
              txPower: 0,
              manufacturerData: [],
            },
          },
        });
      const fake = { id: "fake", name: FAKE_TRAINER_LABEL };

      await page.click("#pair");
      await advertise();
      // `seen` runs on through the three requests of this test, so the later waits ask for 3 and 4
      // entries, one more each time.
      await waitUntil(
        async () => (await page.evaluate(() => (globalThis as unknown as InPage).seen.length)) >= 2,
        "the scan's reports",
      );
      // Chromium's emulated devices carry no name, so only the development device is listed
      expect(await page.evaluate(() => (globalThis as unknown as InPage).seen)).toContainEqual([
        fake,
      ]);
      await page.evaluate(() =>
        (globalThis as unknown as InPage).velmora.pickBluetoothDevice("0A:0B:0C:0D:0E:0F"),
      );
      // The id a page gets is one Chromium makes up for the origin, not the device's address, so
      // only its form can be checked.
      expect(await page.evaluate(() => (globalThis as unknown as InPage).asked)).toMatch(
        /^paired \S+$/,
      );

      await page.click("#pair");
      await waitUntil(
        async () => (await page.evaluate(() => (globalThis as unknown as InPage).seen.length)) >= 3,
        "the next request's report",
      );
      await page.evaluate(() => (globalThis as unknown as InPage).velmora.pickBluetoothDevice(""));
      expect(await page.evaluate(() => (globalThis as unknown as InPage).asked)).toBe(
        "NotFoundError",
      );

      await page.click("#pair");
      await waitUntil(
        async () => (await page.evaluate(() => (globalThis as unknown as InPage).seen.length)) >= 4,
        "the last request's report",
      );
      // The simulated trainer is no device of Chromium's, so the page's request ends in the same
      // error as the one before; only the line in `said` tells the two apart.
      await page.evaluate(() =>
        (globalThis as unknown as InPage).velmora.pickBluetoothDevice("fake"),
      );
      expect(await page.evaluate(() => (globalThis as unknown as InPage).asked)).toBe(
        "NotFoundError",
      );
      expect(said).toContain("The page picked the simulated trainer.");
      await bluetooth.detach();
    },
    SLOW,
  );

  it(
    "quits the app when the main window is closed",
    async () => {
      // Has to stay the last test: the page and the app that the others use are gone afterwards.
      await page.close();
      await exited;
      expect(said.at(-1)).toBe("Velmora has stopped.");
    },
    SLOW,
  );
});
