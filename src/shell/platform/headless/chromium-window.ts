/** The main window and the hidden windows, each one Chromium page driven over its DevTools protocol. */
import type { CDPSession, Page } from "playwright-core";
import type { AppWindow, BluetoothDeviceChoice, HiddenWindow, LoadFailure } from "../windows.ts";
import { onScreen, type WindowPlace } from "./window-place.ts";

export const MAIN_WINDOW_SIZE = { width: 1280, height: 860 };
/** Chromium's text for a load that was stopped or replaced, its error -3. */
const ABORTED_LOAD = "net::ERR_ABORTED";
/** Where the bridge script of a window's top frame finds the window's page id. */
export const PAGE_ID_GLOBAL = "__velmoraPageId";
export const WINDOW_STATE_BINDING = "__velmoraWindowState";
/**
 * A page that keeps the window open when the rider closes it (its `beforeunload` asks to stay, as
 * a ride going on does) hears `CLOSE_ASKED_EVENT` on its window, asks the rider in its own words,
 * and calls `CLOSE_BINDING` to close the window after all.
 */
export const CLOSE_ASKED_EVENT = "velmora:close-asked";
export const CLOSE_BINDING = "__velmoraCloseWindow";

/** Where the bridge script of a hidden window's top frame learns that no events come to it. */
export const NO_EVENTS_GLOBAL = "__velmoraNoEvents";

/**
 * Gives the top frame's bridge script the page id, and for a hidden window the word that it hears
 * no events: events go to the main window alone, and an event stream per hidden window would take
 * up the connections that Chromium allows each host. The script takes both away before the page runs.
 */
function pageIdScript(pageId: string, { hasEvents }: { hasEvents: boolean }): string {
  const define = (name: string, value: unknown) =>
    `Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: ${JSON.stringify(value)}, configurable: true });`;
  const noEvents = hasEvents ? "" : ` ${define(NO_EVENTS_GLOBAL, true)}`;
  return `if (window === window.top) { ${define(PAGE_ID_GLOBAL, pageId)}${noEvents} }`;
}

/** Tells the main process of every change that may be one of full screen. */
export const WINDOW_STATE_SCRIPT = `if (window === window.top) {
  const tell = () => globalThis.${WINDOW_STATE_BINDING}?.(document.fullscreenElement !== null);
  addEventListener("resize", tell);
  document.addEventListener("fullscreenchange", tell);
}`;

/** The part of the screen the browser shows `page`'s window on that windows may take. */
async function screenOf(page: Page): Promise<WindowPlace> {
  return page.evaluate(
    "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
  );
}

/** A load the window started itself; its failures are heard through `requestfailed`. */
function startLoading(page: Page, url: string): void {
  page.goto(url, { waitUntil: "commit" }).catch(() => undefined);
}

export class ChromiumMainWindow implements AppWindow {
  readonly pageId: string;
  readonly page: Page;
  readonly #session: CDPSession;
  readonly #windowId: number;
  readonly #fullScreenListeners: (() => void)[] = [];
  readonly #newWindowListeners: ((url: string) => void)[] = [];
  readonly #choiceListeners: ((choice: BluetoothDeviceChoice) => void)[] = [];
  #allows: (url: string) => boolean = () => true;
  #isElementFullScreen = false;
  #wasFullScreen = false;

  private constructor(page: Page, session: CDPSession, windowId: number, pageId: string) {
    this.page = page;
    this.#session = session;
    this.#windowId = windowId;
    this.pageId = pageId;
  }

