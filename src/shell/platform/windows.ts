/**
 * The windows a platform gives the shell. Every window runs the bridge script before its page, in a
 * context of its own, and its page runs sandboxed with no direct access to the platform.
 */

/** A device the platform's Bluetooth scan has seen. */
export interface BluetoothDevice {
  id: string;
  /** "" for a device that tells no name. */
  name: string;
}

/** One report of a page's pending Bluetooth request: the devices seen so far, and its answer. */
export interface BluetoothDeviceChoice {
  devices: readonly BluetoothDevice[];
  /** Picks the device with `deviceId`; the empty id ends the request with no device. */
  answer(deviceId: string): Promise<void>;
}

export interface LoadFailure {
  /** The load was aborted (stopped, or replaced by another navigation) rather than failing. */
  isAborted: boolean;
  description: string;
}

export type SwipeDirection = "up" | "down" | "left" | "right";

/** The main window. Listeners are added before the first load. */
export interface AppWindow {
  /** The id that the window's page carries in its bridge calls. */
  readonly pageId: string;
  /** Starts loading `url` in the top frame; not waited for. */
  load(url: string): void;
  isFullScreen(): Promise<boolean>;
  /** Called each time the window enters or leaves full screen. */
  onFullScreenChange(listener: () => void): void;
  /** Called each time the page has finished loading. */
  onLoadFinished(listener: () => void): void;
  /** Called each time a load of the top frame fails. */
  onTopFrameLoadFailure(listener: (failure: LoadFailure) => void): void;
  /**
   * Called with the address of each request of the page to open a new window. Every platform
   * refuses them all: no window is ever opened for one.
   */
  onNewWindowRequest(listener: (url: string) => void): void;
  /** Decides every navigation of the page to `url`; a navigation it refuses is cancelled. */
  guardNavigation(allows: (url: string) => boolean): void;
  /** Called for each Bluetooth request of the page, again each time its scan sees devices. */
  onBluetoothDeviceChoice(listener: (choice: BluetoothDeviceChoice) => void): void;
  /** Two-finger swipes; absent where the platform reports none. */
  onSwipe?(listener: (direction: SwipeDirection) => void): void;
}

/** A window that is never shown, for drawing a page off screen. */
export interface HiddenWindow {
  /** The id that the window's page carries in its bridge calls. */
  readonly pageId: string;
  /** Starts loading `url`; not waited for. */
  load(url: string): void;
  setContentSize(width: number, height: number): Promise<void>;
  /** The page as it is drawn now, as PNG bytes. */
  capturePng(): Promise<Uint8Array>;
  /** Closes the window; safe to call more than once. */
  destroy(): Promise<void>;
}

/** How the platform's permission questions are answered. */
export interface PermissionHandlers {
  /** A page asks for `permission`. */
  request(permission: string, requestingUrl: string): boolean;
  /** The platform asks whether `permission` is held, for a page's URL or else its origin. */
  check(permission: string, requestingUrl: string): boolean;
}
