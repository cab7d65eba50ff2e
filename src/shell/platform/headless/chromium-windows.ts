/**
 * The headless platform's windows, played by Chromium driven over its DevTools protocol: the main
 * window (shown on the screen when there is a display, else headless) and the hidden windows, which
 * are always headless. No window but these ever loads anything: a page's new window is closed as it
 * appears, and its requests are refused until then.
 */
import { randomUUID } from "node:crypto";
import type {
  Browser,
  BrowserContext,
  BrowserType,
  CDPSession,
  Frame,
  Page,
  Request,
  Route,
} from "playwright-core";
import { NOT_AVAILABLE, NotAvailableError } from "../../run/not-available.ts";
import type { PermissionHandlers } from "../windows.ts";
import { ContextPermissions, withOwnOriginPolicy } from "./chromium-permissions.ts";
import { type ChromiumSettings, keepsSandbox } from "./chromium-settings.ts";
import {
  ChromiumHiddenWindow,
  ChromiumMainWindow,
  CLOSE_BINDING,
  WINDOW_STATE_BINDING,
  WINDOW_STATE_SCRIPT,
} from "./chromium-window.ts";
import { FIRST_PLACE, keepWindowPlace, readWindowPlace, type WindowPlace } from "./window-place.ts";

/**
 * No first-run pages and no traffic of the browser's own; Web Bluetooth (off by default on Linux);
 * the pages' timers and drawing at full speed while hidden or behind other windows.
 */
const BROWSER_ARGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--enable-features=WebBluetooth",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];
/**
 * The driver's own signal handlers would close the browser and end the process in the middle of
 * the app's quit: the app's quit closes the windows itself, after the data.
 */
const NO_SIGNAL_HANDLING = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
/** Added to "--headless", which the driver passes itself along with a new, empty profile folder. */
const HEADLESS_ARGS = ["--disable-gpu"];
/** The shown window's class, which the desktop's entry and task bar know it by. */
export const WINDOW_CLASS = "Velmora";
/** How often the shown window's place is looked at, to keep it for the next run. */
export const PLACE_KEEPING_MS = 2000;

/**
 * The shown main window is an app's window: no tabs, address bar or browser menus, the page's title
 * alone as its title, opening where it was left.
 */
function appWindowArgs(appOrigin: string, place: WindowPlace): string[] {
  return [
    `--app=${appOrigin}`,
    `--class=${WINDOW_CLASS}`,
    `--window-position=${place.left},${place.top}`,
    `--window-size=${place.width},${place.height}`,
  ];
}

/**
 * The browser driver, loaded when the first window or ride image needs it: it is a large module
 * graph that a start without windows never uses.
 */
async function chromiumDriver(): Promise<BrowserType> {
  return (await import("playwright-core")).chromium;
}

/** The frame that made `request`; none yet for the first load of a new window. */
function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined; // a navigation issued before its frame was made
  }
}

/** One browser's context, where the app's windows live. */
interface Stage {
  context: BrowserContext;
  browser: Browser;
  permissions: ContextPermissions;
  /** The shown browser's one window, which becomes the main window; none headless. */
  appPage?: Page;
  close(): Promise<void>;
}

export interface ChromiumWindowsOptions {
  settings: ChromiumSettings;
  /** The shown browser's profile: it keeps the pages' storage from one run to the next. */
  profileFolder: () => string;
  /** Where the shown main window's place is kept between runs. */
  placeFile?: () => string;
  say: (line: string) => void;
}

export class ChromiumWindows {
  readonly #options: ChromiumWindowsOptions;
  #headless: Promise<Stage> | undefined;
  #shown: Promise<Stage> | undefined;
  #handlers: PermissionHandlers | undefined;
  #appOrigin: () => string | undefined = () => undefined;
  /** The pages of the app's own windows; any other page is a refused new window. */
  readonly #ours = new WeakSet<Page>();
  readonly #mainWindows = new Map<Page, ChromiumMainWindow>();
  readonly #mainClosedListeners: (() => void)[] = [];
  #isClosing = false;
  #placeKeeping: NodeJS.Timeout | undefined;

  constructor(options: ChromiumWindowsOptions) {
    this.#options = options;
  }

  installPermissionHandlers(handlers: PermissionHandlers, appOrigin: () => string | undefined) {
    this.#handlers = handlers;
    this.#appOrigin = appOrigin;
  }

