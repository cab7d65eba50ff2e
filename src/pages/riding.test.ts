import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiThroughBridge } from "../shell/test-support/bridge-calls.ts";
import { chromiumArgs, chromiumOnPath, OFFLINE_ARGS } from "../shell/test-support/chromium.ts";
import { freePort, type RunningApp, startApp } from "../shell/test-support/running-app.ts";
import { tempFolder } from "../test/database.ts";

const executablePath = chromiumOnPath();
const SHOTS = new URL("../../.tmp/screenshots/", import.meta.url).pathname;
const SLOW = 120_000;
const FTP = 250;

/** A short workout: a steady block, a ramp and a harder steady block. */
const BLOCKS = [
  { id: "warm", type: "steady", durationSeconds: 8, powerPercent: 50 },
  { id: "ramp", type: "ramp", durationSeconds: 8, powerPercentStart: 60, powerPercentEnd: 90 },
  { id: "hard", type: "steady", durationSeconds: 8, powerPercent: 100 },
];

let folder: Awaited<ReturnType<typeof tempFolder>>;
let app: RunningApp | undefined;
let browser: Browser | undefined;
let origin = "";

const api = async (method: string, path: string, body?: unknown) => {
  const answer = await apiThroughBridge(origin, method, path, body);
  expect(answer.status, `${method} ${path}`).toBeLessThan(300);
  return answer.body as Record<string, unknown>;
};

/** Waits for what the page shows; a cold app's first answers take a while. */
const soon = <T>(look: () => T | Promise<T>, timeout = 30_000) =>
  expect.poll(look, { timeout, interval: 100 });

async function newContext(width = 1280, colorScheme: "light" | "dark" = "light") {
  return (browser as Browser).newContext({ viewport: { width, height: 860 }, colorScheme });
}

const figure = (page: Page, name: string) =>
  page.locator(`[data-number="${name}"] .value`).textContent();

describe.skipIf(executablePath === undefined)("riding a workout in a real browser", () => {
  beforeAll(async () => {
    folder = await tempFolder();
    await mkdir(SHOTS, { recursive: true });
    app = startApp(join(folder.path, "user data"), {
      variables: {
        VELMORA_MCP_PORT: String(await freePort()),
        VELMORA_DATA: join(folder.path, "data"),
        VELMORA_SIMULATED_TRAINER: "1",
      },
    });
    origin = await app.origin();
    browser = await chromium.launch({ executablePath, args: [...chromiumArgs(), ...OFFLINE_ARGS] });
    await api("PATCH", "/v1/settings", { ftp: FTP });
  }, SLOW);
  afterAll(async () => {
    await browser?.close();
    app?.kill();
    await app?.exited;
    await folder?.cleanup();
  });

  it(
    "rides a scheduled workout on the simulated trainer through a reload, and stores it with its targets, blocks and pairing",
    async () => {
      const template = await api("POST", "/v1/templates", { name: "Short ride", segments: BLOCKS });
      const today = new Date();
      const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
      const workout = await api("POST", "/v1/workouts", { templateId: template.id, date });
      const context = await newContext();
      const page = await context.newPage();
      await page.goto(`${origin}/ride?workout=${workout.id}`);
      await page.getByRole("button", { name: "Simulated trainer" }).click();
      await soon(() => page.locator('[data-device="trainer"]').textContent()).toMatch(/connected/);
      await page.getByRole("button", { name: "Start the ride" }).click();
      await soon(() => figure(page, "target")).toBe(`${FTP / 2} W`);
      await soon(() => figure(page, "power")).toMatch(/^1[0-4]\d W$/);
      await soon(() => figure(page, "block")).toMatch(/^Ramp/);
      await page.screenshot({ path: join(SHOTS, "riding-1280-light.png") });
      await page.reload();
      await page.getByRole("button", { name: "Resume the ride" }).click();
      await page.getByRole("button", { name: "Simulated trainer" }).click();
      await soon(() => figure(page, "block"), 60_000).toBe("Done");
      await page.getByRole("button", { name: "Finish and save" }).click();
      const opened = () => decodeURIComponent(new URL(page.url()).pathname);
      await soon(opened).toMatch(new RegExp(`^/rides/${date}/velmora:`));
      const id = opened().split("/").pop() ?? "";

      const trace = await api("GET", `/v1/activities/${id}/trace`);
      expect(trace.originalSegments).toEqual(BLOCKS);
      // the targets at the rider's FTP, the ramp second by second; the reload left a pause
      const targets = trace.targets as { startWatts: number; endWatts: number }[];
      expect(targets.map(({ startWatts, endWatts }) => [startWatts, endWatts])).toEqual([
        [125, 125],
        [150, 216],
        [250, 250],
      ]);
      expect(trace.pauses).not.toEqual([]);
      expect(trace.adjustedSegments).toEqual(BLOCKS);
      const paired = await api("GET", `/v1/workouts/${workout.id}`);
      expect((paired.activity as { id: string }).id).toBe(id);
      expect(await api("GET", "/v1/ride-in-progress")).toBeNull();
      await context.close();
    },
    SLOW,
  );
});
