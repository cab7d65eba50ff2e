/*
 * Starts the app, opens its page in Chromium and calls the bridge from inside that page, which the
 * plain HTTP tests cannot do. A setting is changed through `window.velmora`, and the app's
 * settings page must then show it. Where no Chromium is found, the test is skipped with a warning.
 */
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { chromiumArgs, chromiumOnPath } from "../test/chromium.ts";
import { freePort, type RunningApp, startApp } from "../test/running-app.ts";

const executablePath = chromiumOnPath();
if (executablePath === undefined) {
  console.warn("No chromium on PATH (apt-get install -y chromium): the browser test is skipped.");
}

let folder: Awaited<ReturnType<typeof tempFolder>>;
/**
 * Both stay undefined when a test fails before starting them, so the cleanup asks before it stops
 * them.
 */
let app: RunningApp | undefined;
let browser: Browser | undefined;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  // The browser goes first, while the app can still answer its page, and the folder last, when
  // nothing uses it any more.
  await browser?.close();
  await app?.stop();
  await folder.cleanup();
});

/** What the page's globals hold, as the tests use them (the type check knows no DOM). */
interface PageGlobals {
  velmora: {
    apiRequest(request: unknown): Promise<{
      status: number;
      headers: [string, string][];
      body: Uint8Array;
    }>;
    runningVersion(): string;
  };
  location: { href: string };
  document: { getElementById(id: string): { textContent: string | null } | null };
}

/**
 * `page.evaluate` hands back a serialised copy, so the page decodes and parses the body itself and
 * returns plain values.
 */
interface PageAnswer {
  status: number;
  contentType: string | undefined;
  settings: { ftp: number };
}

describe.skipIf(executablePath === undefined)("the bridge in a real browser", () => {
  it("gives the page window.velmora, whose API requests reach the data", async () => {
    app = startApp(join(folder.path, "user data"), {
      variables: { VELMORA_MCP_PORT: String(await freePort()) },
    });
    const origin = await app.origin();
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    const page = await browser.newPage();
    await page.goto(`${origin}/`);

    const answer: PageAnswer = await page.evaluate(async () => {
      // This function runs in the browser, where the test's own variables do not exist; what it
      // needs comes from the page's globals.
      const { velmora, location } = globalThis as unknown as PageGlobals;
      const answer = await velmora.apiRequest({
        url: new URL("/v1/settings", location.href).href,
        method: "PATCH",
        headers: [["content-type", "application/json"]],
        body: new TextEncoder().encode(JSON.stringify({ ftp: 312 })),
      });
      return {
        status: answer.status,
        contentType: answer.headers.find(([name]) => name === "content-type")?.[1],
        settings: JSON.parse(new TextDecoder().decode(answer.body)),
      };
    });
    expect(answer).toMatchObject({
      status: 200,
      contentType: "application/json",
      settings: { ftp: 312 },
    });
    const version = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).velmora.runningVersion(),
    );
    expect(version).toBe("0.1.0");
    // without a web folder the app's own pages are served, and their settings come through the bridge
    await page.goto(`${origin}/settings`);
    // The settings arrive after the page has loaded, so this polls until the text appears. 312 is
    // the value saved by the PATCH above.
    await page.waitForFunction(() =>
      (globalThis as unknown as PageGlobals).document
        .getElementById("app")
        ?.textContent?.includes("FTP: 312 W"),
    );
  });
});
