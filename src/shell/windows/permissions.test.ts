/*
 * Checks the two handlers that `permissionHandlers` returns, `request` and `check`: which pages
 * are granted a permission, and when a refusal is logged. Both are called with a permission's name
 * and the asking page's URL, and `handlersWith` builds them anew with a warning list of their own.
 */
import { describe, expect, it } from "vitest";
import { appOriginRule, permissionHandlers } from "./permissions.ts";

const SCHEME = "http://127.0.0.1:4100/";

/**
 * Unless told otherwise, the handlers are built as unpackaged and without a development origin, so
 * refused requests do warn.
 */
function handlersWith(options: { developmentOrigin?: string; isPackaged?: boolean } = {}) {
  const warnings: string[] = [];
  const handlers = permissionHandlers({
    rule: appOriginRule(() => SCHEME),
    developmentOrigin: options.developmentOrigin,
    isPackaged: options.isPackaged ?? false,
    warn: (line) => warnings.push(line),
  });
  return { handlers, warnings };
}

describe("the permission rule", () => {
  // The address granted in the first row is refused once a development origin is set: that origin
  // replaces the app's own and isn't added to it.
  it.each([
    ["the app's own page", "http://127.0.0.1:4100/rides", undefined, true],
    ["another port", "http://127.0.0.1:4101/", undefined, false],
    ["a site on the web", "https://www.strava.com/", undefined, false],
    ["the development origin's page", "http://localhost:5173/ride", "http://localhost:5173", true],
    [
      "the app scheme while a development origin is set",
      "http://127.0.0.1:4100/",
      "http://localhost:5173",
      false,
    ],
    ["an opaque origin", "null", undefined, false],
  ])("answers %s", (_case, url, developmentOrigin, granted) => {
    const { handlers } = handlersWith({ developmentOrigin });
    expect(handlers.request("notifications", url)).toBe(granted);
    expect(handlers.check("notifications", url)).toBe(granted);
  });

  it("warns about refused requests in development only, and never about checks", () => {
    const development = handlersWith();
    development.handlers.request("geolocation", "https://maps.example/");
    development.handlers.request("camera", SCHEME);
    development.handlers.check("midi", "https://maps.example/");
    // Three calls leave one warning: the camera request came from the app's own page, and the
    // "midi" call was only a check.
    expect(development.warnings).toEqual([`Refused the window's request for "geolocation"`]);
    const packaged = handlersWith({ isPackaged: true });
    packaged.handlers.request("geolocation", "https://maps.example/");
    expect(packaged.warnings).toEqual([]);
  });
});
