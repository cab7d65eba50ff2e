/**
 * The platform for machines without a desktop: ready at once, quit by SIGINT or SIGTERM, the app
 * scheme as a loopback HTTP server that pages open in any browser, the bridge over that server,
 * windows played by Chromium, a key file in place of the system keychain and the system's opener
 * for files and addresses. There is no application menu and no dock here, so `desktopChrome` is
 * left out.
 */
import { join } from "node:path";
import type { StringCipher } from "../../../core/cipher.ts";
import type { AppSchemeHandler } from "../../windows/app-scheme.ts";
import type {
  AsyncBridgeHandler,
  BridgeEvent,
  LocalApi,
  Platform,
  QuitEvent,
  SyncBridgeHandler,
} from "../platform.ts";
import type { AppWindow, HiddenWindow, PermissionHandlers } from "../windows.ts";
import { appDataFolder } from "./app-data-folder.ts";
import { AppServer } from "./app-server.ts";
import { chromiumSettingsOf } from "./chromium-settings.ts";
import { ChromiumWindows } from "./chromium-windows.ts";
import { type InstanceLock, takeInstanceLock } from "./instance-lock.ts";
import { type SystemOpening, systemOpening } from "./opener.ts";
import { CIPHER_KEY_FILE, FileKeyCipher } from "./string-cipher.ts";
import { WINDOW_PLACE_FILE } from "./window-place.ts";

export { CIPHER_KEY_FILE };
/** The shown browser's profile folder in {userData}. */
export const CHROMIUM_PROFILE = "Chromium";
const QUIT_SIGNALS = ["SIGINT", "SIGTERM"] as const;

export class StartUpOrderError extends Error {
  override name = "StartUpOrderError";
}

export interface HeadlessOptions {
  version: string;
  /** Run from a release folder rather than the development tree. */
  isPackaged?: boolean;
  /** Stands in for the installed app's resources folder. */
  resourcesFolder: string;
  /** The app server's port; 0 lets the system choose. */
  appPort: number;
  developmentOrigin: string | undefined;
  /** Ends the process once a quit has gone through. */
  exit: (code: number) => void;
  say?: (line: string) => void;
  /** Where SIGINT and SIGTERM come from. */
  signals?: { on(signal: NodeJS.Signals, listener: () => void): unknown };
  locale?: () => string;
  /** The windows; Chromium as `VELMORA_CHROMIUM`, PATH and the display say, unless given. */
  chromium?: ChromiumWindows;
  /** How files and addresses are opened; the system's opener unless given. */
  opening?: SystemOpening;
}

export class HeadlessPlatform implements Platform {
  readonly isPackaged: boolean;
  readonly #options: HeadlessOptions;
  readonly #say: (line: string) => void;
  readonly #asyncHandlers = new Map<string, AsyncBridgeHandler>();
  readonly #syncHandlers = new Map<string, SyncBridgeHandler>();
  readonly #quitListeners: ((quit: QuitEvent) => void)[] = [];
  readonly #secondInstanceListeners: (() => void)[] = [];
  readonly #opening: SystemOpening;
  readonly #chromium: ChromiumWindows;
  #userData: string;
  #lock: InstanceLock | undefined;
  #server: AppServer | undefined;
  #isQuitting = false;