  /** The main window, unless the settings keep it closed or there is no browser to show it. */
  async createMainWindow(): Promise<ChromiumMainWindow | undefined> {
    const { mainWindow, executablePath } = this.#options.settings;
    if (mainWindow === "none") return undefined;
    if (executablePath === undefined) {
      this.#options.say("No Chromium was found (VELMORA_CHROMIUM names one): no window is opened.");
      return undefined;
    }
    const place = mainWindow === "shown" ? await this.#keptPlace() : undefined;
    const stage = await (place === undefined ? this.#headlessStage() : this.#shownStage(place));
    const page = stage.appPage ?? (await stage.context.newPage());
    await this.#adopt(page, stage);
    const window = await ChromiumMainWindow.open(page, randomUUID(), place);
    this.#mainWindows.set(page, window);
    if (place !== undefined) this.#keepPlaceOf(window);
    page.on("close", () => {
      this.#mainWindows.delete(page);
      if (this.#isClosing) return;
      for (const listener of this.#mainClosedListeners) listener();
    });
    return window;
  }

  async createHiddenWindow(size: { width: number; height: number }): Promise<ChromiumHiddenWindow> {
    if (this.#options.settings.executablePath === undefined) {
      throw new NotAvailableError(NOT_AVAILABLE.rideImage);
    }
    const stage = await this.#headlessStage();
    const page = await stage.context.newPage();
    try {
      await this.#adopt(page, stage);
      return await ChromiumHiddenWindow.open(page, randomUUID(), size);
    } catch (error) {
      // nobody holds a window that was never made: it goes at once
      await page.close();
      throw error;
    }
  }

  /** Called when the main window has closed (not when the browser is closed on quitting). */
  onMainWindowClosed(listener: () => void): void {
    this.#mainClosedListeners.push(listener);
  }

  /** The main window's page, to be driven as a rider would drive it. */
  mainWindowPage(): Page | undefined {
    return [...this.#mainWindows.keys()][0];
  }

  /** A DevTools session on the headless browser itself (device emulation, for one). */
  async headlessBrowserSession(): Promise<CDPSession> {
    const { browser } = await this.#headlessStage();
    return browser.newBrowserCDPSession();
  }

  async close(): Promise<void> {
    this.#isClosing = true;
    clearInterval(this.#placeKeeping);
    const stages = [this.#headless, this.#shown];
    this.#headless = undefined;
    this.#shown = undefined;
    await Promise.all(
      stages.map(async (stage) => {
        // a browser that never started has nothing to close
        const started = await stage?.catch(() => undefined);
        await started?.close();
      }),
    );
  }

  async #adopt(page: Page, stage: Stage): Promise<void> {
    this.#ours.add(page);
    await this.#keepPowersToOwnOrigins(page);
    page.on("framenavigated", (frame) => {
      stage.permissions.decide(frame.url()).catch((error: unknown) => this.#problem(error));
    });
    const appOrigin = this.#appOrigin();
    if (appOrigin !== undefined) await stage.permissions.decide(appOrigin);
  }

  /**
   * Every document the page loads comes with the policy that keeps its powers to its own origin.
   * The response is let through as it came, headers aside (a response of our own making would no
   * longer come from the loopback address, which changes what the page may reach).
   */
  async #keepPowersToOwnOrigins(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    session.on("Fetch.requestPaused", (paused) => {
      const { requestId, responseStatusCode, responseHeaders } = paused;
      const answer =
        responseStatusCode === undefined
          ? session.send("Fetch.continueRequest", { requestId })
          : session.send("Fetch.continueResponse", {
              requestId,
              responseCode: responseStatusCode,
              responseHeaders: withOwnOriginPolicy(responseHeaders ?? []),
            });
      answer.catch((error: unknown) => this.#problem(error));
    });
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }],
    });
  }