  /** Opens on `page`, at `place` (kept on a screen) when given, else at the main window's size. */
  static async open(page: Page, pageId: string, place?: WindowPlace): Promise<ChromiumMainWindow> {
    await page.addInitScript({ content: pageIdScript(pageId, { hasEvents: true }) });
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const bounds = place === undefined ? MAIN_WINDOW_SIZE : onScreen(place, await screenOf(page));
    await session.send("Browser.setWindowBounds", { windowId, bounds });
    const window = new ChromiumMainWindow(page, session, windowId, pageId);
    // with a listener here the driver no longer answers dialogs itself: they are dismissed as before
    page.on("dialog", (dialog) => {
      const asksToStay = dialog.type() === "beforeunload";
      dialog
        .dismiss()
        .then(() => asksToStay && page.evaluate(`dispatchEvent(new Event("${CLOSE_ASKED_EVENT}"))`))
        .catch(() => undefined); // the page went away meanwhile: nothing is left to ask
    });
    await session.send("Page.enable");
    session.on("Page.windowOpen", ({ url }) => {
      for (const listener of window.#newWindowListeners) listener(url);
    });
    await session.send("DeviceAccess.enable");
    session.on("DeviceAccess.deviceRequestPrompted", ({ id, devices }) => {
      const choice: BluetoothDeviceChoice = {
        devices,
        answer: async (deviceId) => {
          if (deviceId === "") await session.send("DeviceAccess.cancelPrompt", { id });
          else await session.send("DeviceAccess.selectPrompt", { id, deviceId });
        },
      };
      for (const listener of window.#choiceListeners) listener(choice);
    });
    return window;
  }

  load(url: string): void {
    startLoading(this.page, url);
  }

  /** Where the window lies now; undefined while it is minimized, maximized or full screen. */
  async place(): Promise<WindowPlace | undefined> {
    const { bounds } = await this.#session.send("Browser.getWindowBounds", {
      windowId: this.#windowId,
    });
    const { left, top, width, height, windowState } = bounds;
    if (windowState !== "normal" || left === undefined || top === undefined) return undefined;
    if (width === undefined || height === undefined) return undefined;
    return { left, top, width, height };
  }

  async isFullScreen(): Promise<boolean> {
    const { bounds } = await this.#session.send("Browser.getWindowBounds", {
      windowId: this.#windowId,
    });
    return bounds.windowState === "fullscreen" || this.#isElementFullScreen;
  }

  onFullScreenChange(listener: () => void): void {
    this.#fullScreenListeners.push(listener);
  }

  onLoadFinished(listener: () => void): void {
    this.page.on("load", () => listener());
  }

  onTopFrameLoadFailure(listener: (failure: LoadFailure) => void): void {
    this.page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== this.page.mainFrame()) return;
      const description = request.failure()?.errorText ?? "";
      listener({ isAborted: description === ABORTED_LOAD, description });
    });
  }

  onNewWindowRequest(listener: (url: string) => void): void {
    this.#newWindowListeners.push(listener);
  }

  guardNavigation(allows: (url: string) => boolean): void {
    this.#allows = allows;
  }

  /** Whether the top frame may go to `url`. */
  allowsNavigation(url: string): boolean {
    return this.#allows(url);
  }

  onBluetoothDeviceChoice(listener: (choice: BluetoothDeviceChoice) => void): void {
    this.#choiceListeners.push(listener);
  }

  /** The page saw a resize or an element entering or leaving full screen. */
  async windowStateChanged(isElementFullScreen: boolean): Promise<void> {
    this.#isElementFullScreen = isElementFullScreen;
    const isFullScreen = await this.isFullScreen();
    if (isFullScreen === this.#wasFullScreen) return;
    this.#wasFullScreen = isFullScreen;
    for (const listener of this.#fullScreenListeners) listener();
  }
}

export class ChromiumHiddenWindow implements HiddenWindow {
  readonly pageId: string;
  readonly #page: Page;

  private constructor(page: Page, pageId: string) {
    this.#page = page;
    this.pageId = pageId;
  }

  static async open(
    page: Page,
    pageId: string,
    size: { width: number; height: number },
  ): Promise<ChromiumHiddenWindow> {
    await page.addInitScript({ content: pageIdScript(pageId, { hasEvents: false }) });
    await page.setViewportSize(size);
    return new ChromiumHiddenWindow(page, pageId);
  }

  load(url: string): void {
    // a page that fails to load never reports its height, and the drawing's time-out ends the wait
    startLoading(this.#page, url);
  }

  setContentSize(width: number, height: number): Promise<void> {
    return this.#page.setViewportSize({ width, height });
  }

  async capturePng(): Promise<Uint8Array> {
    return new Uint8Array(await this.#page.screenshot({ type: "png" }));
  }

  destroy(): Promise<void> {
    return this.#page.close();
  }
}