  constructor(options: HeadlessOptions) {
    this.#options = options;
    this.isPackaged = options.isPackaged ?? false;
    this.#say = options.say ?? ((line) => process.stdout.write(`${line}\n`));
    this.#userData = join(appDataFolder(), "Velmora");
    this.#opening = options.opening ?? systemOpening(this.#say);
    this.#chromium =
      options.chromium ??
      new ChromiumWindows({
        settings: chromiumSettingsOf(),
        profileFolder: () => join(this.#userData, CHROMIUM_PROFILE),
        placeFile: () => join(this.#userData, WINDOW_PLACE_FILE),
        say: this.#say,
      });
    // closing the main window closes the app's last lasting window: the app quits
    this.#chromium.onMainWindowClosed(() => this.quit());
    for (const signal of QUIT_SIGNALS) (options.signals ?? process).on(signal, () => this.quit());
  }

  resourcesFolder(): string {
    return this.#options.resourcesFolder;
  }

  appDataFolder(): string {
    return appDataFolder();
  }

  userData(): string {
    return this.#userData;
  }

  setUserData(path: string): void {
    this.#userData = path;
  }

  hostLocale(): string {
    return (this.#options.locale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale))();
  }

  version(): string {
    return this.#options.version;
  }

  stringCipher(): StringCipher {
    return new FileKeyCipher(join(this.#userData, CIPHER_KEY_FILE));
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.#lock = await takeInstanceLock(this.#userData, () => {
      this.#say("Another start of Velmora asked this one to come forward.");
      for (const listener of this.#secondInstanceListeners) listener();
    });
    return this.#lock !== undefined;
  }

  onSecondInstance(listener: () => void): void {
    this.#secondInstanceListeners.push(listener);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onBeforeQuit(listener: (quit: QuitEvent) => void): void {
    this.#quitListeners.push(listener);
  }

  quit(): void {
    let isCancelled = false;
    const event: QuitEvent = {
      preventDefault: () => {
        isCancelled = true;
      },
    };
    for (const listener of this.#quitListeners) listener(event);
    if (isCancelled) return;
    if (this.#isQuitting) return;
    this.#isQuitting = true;
    void this.#shutDown();
  }

  registerAsync(name: string, handler: AsyncBridgeHandler): void {
    this.#asyncHandlers.set(name, handler);
  }

  registerSync(name: string, handler: SyncBridgeHandler): void {
    this.#syncHandlers.set(name, handler);
  }

  send(event: BridgeEvent, payload?: unknown): void {
    this.#server?.send(event, payload);
  }

  bringToFront(): void {
    // no window to raise: the pages live in whatever browser the rider opened them in
  }

  async serveAppScheme(handler: AppSchemeHandler, api?: LocalApi): Promise<void> {
    if (this.#server !== undefined) throw new StartUpOrderError("The app scheme is served already");
    this.#server = await AppServer.start({
      port: this.#options.appPort,
      developmentOrigin: this.#options.developmentOrigin,
      asyncHandlers: this.#asyncHandlers,
      syncHandlers: this.#syncHandlers,
      handler,
      api,
    });
    const { developmentOrigin } = this.#options;
    if (developmentOrigin !== undefined) {
      this.#say(
        `The pages at ${developmentOrigin} load the bridge from ${this.#server.bridgeScriptUrl}`,
      );
    }
  }

  appSchemeOrigin(): string {
    if (this.#server === undefined) {
      throw new StartUpOrderError("The app's address is known only once the app scheme is served");
    }
    return `${this.#server.origin}/`;
  }

  createMainWindow(): Promise<AppWindow | undefined> {
    return this.#chromium.createMainWindow();
  }

  createHiddenWindow(size: { width: number; height: number }): Promise<HiddenWindow> {
    return this.#chromium.createHiddenWindow(size);
  }

  installPermissionHandlers(handlers: PermissionHandlers): void {
    this.#chromium.installPermissionHandlers(handlers, () => this.#server?.appOrigin);
  }

  openPath(path: string): Promise<string> {
    return this.#opening.openPath(path);
  }

  openExternal(url: string): Promise<void> {
    return this.#opening.openExternal(url);
  }

  async #shutDown(): Promise<void> {
    const server = this.#server;
    // each step is taken whatever became of the one before: a browser already gone leaves no lock
    const steps = [
      () => this.#chromium.close(),
      () => server?.close(),
      () => this.#lock?.release(),
    ];
    try {
      for (const step of steps) {
        await Promise.resolve()
          .then(step)
          .catch((error: unknown) => this.#say(`Quitting: ${String(error)}`));
      }
      if (server !== undefined) this.#say("Velmora has stopped.");
    } finally {
      this.#options.exit(0);
    }
  }
}
