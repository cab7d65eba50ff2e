/*
 * Checks which sender URLs count as the app's own, as a table of sender, app origin and expected
 * answer. Only scheme and host with port decide, and anything unparsable or without a host is
 * refused.
 */
import { describe, expect, it } from "vitest";
import { APP_SCHEME_ORIGIN, isAppSender } from "./sender.ts";

describe("isAppSender", () => {
  it.each([
    ["a page of the app scheme", "app://velmora/calendar?day=1", APP_SCHEME_ORIGIN, true],
    ["another host on the app scheme", "app://evil/", APP_SCHEME_ORIGIN, false],
    ["another scheme", "https://velmora/", APP_SCHEME_ORIGIN, false],
    ["the development origin", "http://localhost:5173/rides", "http://localhost:5173", true],
    ["another port", "http://localhost:5174/", "http://localhost:5173", false],
    [
      "another host name for the same machine",
      "http://127.0.0.1:5173/",
      "http://localhost:5173",
      false,
    ],
    ["an origin header without a path", "http://127.0.0.1:4000", "http://127.0.0.1:4000/", true],
    ["a default port written out", "http://127.0.0.1:80/", "http://127.0.0.1/", true],
    ["an opaque origin", "null", APP_SCHEME_ORIGIN, false],
    ["a URL that does not parse", "app//velmora", APP_SCHEME_ORIGIN, false],
    ["no URL at all", undefined, APP_SCHEME_ORIGIN, false],
    ["a file without a host", "file:///etc/passwd", "file:///", false],
  ])("%s", (_case, sender, origin, honoured) => {
    expect(isAppSender(sender, origin)).toBe(honoured);
  });
});
