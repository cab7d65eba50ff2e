/**
 * Which Chromium plays the headless platform's windows, and whether the main window is opened at
 * all. The browser is found on PATH or named by `VELMORA_CHROMIUM`; none is ever downloaded.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_VARIABLE = "VELMORA_CHROMIUM";
/** "1" opens the main window even without a display (then headless); "0" never opens it. */
export const WINDOW_VARIABLE = "VELMORA_WINDOW";
const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** Shown on the screen, played by a headless browser, or not opened. */
export type MainWindowMode = "shown" | "headless" | "none";

export interface ChromiumSettings {
  /** The browser's program; undefined when none was found. */
  executablePath: string | undefined;
  mainWindow: MainWindowMode;
  /** More switches for every browser started (tests keep it off the network with these). */
  extraArgs?: readonly string[];
}

type Variables = Record<string, string | undefined>;

export function chromiumOnPath(path = process.env.PATH ?? ""): string | undefined {
  for (const folder of path.split(delimiter).filter((entry) => entry !== "")) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

/** macOS and Windows always have a desktop; elsewhere an X or Wayland display says so. */
export function hasDisplay(variables: Variables, os: NodeJS.Platform): boolean {
  if (os === "darwin" || os === "win32") return true;
  return Boolean(variables.DISPLAY) || Boolean(variables.WAYLAND_DISPLAY);
}

export function mainWindowModeOf(variables: Variables, os: NodeJS.Platform): MainWindowMode {
  const asked = variables[WINDOW_VARIABLE];
  const display = hasDisplay(variables, os);
  if (asked === "0") return "none";
  if (display) return "shown";
  return asked === "1" ? "headless" : "none";
}

export function chromiumSettingsOf(
  variables: Variables = process.env,
  os: NodeJS.Platform = process.platform,
): ChromiumSettings {
  const named = variables[CHROMIUM_VARIABLE];
  return {
    executablePath: named === undefined || named === "" ? chromiumOnPath(variables.PATH) : named,
    mainWindow: mainWindowModeOf(variables, os),
  };
}

/** Chromium's sandbox can't run as root; anyone else keeps it. */
export function keepsSandbox(): boolean {
  return process.getuid?.() !== 0;
}
