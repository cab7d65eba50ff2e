/**
 * Our own pages in headless Chromium through the running app: from opening the app's address to
 * the rides list drawn with a year of rides, and to a 12-hour ride's chart drawn, each beside a
 * blank page load in the same browser run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { todayLocal } from "../src/core/clock.ts";
import { LONG_RIDE_ID, seedYear } from "../src/pages/test/seed.ts";
import { chromiumArgs, chromiumOnPath, OFFLINE_ARGS } from "../src/shell/test/chromium.ts";
import { freePort, startApp } from "../src/shell/test/running-app.ts";
import { report } from "./measure.ts";

const RIDES = 300;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The median time of `rounds` loads in fresh pages, each until `isDrawn` holds. */
async function loadMs(
  browser: Browser,
  url: string,
  isDrawn: (page: Page) => Promise<unknown>,
): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    const start = performance.now();
    await page.goto(url);
    await isDrawn(page);
    // the first round warms the browser's and the app's caches
    if (round > 0) times.push(performance.now() - start);
    await page.close();
  }
  return median(times);
}

export async function run(): Promise<void> {
  const executablePath = chromiumOnPath();
  if (executablePath === undefined) {
    console.log(
      "No chromium on PATH (apt-get install -y chromium): the pages' benchmark is skipped.",
    );
    return;
  }
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-pages-"));
  const dataDir = join(folder, "data");
  await seedYear(dataDir, { today: todayLocal(), rides: RIDES, withLongRide: true });
  const app = startApp(join(folder, "user data"), {
    variables: { VELMORA_MCP_PORT: String(await freePort()), VELMORA_DATA: dataDir },
  });
  let browser: Browser | undefined;
  try {
    const origin = await app.origin();
    browser = await chromium.launch({ executablePath, args: [...chromiumArgs(), ...OFFLINE_ARGS] });
    const blankMs = await loadMs(
      browser,
      "data:text/html,<!doctype html><title>blank</title>",
      (page) => page.waitForLoadState("load"),
    );
    const ridesMs = await loadMs(browser, `${origin}/`, (page) =>
      page.locator("table.rides tbody tr").first().waitFor(),
    );
    // the 12-hour ride was ridden a week ago; the page allows its date to be a day off
    const week = new Date(Date.now() - 7 * 86_400_000).toISOString().slice(0, 10);
    const longMs = await loadMs(
      browser,
      `${origin}/rides/${week}/velmora:${LONG_RIDE_ID}`,
      (page) => page.locator(".chart[data-drawn]").first().waitFor({ timeout: 60_000 }),
    );
    report("blank page load", blankMs, "ms", "baseline");
    report(
      `rides list drawn (${RIDES} rides in the year)`,
      ridesMs,
      "ms",
      `${(ridesMs / blankMs).toFixed(1)}x blank`,
    );
    report("12-hour ride's chart drawn", longMs, "ms", `${(longMs / blankMs).toFixed(1)}x blank`);
  } finally {
    await browser?.close();
    app.kill();
    await app.exited;
    await rm(folder, { recursive: true, force: true });
  }
}
