/**
 * The main window's rules: the pages stay inside the app (no new windows, no navigation away, outside
 * links opened by the system), the page hears of full screen and swipes, and with a development
 * origin the window keeps reloading until the development server answers.
 */

import { isAppSender } from "../bridge/sender.ts";
import type { BridgeEvent } from "../platform/platform.ts";
import type { AppWindow, SwipeDirection } from "../platform/windows.ts";
import { systemTimers, type Timers } from "../run/timers.ts";
import { BluetoothChooser, type FakeBluetoothDevice } from "./bluetooth-chooser.ts";

export const DEVELOPMENT_RELOAD_MS = 1000;
/** Addresses that a page's new-window request hands to the system: the web, and macOS's settings. */
const OPENED_BY_THE_SYSTEM = ["http:", "https:", "x-apple.systempreferences:"];
const SWIPES: Partial<Record<SwipeDirection, "back" | "forward">> = {
  right: "back",
  left: "forward",
};

export function isOpenedByTheSystem(url: string): boolean {
  return OPENED_BY_THE_SYSTEM.some((prefix) => url.startsWith(prefix));
}

export interface MainWindowDeps {
  /** The app's origin: the first page, and the test every navigation must pass. */
  appOrigin: string;
  developmentOrigin: string | undefined;
  send(event: BridgeEvent, payload?: unknown): void;
  openExternal(url: string): Promise<void>;
  /** The development module's device, given the window; absent outside development. */
  fakeBluetooth?: (window: AppWindow) => FakeBluetoothDevice | undefined;
  /** Problems with no page to go to (an address the system could not open). */
  onProblem(error: unknown): void;
  timers?: Timers;
}

/** Sets the rules up on a new main window and loads the app; answers its Bluetooth chooser. */
export function setUpMainWindow(window: AppWindow, deps: MainWindowDeps): BluetoothChooser {
  const { appOrigin, developmentOrigin } = deps;
  const chooser = new BluetoothChooser(deps.send, deps.fakeBluetooth?.(window));
  window.onBluetoothDeviceChoice((choice) => chooser.onChoice(choice));

  const tellFullScreen = () => {
    window
      .isFullScreen()
      .then((isFullScreen) => deps.send("fullScreenChanged", isFullScreen), deps.onProblem);
  };
  window.onFullScreenChange(tellFullScreen);
  window.onLoadFinished(tellFullScreen);

  window.onNewWindowRequest((url) => {
    if (isOpenedByTheSystem(url)) deps.openExternal(url).catch(deps.onProblem);
  });
  window.guardNavigation((url) => isAppSender(url, appOrigin));
  window.onSwipe?.((direction) => {
    const to = SWIPES[direction];
    if (to !== undefined) deps.send("swipeNavigation", to);
  });

  if (developmentOrigin !== undefined) {
    const timers = deps.timers ?? systemTimers;
    window.onTopFrameLoadFailure((failure) => {
      if (failure.isAborted) return;
      timers.setTimeout(() => window.load(developmentOrigin), DEVELOPMENT_RELOAD_MS);
    });
  }
  window.load(appOrigin);
  return chooser;
}
