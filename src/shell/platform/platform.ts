/**
 * What the shell needs of the platform it runs on: lifecycle and the single-instance lock, the
 * per-user data folder, the app scheme, the bridge to the pages, windows, permissions, secure string
 * storage and opening things with the system. The desktop platform and the headless one both answer it.
 */
import type { StringCipher } from "../../core/cipher.ts";
import type { AppSchemeHandler } from "../windows/app-scheme.ts";
import type { DesktopChrome } from "./desktop-chrome.ts";
import type { AppWindow, HiddenWindow, PermissionHandlers } from "./windows.ts";

/** The API for programs on this machine, and the token they must send as a bearer. */
export interface LocalApi {
  fetch(request: Request): Promise<Response>;
  token: string;
}

/** Who made a bridge call, as far as the platform can tell. */
export interface BridgeSender {
  /** The URL of the frame the call came from. */
  url: string | undefined;
  /** The id of the window's page that made it (`AppWindow.pageId`, `HiddenWindow.pageId`). */
  pageId?: string;
}

export type AsyncBridgeHandler = (sender: BridgeSender, argument: unknown) => Promise<unknown>;
export type SyncBridgeHandler = (sender: BridgeSender) => unknown;

/** A quit that has begun; a listener may cancel it and begin another later. */
export interface QuitEvent {
  preventDefault(): void;
}

/** The bridge events the main process sends to the main window's page. */
export type BridgeEvent =
  | "storeChanged"
  | "updateStateChanged"
  | "bluetoothDevicesFound"
  | "swipeNavigation"
  | "backupProgress"
  | "dataProgress"
  | "fullScreenChanged";

export interface Platform {
  /** Installed as an app, rather than run from the development tree. */
  readonly isPackaged: boolean;
  /** The installed app's resources folder (the pages and the MCP bundle when packaged). */
  resourcesFolder(): string;
  /** The platform's per-user application-data folder. */
  appDataFolder(): string;
  /** The per-user data folder, {userData}. */
  userData(): string;
  /** Replaces {userData}; only before anything has used it. */
  setUserData(path: string): void;
  /** The operating system's locale name, as en-GB. */
  hostLocale(): string;
  /** The app's version, as 0.0.2. */
  version(): string;
  /** The cipher over the platform's secure storage for the current {userData}. */
  stringCipher(): StringCipher;

  /** True when this process holds the lock; false when another instance does (it has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called in the instance holding the lock each time a second one starts. */
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  /** Called every time a quit begins. */
  onBeforeQuit(listener: (quit: QuitEvent) => void): void;
  /** Begins a quit. */
  quit(): void;

  registerAsync(name: string, handler: AsyncBridgeHandler): void;
  registerSync(name: string, handler: SyncBridgeHandler): void;
  /** Sends an event to the main window; dropped when there is none. */
  send(event: BridgeEvent, payload?: unknown): void;
  /** Restores the main window if it is minimised, then focuses it. */
  bringToFront(): void;

  /**
   * Starts answering app URLs with `handler`, and `/v1` for programs on this machine with `api`
   * where the platform serves the app over loopback HTTP; only once the platform is ready.
   */
  serveAppScheme(handler: AppSchemeHandler, api?: LocalApi): Promise<void>;
  /** The app scheme's origin ("app://velmora/" on the desktop); known once it is served. */
  appSchemeOrigin(): string;

  /** Creates the main window, not yet showing anything; undefined where the platform shows none. */
  createMainWindow(): Promise<AppWindow | undefined>;
  /** Creates a window that is never shown, its content `width` × `height`. */
  createHiddenWindow(size: { width: number; height: number }): Promise<HiddenWindow>;
  /** Answers the pages' permission requests and the platform's permission checks from now on. */
  installPermissionHandlers(handlers: PermissionHandlers): void;
  /** The application menu and the dock icon; absent where the platform has neither. */
  readonly desktopChrome?: DesktopChrome;

  /** Opens a file with its default program: "" when opened, else the system's error text. */
  openPath(path: string): Promise<string>;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
}
