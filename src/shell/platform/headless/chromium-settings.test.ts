/*
 * Checks how the environment and the operating system decide the main window's mode and which
 * browser is used; both functions get plain values, so no browser or display is needed.
 */
import { describe, expect, it } from "vitest";
import { chromiumSettingsOf, mainWindowModeOf } from "./chromium-settings.ts";

describe("the main window's settings", () => {
  it.each([
    ["no display and no wish", {}, "linux", "none"],
    ["no display, asked for a window", { VELMORA_WINDOW: "1" }, "linux", "headless"],
    ["an X display", { DISPLAY: ":0" }, "linux", "shown"],
    ["a Wayland display", { WAYLAND_DISPLAY: "wayland-0" }, "linux", "shown"],
    ["a display, asked for no window", { DISPLAY: ":0", VELMORA_WINDOW: "0" }, "linux", "none"],
    ["an empty DISPLAY", { DISPLAY: "" }, "linux", "none"],
    ["macOS", {}, "darwin", "shown"],
    ["Windows", {}, "win32", "shown"],
  ] as const)("%s: %s", (_case, variables, os, mode) => {
    // The system is passed in, so the macOS and Windows rows run on any machine. A wish for no
    // window wins over a display.
    expect(mainWindowModeOf(variables, os)).toBe(mode);
  });

  it("takes the browser named by VELMORA_CHROMIUM over any on PATH, and finds none on an empty PATH", () => {
    expect(
      chromiumSettingsOf({ VELMORA_CHROMIUM: "/opt/chromium/chrome", PATH: "" }, "linux"),
    ).toEqual({ executablePath: "/opt/chromium/chrome", mainWindow: "none" });
    expect(chromiumSettingsOf({ PATH: "" }, "linux").executablePath).toBeUndefined();
  });
});