  #headlessStage(): Promise<Stage> {
    this.#headless ??= this.#launchHeadless().catch((error: unknown) => {
      this.#headless = undefined;
      throw error;
    });
    return this.#headless;
  }

  #shownStage(place: WindowPlace): Promise<Stage> {
    this.#shown ??= this.#launchShown(place).catch((error: unknown) => {
      this.#shown = undefined;
      throw error;
    });
    return this.#shown;
  }

  async #launchHeadless(): Promise<Stage> {
    const { executablePath, extraArgs = [] } = this.#options.settings;
    const browser = await (await chromiumDriver()).launch({
      ...NO_SIGNAL_HANDLING,
      executablePath,
      headless: true,
      chromiumSandbox: keepsSandbox(),
      args: [...BROWSER_ARGS, ...HEADLESS_ARGS, ...extraArgs],
    });
    browser.on("disconnected", () => {
      this.#headless = undefined;
    });
    const context = await browser.newContext({ viewport: null });
    return this.#stageOn(context, browser, () => browser.close());
  }

  async #launchShown(place: WindowPlace): Promise<Stage> {
    const { executablePath, extraArgs = [] } = this.#options.settings;
    const appOrigin = this.#appOrigin();
    if (appOrigin === undefined) throw new Error("Expected the app's address, but there was none");
    const context = await (await chromiumDriver()).launchPersistentContext(
      this.#options.profileFolder(),
      {
        ...NO_SIGNAL_HANDLING,
        executablePath,
        headless: false,
        viewport: null,
        chromiumSandbox: keepsSandbox(),
        // the app window is the browser's only window: no blank tab beside it
        ignoreDefaultArgs: ["about:blank"],
        args: [...BROWSER_ARGS, ...appWindowArgs(appOrigin, place), ...extraArgs],
      },
    );
    context.on("close", () => {
      this.#shown = undefined;
    });
    const browser = context.browser();
    if (browser === null) throw new Error("Expected the shown browser, but there was none");
    const appPage = context.pages()[0] ?? (await context.waitForEvent("page"));
    // a new tab or window of the browser's own (its keys for them included) is closed at once
    context.on("page", (page) => {
      if (page !== appPage) page.close().catch((error: unknown) => this.#problem(error));
    });
    const stage = await this.#stageOn(context, browser, () => context.close());
    return { ...stage, appPage };
  }

  async #keptPlace(): Promise<WindowPlace> {
    const file = this.#options.placeFile?.();
    return file === undefined ? FIRST_PLACE : readWindowPlace(file);
  }

  /** Looks at the window's place now and then, and keeps it when it changed. */
  #keepPlaceOf(window: ChromiumMainWindow): void {
    const file = this.#options.placeFile?.();
    if (file === undefined) return;
    let kept = "";
    const look = async () => {
      const place = await window.place();
      if (place === undefined || JSON.stringify(place) === kept) return;
      await keepWindowPlace(file, place);
      kept = JSON.stringify(place);
    };
    clearInterval(this.#placeKeeping);
    this.#placeKeeping = setInterval(() => {
      look().catch((error: unknown) => this.#problem(error));
    }, PLACE_KEEPING_MS);
    this.#placeKeeping.unref();
    window.page.on("close", () => clearInterval(this.#placeKeeping));
  }

  async #stageOn(
    context: BrowserContext,
    browser: Browser,
    close: () => Promise<void>,
  ): Promise<Stage> {
    await context.route("**/*", (route, request) =>
      this.#route(route, request).catch((error: unknown) => this.#problem(error)),
    );
    await this.#refuseNewWindows(browser);
    await context.exposeBinding(WINDOW_STATE_BINDING, (source, isElementFullScreen: unknown) =>
      this.#mainWindows.get(source.page)?.windowStateChanged(isElementFullScreen === true),
    );
    await context.exposeBinding(CLOSE_BINDING, (source) => {
      if (!this.#mainWindows.has(source.page)) return;
      // the page's call is answered first: the window goes once the call has come back
      setImmediate(() => source.page.close().catch((error: unknown) => this.#problem(error)));
    });
    await context.addInitScript({ content: WINDOW_STATE_SCRIPT });
    const permissions = await ContextPermissions.install(context, () => this.#handlers);
    return { context, browser, permissions, close };
  }

  /** Lets the app's windows load, except the main window's navigations away from the app. */
  async #route(route: Route, request: Request): Promise<void> {
    if (request.serviceWorker() !== null) return route.continue();
    const frame = frameOf(request);
    const page = frame?.page();
    // a new window, which one of the app's pages opened (its opener heard of it), loads nothing
    if (frame === undefined || page === undefined || !this.#ours.has(page)) {
      return route.abort("aborted");
    }
    const main = this.#mainWindows.get(page);
    const isTopNavigation = request.isNavigationRequest() && frame === page.mainFrame();
    if (main !== undefined && isTopNavigation && !main.allowsNavigation(request.url())) {
      return route.abort("aborted");
    }
    return route.continue();
  }

  /** Closes every page that one of the app's pages opens (its opener heard of the request). */
  async #refuseNewWindows(browser: Browser): Promise<void> {
    const session = await browser.newBrowserCDPSession();
    session.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || targetInfo.openerId === undefined) return;
      session
        .send("Target.closeTarget", { targetId: targetInfo.targetId })
        .catch((error: unknown) => this.#problem(error));
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  #problem(error: unknown): void {
    // a page or the browser went away while it was being answered: nothing is left to answer
    if (this.#isClosing) return;
    this.#options.say(`Chromium: ${error instanceof Error ? error.message : String(error)}`);
  }
}
