/*
 * Runs `setUpMainWindow` against a window that only records what it is told and lets the test set
 * off platform events by hand. What the rules do then shows in three places: the window's `loads`,
 * the `sent` events and the `opened` addresses. Each test gets fresh ones and a fake clock, and
 * calls `setUp` before setting off events, since that is what registers the listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AppWindow,
  BluetoothDeviceChoice,
  LoadFailure,
  SwipeDirection,
} from "../platform/windows.ts";
import { setUpMainWindow } from "./main-window.ts";

/** A main window whose platform events the test sets off. */
class FakeWindow implements AppWindow {
  readonly pageId = "main";
  readonly loads: string[] = [];
  fullScreen = false;
  readonly #listeners = {
    fullScreen: [] as (() => void)[],
    loaded: [] as (() => void)[],
    failed: [] as ((failure: LoadFailure) => void)[],
    newWindow: [] as ((url: string) => void)[],
    choice: [] as ((choice: BluetoothDeviceChoice) => void)[],
    swipe: [] as ((direction: SwipeDirection) => void)[],
  };
  /**
   * Allows everything until `guardNavigation` replaces it, so a guard that was never installed
   * shows up as navigations let through.
   */
  allows: (url: string) => boolean = () => true;

  /**
   * Only records the address. No load finishes or fails by itself; the test calls `finishLoading`
   * or `failLoading` for that.
   */
  load(url: string): void {
    this.loads.push(url);
  }
  /**
   * The value is read at the moment of the call, though the promise hands it over later. Toggling
   * twice in a row therefore still reports true and then false.
   */
  async isFullScreen(): Promise<boolean> {
    return this.fullScreen;
  }
  onFullScreenChange(listener: () => void): void {
    this.#listeners.fullScreen.push(listener);
  }
  onLoadFinished(listener: () => void): void {
    this.#listeners.loaded.push(listener);
  }
  onTopFrameLoadFailure(listener: (failure: LoadFailure) => void): void {
    this.#listeners.failed.push(listener);
  }
  onNewWindowRequest(listener: (url: string) => void): void {
    this.#listeners.newWindow.push(listener);
  }
  guardNavigation(allows: (url: string) => boolean): void {
    this.allows = allows;
  }
  onBluetoothDeviceChoice(listener: (choice: BluetoothDeviceChoice) => void): void {
    this.#listeners.choice.push(listener);
  }
  onSwipe(listener: (direction: SwipeDirection) => void): void {
    this.#listeners.swipe.push(listener);
  }

  /**
   * The state must flip before the listeners run, because they ask `isFullScreen` instead of being
   * given the new value.
   */
  toggleFullScreen(): void {
    this.fullScreen = !this.fullScreen;
    for (const listener of this.#listeners.fullScreen) listener();
  }
  finishLoading(): void {
    for (const listener of this.#listeners.loaded) listener();
  }
  failLoading(failure: LoadFailure): void {
    for (const listener of this.#listeners.failed) listener(failure);
  }
  askForNewWindow(url: string): void {
    for (const listener of this.#listeners.newWindow) listener(url);
  }
  swipe(direction: SwipeDirection): void {
    for (const listener of this.#listeners.swipe) listener(direction);
  }
}

const DEVELOPMENT = "http://localhost:5173";
let window: FakeWindow;
let sent: unknown[];
let opened: string[];

/**
 * With a development origin, that origin also takes the place of the app's own, as the first page
 * and for the navigation guard. No timers are passed, so the reload uses the default ones, which
 * the tests drive through the fake clock.
 */
function setUp(developmentOrigin?: string) {
  return setUpMainWindow(window, {
    appOrigin: developmentOrigin ?? "app://velmora/",
    developmentOrigin,
    send: (event, payload) => sent.push([event, payload]),
    openExternal: async (url) => void opened.push(url),
    // No test expects a problem, so one that does occur is thrown and not silently dropped.
    onProblem: (error) => {
      throw error;
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  window = new FakeWindow();
  sent = [];
  opened = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the main window", () => {
  it("loads the app's origin and keeps every navigation inside it", () => {
    setUp();
    expect(window.loads).toEqual(["app://velmora/"]);
    expect(
      [
        "app://velmora/calendar",
        "app://evil/",
        "https://www.strava.com/",
        "file:///etc/passwd",
      ].map(window.allows),
    ).toEqual([true, false, false, false]);
  });

  it.each([
    ["https://www.strava.com/settings/api", true],
    ["http://intervals.icu/", true],
    ["x-apple.systempreferences:com.apple.preference.security?Privacy_Bluetooth", true],
    ["mailto:rider@example.com", false],
    ["app://velmora/other", false],
    ["javascript:alert(1)", false],
  ])("refuses a new window for %s, which the system opens: %s", async (url, isOpened) => {
    setUp();
    window.askForNewWindow(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(isOpened ? [url] : []);
  });

  it("tells the page about full screen on entering, leaving and after each load", async () => {
    setUp();
    window.finishLoading();
    window.toggleFullScreen();
    window.toggleFullScreen();
    window.finishLoading();
    // Lets the pending `isFullScreen` promises settle; until then nothing has been sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      ["fullScreenChanged", false],
      ["fullScreenChanged", true],
      ["fullScreenChanged", false],
      ["fullScreenChanged", false],
    ]);
  });

  it("turns sideways swipes into back and forward", () => {
    setUp();
    // "up" and "down" have no entry in the swipe table, so four swipes give only two events.
    for (const direction of ["right", "left", "up", "down"] as const) window.swipe(direction);
    expect(sent).toEqual([
      ["swipeNavigation", "back"],
      ["swipeNavigation", "forward"],
    ]);
  });

  it("with a development origin, loads it again a second after each failed load but not an aborted one", async () => {
    setUp(DEVELOPMENT);
    window.failLoading({ isAborted: false, description: "net::ERR_CONNECTION_REFUSED" });
    // Stops one millisecond short of the 1000 ms delay, so the next step of 1 ms pins the reload
    // to exactly that time.
    await vi.advanceTimersByTimeAsync(999);
    expect(window.loads).toEqual([DEVELOPMENT]);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.loads).toEqual([DEVELOPMENT, DEVELOPMENT]);
    window.failLoading({ isAborted: true, description: "net::ERR_ABORTED" });
    // Five times the reload delay, ample for a reload to show if the aborted load had scheduled
    // one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.loads).toHaveLength(2);
  });

  // Without a development origin no failure listener is registered at all, so the failed load
  // reaches nobody and no timer starts.
  it("never reloads on its own without a development origin", async () => {
    setUp();
    window.failLoading({ isAborted: false, description: "net::ERR_FILE_NOT_FOUND" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.loads).toEqual(["app://velmora/"]);
  });
});
