/**
 * `velmora install-desktop-entry`: puts Velmora in a Linux desktop's menu, with its icon, starting
 * the app this command belongs to (a release's launcher, or the compiled app of a checkout).
 */
import { copyFile, mkdir, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { WINDOW_CLASS } from "../platform/headless/chromium-windows.ts";
import { LAUNCHER } from "../updates/app-layout.ts";
import { UsageError } from "./commands.ts";

export const DESKTOP_ENTRY_FILE = "velmora.desktop";
const ICON_NAME = "velmora";

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false; // nothing there
  }
}

/** One argument of an entry's `Exec` line, quoted as desktop entries quote them. */
export function execArgument(argument: string): string {
  if (!/[\s"'\\`$<>~|&;*?#()%=]/.test(argument)) return argument;
  // inside quotes, " ` $ and \ take a backslash; a literal % is written %%
  const escaped = argument.replace(/(["`$\\])/g, "\\$1").replace(/%/g, "%%");
  return `"${escaped}"`;
}

export function desktopEntry(program: readonly string[]): string {
  return `[Desktop Entry]
Type=Application
Name=Velmora
GenericName=Indoor cycling training
Comment=Plan, ride and review structured workouts on a smart trainer
Exec=${program.map(execArgument).join(" ")}
Icon=${ICON_NAME}
Terminal=false
Categories=Sports;Utility;
StartupWMClass=${WINDOW_CLASS}
`;
}

/** What starts the app lying in `appFolder`: a release's launcher, else Node on the compiled app. */
export async function appProgram(appFolder: string, node = process.execPath): Promise<string[]> {
  const launcher = join(appFolder, LAUNCHER);
  if (await isFile(launcher)) return [launcher];
  return [node, join(appFolder, "dist", "main.js")];
}

export interface DesktopEntryPlaces {
  /** The folder of the app: the release folder, or the checkout. */
  appFolder: string;
  variables: Record<string, string | undefined>;
  os?: NodeJS.Platform;
}

/** Writes the entry and its icons into the user's data folder; answers the entry's path. */
export async function installDesktopEntry(places: DesktopEntryPlaces): Promise<string> {
  if ((places.os ?? process.platform) !== "linux") {
    throw new UsageError("velmora install-desktop-entry is for Linux desktops.");
  }
  const dataHome = places.variables.XDG_DATA_HOME || join(homedir(), ".local", "share");
  const resources = join(places.appFolder, "resources");
  const icons = join(dataHome, "icons", "hicolor");
  for (const [size, ending] of [
    ["256x256", "png"],
    ["scalable", "svg"],
  ] as const) {
    const folder = join(icons, size, "apps");
    await mkdir(folder, { recursive: true });
    await copyFile(
      join(resources, `${ICON_NAME}.${ending}`),
      join(folder, `${ICON_NAME}.${ending}`),
    );
  }
  const entry = join(dataHome, "applications", DESKTOP_ENTRY_FILE);
  await mkdir(dirname(entry), { recursive: true });
  await writeFile(entry, desktopEntry(await appProgram(places.appFolder)), { mode: 0o644 });
  return entry;
}
