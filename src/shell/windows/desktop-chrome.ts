/** The application menu and the dock icon, on platforms with a desktop around their windows. */
import { join } from "node:path";
import type { DesktopChrome, MenuEntry } from "../platform/desktop-chrome.ts";

export const DARK_DOCK_ICON = "icon.png";
export const LIGHT_DOCK_ICON = "icon-light.png";

export function applicationMenu(isDevelopment: boolean): MenuEntry[] {
  const menu: MenuEntry[] = [
    { standard: "appMenu" },
    { standard: "editMenu" },
    { label: "Window", items: ["minimize", "zoom", "toggleFullScreen"] },
  ];
  if (isDevelopment) {
    menu.push({ label: "Develop", items: ["reload", "forceReload", "toggleDevTools"] });
  }
  return menu;
}

/** Sets the menu once, and keeps the dock icon light on a light desktop and dark on a dark one. */
export function setUpDesktopChrome(
  chrome: DesktopChrome,
  options: { isDevelopment: boolean; iconsFolder: string },
): void {
  chrome.setApplicationMenu(applicationMenu(options.isDevelopment));
  const followTheme = () =>
    chrome.setDockIcon(
      join(options.iconsFolder, chrome.usesDarkColours() ? DARK_DOCK_ICON : LIGHT_DOCK_ICON),
    );
  followTheme();
  chrome.onThemeChange(followTheme);
}
