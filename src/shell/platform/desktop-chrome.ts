/**
 * The parts of a desktop around the app's windows: the application menu and the dock icon. Only
 * platforms with a desktop have them; the shell sets them up when they are there.
 */

/** Items whose work the platform itself knows (cut, paste, minimise, reload, …). */
export type StandardMenuItem =
  "minimize" | "zoom" | "toggleFullScreen" | "reload" | "forceReload" | "toggleDevTools";

export type MenuEntry =
  /** The platform's standard application menu, and its standard Edit menu. */
  { standard: "appMenu" | "editMenu" } | { label: string; items: StandardMenuItem[] };

export interface DesktopChrome {
  setApplicationMenu(menu: readonly MenuEntry[]): void;
  /** Whether the system now uses dark colours. */
  usesDarkColours(): boolean;
  /** Called each time the system's colours change. */
  onThemeChange(listener: () => void): void;
  setDockIcon(path: string): void;
}
