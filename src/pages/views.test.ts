/*
 * Checks the app's everyday views (rides, settings, power curve, fitness, library, builder,
 * calendar and comparison) in a real Chromium, over a seeded year of rides. Setup seeds the data
 * folder, starts the app on it and then launches the browser, with the clock, language and time
 * zone pinned on both sides so that whole sentences and dates can be compared. Each test works
 * through a page in a context of its own and takes screenshots of its view in two widths and two
 * colour schemes. The tests share one app and its data, so what one stores is there for those
 * after it: counts of rides and templates rely on that, and a ride added for one test is deleted
 * again.
 */
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumOnPath, OFFLINE_ARGS } from "../shell/test/chromium.ts";
import { freePort, type RunningApp, startApp } from "../shell/test/running-app.ts";
import { tempFolder } from "../test/database.ts";
import { seedYear } from "./test/seed.ts";

const executablePath = chromiumOnPath();

/**
 * Every process of these tests lives on this day, the app and the browser in UTC and in American
 * English, so that the dates and times they write are the same on every machine.
 */
const NOW = new Date(Date.UTC(2026, 8, 15, 12, 0, 0));
/**
 * The app takes its language and zone from environment variables, the browser from its context
 * options. Both sides write dates, so they have to be changed together.
 */
const LOCALE = { app: "en_US.UTF-8", browser: "en-US", zone: "UTC" };
const SHOTS = new URL("../../.tmp/screenshots/", import.meta.url).pathname;
const SLOW = 90_000;
/**
 * The same sentence is put into a changed answer and then looked for on the page, which shows that
 * the page passes it on word for word.
 */
const BELOW_MODEL = "This ride went below the modelled W′, so the model's W′ is too low.";

/**
 * Assigned during setup; teardown uses optional calls because a failed setup may leave some of
 * them unset.
 */
let folder: Awaited<ReturnType<typeof tempFolder>>;
let app: RunningApp | undefined;
let browser: Browser | undefined;
let origin = "";

/**
 * Opens a page in a context of its own, so the caller closes `page.context()` and not just the
 * page.
 */
async function newPage(width = 1280, colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const context = await (browser as Browser).newContext({
    viewport: { width, height: 860 },
    colorScheme,
    locale: LOCALE.browser,
    timezoneId: LOCALE.zone,
    acceptDownloads: true,
  });
  // The clock is installed before the page exists, so the first script the page runs already sees
  // the pinned day. Time goes on from there.
  await context.clock.install({ time: NOW });
  return context.newPage();
}

/** The view at 1280 and 900 px, light and dark, each saved to be looked at. */
async function shootAll(
  path: string,
  name: string,
  ready: (page: Page) => Promise<unknown>,
  fullPage = false,
) {
  // A fresh page is opened for each combination, so layout and colours are those of a first load
  // and not of a resize.
  for (const [width, scheme] of [
    [1280, "light"],
    [1280, "dark"],
    [900, "light"],
    [900, "dark"],
  ] as const) {
    const page = await newPage(width, scheme);
    await page.goto(`${origin}${path}`);
    // The caller says what marks the view as finished; without that wait the picture could show a
    // page still loading.
    await ready(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}-${scheme}.png`), fullPage });
    // An element wider than the window pushes the document's scroll width past the viewport's, so
    // this catches a page that scrolls sideways. The message names the view and the width.
    const scrollWidth = await page.evaluate(
      () =>
        (globalThis as unknown as { document: { documentElement: { scrollWidth: number } } })
          .document.documentElement.scrollWidth,
    );
    expect(scrollWidth, `${name} at ${width} px`).toBeLessThanOrEqual(width);
    await page.context().close();
  }
}

/** A call of the API through the page's bridge, as the pages make them; gives the status. */
const apiCall = (page: Page, method: string, path: string, body?: unknown) =>
  page.evaluate(
    async ({ method, path, body }) => {
      // This function runs inside the page and cannot see the test's variables, which is why its
      // input comes as an argument and the page's globals are typed by hand.
      const { velmora, location, TextEncoder } = globalThis as unknown as {
        velmora: { apiRequest(request: object): Promise<{ status: number }> };
        location: { origin: string };
        TextEncoder: new () => { encode(text: string): Uint8Array };
      };
      const answer = await velmora.apiRequest({
        url: `${location.origin}${path}`,
        method,
        headers: body === undefined ? [] : [["content-type", "application/json"]],
        body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
      });
      // Just the number is returned, since whatever leaves the page has to be serialisable and
      // callers need no more.
      return answer.status;
    },
    { method, path, body },
  );

/** The date of the calendar day that has the focus. */
const focusedDate = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { document: { activeElement: { dataset: { date?: string } } } })
        .document.activeElement.dataset.date,
  );

const soon = <T>(look: () => T | Promise<T>) =>
  expect.poll(look, { timeout: 30_000, interval: 50 });

describe.skipIf(executablePath === undefined)("the views a rider lives in", () => {
  // The seed opens and closes the database itself, so it has to finish before the app opens the
  // same folder.
  beforeAll(async () => {
    folder = await tempFolder();
    await mkdir(SHOTS, { recursive: true });
    const dataDir = join(folder.path, "data");
    // The day is cut from the ISO text as "2026-09-15". With 120 rides over 364 days they lie
    // about three days apart; the last, "Endurance ride 120", falls on that day and "Intervals
    // 119" on 12 September.
    await seedYear(dataDir, { rides: 120, today: NOW.toISOString().slice(0, 10) });
    // The clock, zone and language go in as variables at the start, so the app's process has them
    // before it writes its first date.
    app = startApp(join(folder.path, "user data"), {
      variables: {
        VELMORA_DATA: dataDir,
        VELMORA_MCP_PORT: String(await freePort()),
        VELMORA_TEST_NOW: NOW.toISOString(),
        TZ: LOCALE.zone,
        LANG: LOCALE.app,
        LC_ALL: LOCALE.app,
      },
    });
    origin = await app.origin();
    browser = await chromium.launch({ executablePath, args: [...chromiumArgs(), ...OFFLINE_ARGS] });
  }, SLOW);
  afterAll(async () => {
    // The browser goes first, and the app's exit is awaited, so nothing holds the folder's files
    // when it is removed.
    await browser?.close();
    app?.kill();
    await app?.exited;
    await folder?.cleanup();
  });

  it(
    "shows a ride's W′ balance, time in zones, steps and efficiency beside its chart",
    async () => {
      const page = await newPage();
      await page.goto(`${origin}/rides`);
      await page.getByRole("link", { name: "Intervals 119" }).click();
      // The ride has two charts, and a locator matching two elements cannot be waited for, hence
      // `first()`. The `data-drawn` mark appears on charts that are drawn.
      await page.locator(".chart[data-drawn]").first().waitFor();
      // ridden to 15 min at its base and 5 min above it, over and over
      await soon(() => page.locator(".steps tbody tr").count()).toBe(6);
      // Blocks last 900 and 300 seconds in turn, so the sixth begins at 3300 s and ends at 3600 s.
      // The count of six therefore depends on the length the seed gives this ride; another seed or
      // other rides before it may change the number.
      const steps = await page.locator(".steps tbody tr").first().locator("td").allTextContents();
      // The first step is the base block, from 0:00 for 15:00. Watts and heart rate come from the
      // seeded random source, so their form is checked and not their values.
      expect(steps).toEqual([
        "0:00",
        "15:00",
        expect.stringMatching(/^Steady \d+ %$/),
        expect.stringMatching(/^\d+ W$/),
        expect.stringMatching(/^\d+ W$/),
        expect.stringMatching(/^\d+ bpm$/),
        expect.stringMatching(/^\d+ %$/),
      ]);
      // The table must list the seven zones in order from the easiest, whatever time the ride
      // spent in each.
      const zones = page.locator(".zone-times tbody tr");
      expect(await zones.locator("td:first-child").allTextContents()).toEqual([
        "Recovery",
        "Endurance",
        "Tempo",
        "Threshold",
        "VO2 Max",
        "Anaerobic",
        "Neuromuscular",
      ]);
      // Finds a number by the label beside it, so the checks don't depend on the order of the
      // facts.
      const fact = (label: string) =>
        page.locator(".fact", { hasText: label }).locator(".value").textContent();
      expect(await fact("CP used")).toMatch(/^\d+ W$/);
      expect(await fact("W′ used")).toMatch(/^\d+\.\d kJ$/);
      // The lowest balance may be negative, as a ride can spend more than the model allows; the
      // sentence tested further down tells the rider so.
      expect(await fact("Lowest, at")).toMatch(/^-?\d+\.\d kJ$/);
      expect(await fact("Efficiency factor")).toMatch(/^\d\.\d\d$/);
      expect(await fact("Decoupling")).toMatch(/^-?\d+\.\d %$/);
      // The seed starts its rides at 07:30 UTC. The heading shows that same hour because the zone
      // is pinned to UTC.
      expect(await page.locator("h1").textContent()).toBe(
        "Intervals 119 · Sat, Sep 12, 2026, 07:30 AM",
      );
      expect(await page.locator(".chart").count()).toBe(2);
      // The second chart is the W′ balance, so its legend has index 1.
      const wPrime = await page.locator(".u-legend").nth(1).textContent();
      expect(wPrime).toContain("W′ balance");
      // the chart's axes: time, watts, then heart rate and cadence on scales of their own
      expect(await page.locator(".chart").first().locator(".u-axis").count()).toBe(4);

      // a ride of heart rate and cadence only, coasting at times, has no power axis
      // the variability index and the sentence on going below the model's W′ show when they come
      const told = await newPage();
      // the trace's call alone is answered here; it names its route
      const isTraceCall = (url: URL) => url.searchParams.get("route")?.endsWith("/trace") === true;
      await told.route(isTraceCall, async (route) => {
        // The real answer is fetched first and just two fields are changed, so the page still
        // works with a full and genuine trace.
        const response = await route.fetch();
        const answer = await response.json();
        // The trace lies inside the bridge's answer as base64 JSON, so it is unpacked here and has
        // to be packed the same way again before it goes back.
        const trace = JSON.parse(Buffer.from(answer.value.body.$bytes, "base64").toString());
        trace.variabilityIndex = 1.07;
        trace.wPrimeBalance.belowModel = BELOW_MODEL;
        answer.value.body.$bytes = Buffer.from(JSON.stringify(trace)).toString("base64");
        // Passing the fetched response keeps its status and headers, while `json` replaces the
        // body.
        await route.fulfill({ response, json: answer });
      });
      await told.goto(page.url());
      await soon(() =>
        told.locator(".fact", { hasText: "Variability index" }).locator(".value").textContent(),
      ).toBe("1.07");
      expect(await told.locator("[data-below-model]").textContent()).toBe(BELOW_MODEL);
      // Waits for route handlers still at work, as closing the context under one of them would
      // raise an error outside the test's steps.
      await told.unrouteAll({ behavior: "wait" });
      await told.context().close();

      // Seeded ids end in decimal digits, so one ending in "abcd" cannot overwrite a seeded ride.
      const heartOnly = "/v1/activities/7f000000-0000-4000-8000-00000000abcd";
      // Fifteen minutes without any power: the heart rate runs from 120 to 149 every 30 seconds,
      // and the cadence is 0 for the first 20 seconds of every 300.
      const samples = Array.from({ length: 900 }, (_, second) => ({
        second,
        powerWatts: null,
        heartRateBpm: 120 + (second % 30),
        cadenceRpm: second % 300 < 20 ? 0 : 85,
        targetWatts: null,
      }));
      const ride = await apiCall(page, "PUT", heartOnly, {
        name: "Heart only",
        workoutId: null,
        startedAt: "2026-09-14T18:00:00Z",
        samples,
      });
      // 201 shows that the ride was newly created and did not replace one left from before.
      expect(ride).toBe(201);
      // Kept now because the page moves on to another ride, while the screenshots at the end are
      // of this one.
      const ridePath = new URL(page.url()).pathname;
      await page.goto(`${origin}/rides`);
      await page.getByRole("link", { name: "Heart only" }).click();
      // No `first()` here: with a second chart this wait would fail, and the next line asks for
      // exactly one.
      await page.locator(".chart[data-drawn]").waitFor();
      expect(await page.locator(".chart").count()).toBe(1);
      // Time, heart rate and cadence remain; the ride with power has four axes. An empty watts
      // axis would make this 4.
      expect(await page.locator(".chart .u-axis").count()).toBe(3);
      expect(await page.locator(".u-legend").textContent()).not.toContain("Power");
      // Zones are shares of power, so a ride without power must show no table rather than one full
      // of zeros.
      expect(await page.locator(".zone-times").count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, "ride-without-power-1280-light.png") });
      // the other tests count the seeded rides only
      expect(await apiCall(page, "DELETE", heartOnly)).toBe(204);
      await page.context().close();

      await shootAll(
        ridePath,
        "ride",
        (shown) => shown.locator(".steps tbody tr").first().waitFor(),
        true,
      );
    },
    SLOW,
  );

  it(
    "totals each week within its month, jumps to a year, and shows earlier rides while there are any",
    async () => {
      const page = await newPage();
      await page.goto(`${origin}/rides`);
      const months = page.locator("section.month");
      // The seeded year runs from 16 September 2025 to 15 September 2026 and touches 13 calendar
      // months. The page begins with the latest 12.
      await soon(() => months.count()).toBe(12);
      const september = page.locator("#month-2026-09");
      // the seeded rides of 3, 6, 9, 12 and 15 September, in the weeks starting on Mondays 31 Aug,
      // 7 Sept and 14 Sept
      await soon(() => september.locator("tr.week-total").count()).toBe(3);
      // The middle one of three weeks, so its index is the same whether weeks run up or down. It
      // holds the rides of 9 and 12 September, hence "2 rides".
      expect(await september.locator("tr.week-total").nth(1).textContent()).toMatch(
        /^Week of Mon, Sep 7, 2026 · 2 rides · \d+ h \d\d min · \d+ km · TSS \d+$/,
      );
      // every month's columns line up
      const lefts = await page
        .locator("table.rides thead th:nth-child(5)")
        .evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().left)));
      // Each month has a table of its own, so the fifth column could sit elsewhere in each.
      // Rounded to whole pixels, all the left edges must be a single value.
      expect(new Set(lefts).size).toBe(1);

      await page.getByRole("button", { name: "Show earlier rides" }).click();
      await soon(() => months.count()).toBe(13);
      // September 2025 was the last month left to show, so the button has to go once it is there.
      expect(await page.getByRole("button", { name: "Show earlier rides" }).count()).toBe(0);
      // December is the newest month of 2025 in the list, so choosing the year must bring that
      // section to the top of the window.
      await page.getByLabel("Go to the year").selectOption("2025");
      await soon(() =>
        page.locator("#month-2025-12").evaluate((section) => section.getBoundingClientRect().top),
      ).toBeLessThan(10);

      await shootAll("/rides", "rides", (shown) =>
        shown.locator("tr.week-total").first().waitFor(),
      );
      // The delete question is looked at in the narrow window, where its text is likeliest to run
      // out of room.
      const narrow = await newPage(900);
      await narrow.goto(`${origin}/rides`);
      await narrow.locator("tr[data-ride]").first().getByRole("button", { name: "Delete" }).click();
      const dialog = narrow.locator("dialog.confirm");
      // Content that doesn't fit makes the scroll width larger than the visible width, so a button
      // or sentence cut off at the side fails here.
      const box = await dialog.evaluate((element) => ({
        width: element.scrollWidth,
        shown: element.clientWidth,
      }));
      expect(box.width).toBeLessThanOrEqual(box.shown);
      await narrow.screenshot({ path: join(SHOTS, "rides-delete-900.png") });
      // Escape answers "keep it", and the focus goes back to the button that asked
      await narrow.keyboard.press("Escape");
      // The question must leave the document, not just be hidden, before the focus is read.
      await soon(() => dialog.count()).toBe(0);
      expect(
        await narrow.evaluate(() => {
          const { document } = globalThis as unknown as {
            document: { activeElement: { textContent: string; closest(s: string): unknown } };
          };
          // The text alone would not do, as another button may also say "Delete"; the second part
          // proves that the focused one sits in a ride's row.
          return `${document.activeElement.textContent} ${document.activeElement.closest("tr[data-ride]") !== null}`;
        }),
      ).toBe("Delete true");
      await narrow.context().close();
      await page.context().close();
    },
    SLOW,
  );

  it(
    "estimates the FTP beside the power curve and takes one when asked; fitness draws each day's TSS",
    async () => {
      const page = await newPage();
      await page.goto(`${origin}/settings`);
      // a date field writes its date as the rest of the pages do
      const ftpDate = page.locator(".panel[aria-label='FTP'] .date-field .shown");
      // The field begins on the pinned day. Filling it by its ISO value afterwards must change the
      // written form beside it.
      await soon(() => ftpDate.textContent()).toBe("Tue, Sep 15, 2026");
      await page.getByLabel("FTP date").fill("2026-09-01");
      expect(await ftpDate.textContent()).toBe("Tue, Sep 1, 2026");
      // A weight is needed first, since the power curve page is expected to give its numbers in
      // W/kg as well.
      await page.getByRole("spinbutton", { name: "Weight (kg)" }).fill("70");
      await page.getByRole("button", { name: "Save Weight" }).click();
      await soon(() => page.locator('[data-current="weight"]').textContent()).toBe("70");

      await page.getByRole("link", { name: "Power curve" }).click();
      const panel = page.locator(".panel[aria-label='Estimated FTP']");
      const estimates = panel.locator("tr[data-estimate]");
      await soon(() => estimates.count()).toBe(2);
      // One of the two estimates is picked by its key, so the order of the rows does not matter.
      const twenty = panel.locator('tr[data-estimate="twentyMinute"]');
      // The text of the cells is joined without spaces, which is why "power" runs into "from" and
      // the year into the watts. The difference from the current FTP may have either sign, the
      // minus being the typographic one.
      expect(await twenty.textContent()).toMatch(
        /^95 % of the best 20-minute powerfrom the rides up to \w+, \w+ \d+, 2026\d+ W · \d\.\d W\/kg[+−]\d+ W/,
      );
      // the best and the period before both name their units, watts with W/kg
      const first = page.locator("table.bests tbody tr").first();
      // A best for the latest period must exist, while the period before may have none and then
      // shows a dash.
      expect(await first.locator("td").nth(1).textContent()).toMatch(/^\d+ W · \d\.\d W\/kg$/);
      expect(await first.locator("td").nth(2).textContent()).toMatch(/^(\d+ W|–)$/);
      await page.locator(".chart[data-drawn]").waitFor();
      await page.screenshot({ path: join(SHOTS, "power-curve-1280-light.png"), fullPage: true });

      const button = twenty.getByRole("button");
      // The estimate comes from seeded rides, so it is read from the button and used in the checks
      // below. A button without a number gives NaN, and the next check fails.
      const watts = Number((await button.textContent())?.match(/\d+/)?.[0]);
      await button.click();
      await soon(() => panel.locator("[data-ftp]").textContent()).toMatch(
        new RegExp(`^${watts} W`),
      );
      // The new FTP counts from the pinned today, not from the 1 September typed into the settings
      // form, which was never saved.
      expect(await panel.locator(".good").textContent()).toBe(
        `Your FTP is ${watts} W from Tue, Sep 15, 2026.`,
      );
      await page.getByRole("link", { name: "Settings" }).click();
      // Settings is reached by its link and must show the value taken on the other page, so the
      // two agree on what is stored.
      await soon(() => page.locator('[data-current="ftp"]').textContent()).toBe(String(watts));

      await page.getByRole("link", { name: "Fitness" }).click();
      await page.locator(".chart[data-drawn]").waitFor();
      const legend = await page.locator(".u-legend").textContent();
      // The seed plans workouts up to 12 days ahead, so the chart has planned TSS to draw beside
      // what was ridden.
      expect(legend).toContain("TSS planned");
      await page.context().close();
      for (const [path, name] of [
        ["/power-curve", "power-curve"],
        ["/fitness", "fitness"],
      ] as const) {
        await shootAll(path, name, (shown) => shown.locator(".chart[data-drawn]").waitFor());
      }
    },
    SLOW,
  );

  it(
    "searches the library by words, and builds a template block by block with its numbers as typed",
    async () => {
      const page = await newPage();
      await page.goto(`${origin}/library`);
      const cards = page.locator(".workout-card");
      // The number of workouts in the library. It holds while no test before this one saves a
      // template, so a new test that does so belongs after it or must delete its own.
      await soon(() => cards.count()).toBe(320);
      const search = page.getByLabel("Search the workouts");
      // Mixed case and separate words on purpose: case is ignored, and "3" need not follow "spot"
      // directly.
      await search.fill("sweet SPOT 3");
      // Waits until the filter has taken effect, as the names read next would otherwise be those
      // of the unfiltered list.
      await soon(() => cards.count()).toBeLessThan(320);
      for (const name of await cards.locator(".name").allTextContents()) {
        expect(name.toLowerCase()).toMatch(/sweet spot.*3/);
      }
      await search.fill("no workout is called this");
      await soon(() => cards.count()).toBe(0);
      // Clearing the words brings the full list back for the steps that follow.
      await search.fill("");
      // Index 319 is the last of 320 cards, so the picture waits for the whole list.
      await shootAll("/library", "library", (shown) =>
        shown.locator(".workout-card").nth(319).waitFor(),
      );

      await page.getByRole("link", { name: "New template…" }).click();
      const summary = page.locator("[data-summary]");
      // a ramp of 10 min from 50 % and 20 min at 88 %, to begin with
      await soon(() => summary.textContent()).toMatch(/^30 min · TSS \d+ · IF 0\.\d\d · mainly /);
      // The longer block decides the kind: 20 min at 88 % against a 10 min ramp. Raising that
      // block to 95 % below turns "Tempo" into "Threshold".
      expect(await summary.textContent()).toContain("mainly Tempo");
      await page.getByLabel("line 2 power", { exact: true }).fill("95");
      await soon(() => summary.textContent()).toContain("mainly Threshold");
      // A length that can't be read must be told with its line number, not counted as zero. The
      // right value is put back afterwards so that the sums below hold.
      await page.getByLabel("line 2 length", { exact: true }).fill("often");
      expect(await page.locator(".profile-panel .problem").textContent()).toBe(
        "Line 2: write its length as minutes, such as 5 or 4:30.",
      );
      await page.getByLabel("line 2 length", { exact: true }).fill("20");
      await page.getByRole("button", { name: "Add a repeated group" }).click();
      await page.getByLabel("line 3 repeats").fill("5");
      await page.getByLabel("line 3, block 1 power").fill("115");
      // 30 min and five rounds of 3 + 2 min
      await soon(() => summary.textContent()).toMatch(/^55 min · .* mainly VO2 Max$/);
      // The group's second block becomes a free one, without a power target, so that the saved
      // template has to carry this kind of block too.
      await page.getByLabel("line 3, block 2 kind").selectOption("free");
      await page.getByLabel("Name").fill("Threshold and over");
      // The pictures come from pages of their own, so the unsaved lines on this page stay as
      // typed. The wait for the summary shows that the blocks were worked out.
      await shootAll("/builder", "builder-new", (shown) =>
        shown
          .locator("[data-summary]")
          .filter({ hasText: / min · TSS / })
          .waitFor(),
      );
      await page.getByRole("button", { name: "Save as a template" }).click();
      // Saving gives the template an id and the address takes it on, which turns the page from
      // making a template to changing one.
      await soon(() => new URL(page.url()).pathname).toMatch(/^\/builder\/.+/);
      await soon(() => page.locator("h1").textContent()).toBe("Change your template");
      // the group comes back as a group
      await soon(() => page.locator(".group").count()).toBe(1);
      // The five rounds must not come back as ten single blocks; the count in the field proves
      // that the repeat itself was stored.
      expect(await page.getByLabel("line 3 repeats").inputValue()).toBe("5");
      await shootAll(new URL(page.url()).pathname, "builder", (shown) =>
        shown
          .locator("[data-summary]")
          .filter({ hasText: / min · TSS / })
          .waitFor(),
      );
      // Without the free block each round lasts 3 minutes: 30 + 5 × 3 = 45, the length the card is
      // expected to show at the end.
      await page.getByLabel("Remove line 3, block 2").click();
      await page.getByRole("button", { name: "Save the template" }).click();
      await soon(() => page.locator(".builder .good").textContent()).toBe("Saved.");

      await page.getByRole("link", { name: "← Library and templates" }).click();
      // Own templates are a category of their own in the library, so the card is looked for there
      // and not among the built-in workouts.
      await page.getByLabel("Category").selectOption("Your templates");
      const own = page.locator(".workout-card", { hasText: "Threshold and over" });
      // The card is built from what was stored, so 45 min shows that the second save took effect
      // and that VO2 Max is still the main kind.
      await soon(() => own.textContent()).toMatch(/45 min · TSS \d+ · VO2 Max/);
      await page.context().close();
    },
    SLOW,
  );

  it(
    "moves a workout by the mouse and by the keyboard, and schedules a template dragged onto a day",
    async () => {
      const page = await newPage();
      await page.goto(`${origin}/calendar`);
      const day = (date: string) => page.locator(`.day[data-date="${date}"]`);
      // The seed plans workouts 1, 3, 5, 8, 10 and 12 days ahead: 16, 18, 20, 23, 25 and 27
      // September. That leaves 17, 24 and 29 free, and these are the days used as targets below.
      const planned = day("2026-09-16").locator(".entry.planned");
      await planned.waitFor();
      // The name is taken before the drag, so the later checks can tell that this very workout
      // arrived.
      const name = (await planned.textContent()) ?? "";

      // the mouse drags it a day on
      await planned.hover();
      await page.mouse.down();
      // The pointer is moved twice inside the day, since one jump may not make the browser send
      // the `dragover` event that a drop depends on.
      await day("2026-09-17").hover({ position: { x: 20, y: 40 } });
      await day("2026-09-17").hover({ position: { x: 30, y: 50 } });
      await page.mouse.up();
      await soon(() => day("2026-09-17").locator(".entry").textContent()).toBe(name);
      // The old day must be empty as well, otherwise the workout would have been copied and not
      // moved.
      expect(await day("2026-09-16").locator(".entry").count()).toBe(0);
      expect(await page.locator("[data-told]").textContent()).toBe(
        `${name} moved to Thu, Sep 17, 2026.`,
      );

      // the arrows move the focus by day and week; with Shift the workout goes along
      await day("2026-09-17").focus();
      // Left goes from 17 to 16 and Down a week on to 23. Up and Right lead back to 17, where
      // Shift with Down carries the workout to 24.
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowDown");
      expect(await focusedDate(page)).toBe("2026-09-23");
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Shift+ArrowDown");
      await soon(() => day("2026-09-24").locator(".entry").textContent()).toBe(name);
      expect(await day("2026-09-17").locator(".entry").count()).toBe(0);
      // The focus travels with the workout, so the next key press acts on the day where it now
      // lies.
      expect(await focusedDate(page)).toBe("2026-09-24");

      // a library workout dragged onto a free day is scheduled there
      await page.getByLabel("Find a workout to drag").fill("sweet spot sustained 2");
      const chip = page.locator(".plan-chips li").first();
      // The chip's text is compared with the day's entry after the drop, so both have to write the
      // name in the same way.
      const template = (await chip.textContent()) ?? "";
      await chip.hover();
      await page.mouse.down();
      await day("2026-09-29").hover({ position: { x: 20, y: 40 } });
      await day("2026-09-29").hover({ position: { x: 30, y: 50 } });
      await page.mouse.up();
      // Day 29 had no entry before, so the one found here can only come from the drop.
      await soon(() => day("2026-09-29").locator(".entry").textContent()).toBe(template);
      await page.context().close();
      await shootAll("/calendar", "calendar", (shown) =>
        shown.locator(".day .entry.planned").first().waitFor(),
      );
    },
    SLOW,
  );

  it(
    "exports everything to one file from Settings and reads it back in, with its progress",
    async () => {
      const page = await newPage();
      await page.goto(`${origin}/settings`);
      const panel = page.locator(".panel[aria-label='Your data in one file']");
      const progress = panel.locator("[data-data-progress]");
      // every text the progress line shows, kept as it changes
      await progress.evaluate((line) => {
        // The list lives in the page, since the observer's callback runs there; it is lost on a
        // reload, so this test stays on one page.
        const seen: string[] = [];
        const page = globalThis as unknown as {
          seen: string[];
          MutationObserver: new (
            callback: () => void,
          ) => { observe(target: unknown, options: object): void };
        };
        page.seen = seen;
        // Both ways of changing text are watched, replacing nodes and editing a text node, because
        // either may be how the line is updated.
        new page.MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      const seen = () => page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);

      // A bare file name says nothing about the folder, so the app asks for a whole path instead
      // of choosing a place itself.
      await panel.getByLabel("Export file").fill("velmora.zip");
      await panel.getByRole("button", { name: "Export" }).click();
      expect(await panel.locator(".problem").textContent()).toMatch(/^Give the file's whole path/);

      // The file goes into the temporary folder and is removed with it in teardown.
      const file = join(folder.path, "velmora.zip");
      await panel.getByLabel("Export file").fill(file);
      await panel.getByRole("button", { name: "Export" }).click();
      await soon(() => progress.textContent()).toBe(`Exported to ${file}`);
      expect((await stat(file)).size).toBeGreaterThan(0);
      // This text may show for just a moment before "Exported to", so it is looked up in the
      // collected list and not on the page.
      expect(await seen()).toContain("Exporting… 120 of 120 rides");

      // A file that is no export must end in a problem told on the page. The real import after it
      // shows that the panel still works.
      const notes = join(folder.path, "notes.zip");
      await writeFile(notes, "not an export");
      await panel.getByLabel("Export to import").fill(notes);
      await panel.getByRole("button", { name: "Import" }).click();
      await soon(() => panel.locator(".problem").count()).toBe(1);

      // Reading the file back into the same data must add nothing: the 120 rides are recognised as
      // present and not stored twice.
      await panel.getByLabel("Export to import").fill(file);
      await panel.getByRole("button", { name: "Import" }).click();
      // what other tests planned and set comes back too
      await soon(() => progress.textContent()).toMatch(
        /^Imported: nothing added; 120 rides(, [^,;]+)* already in Velmora\.$/,
      );
      // Rides that are already there count in the progress too, so it runs to 120 even though
      // nothing is added.
      expect(await seen()).toContain("Importing… 120 of 120 rides");
      await shootAll(
        "/settings",
        "settings",
        (shown) => shown.locator(".panel[aria-label='Your data in one file']").waitFor(),
        true,
      );
      await page.context().close();
    },
    SLOW,
  );

  it(
    "compares two rides: their best powers drawn together and their numbers side by side",
    async () => {
      const page = await newPage();
      await page.goto(`${origin}/rides`);
      await page.getByRole("link", { name: "Intervals 119" }).click();
      // The ride's own normalised power is kept, to check that the comparison gives the same
      // number for it.
      const np = await page.locator(".fact", { hasText: "NP" }).locator(".value").textContent();
      // The link brings the current ride along as the first one, so the page still asks for a
      // second.
      await page.getByRole("link", { name: "Compare with another ride" }).click();
      await soon(() => page.locator("p.quiet").textContent()).toBe(
        "Choose two rides to see them side by side.",
      );
      const second = page.getByLabel("Second ride");
      // The option is found by its visible name, and its value, which the test need not know, is
      // what selects it. A missing value becomes an empty string.
      const choice = await second
        .locator("option", { hasText: "Endurance ride 120" })
        .getAttribute("value");
      await second.selectOption(choice ?? "");
      await page.locator(".chart[data-drawn]").waitFor();
      // Gives a row's cells in the order of the rides: first the one compared from, then the one
      // chosen.
      const row = (label: string) => page.locator(`tr[data-row="${label}"] td`).allTextContents();
      expect(await row("NP")).toEqual([np, expect.stringMatching(/^\d+ W$/)]);
      // These dates follow from the seed's spacing: the last ride falls on 15 September and the
      // one before it on the 12th.
      expect(await row("Date")).toEqual(["Sat, Sep 12, 2026", "Tue, Sep 15, 2026"]);
      expect(await row("Best 5 min")).toEqual([
        expect.stringMatching(/^\d+ W$/),
        expect.stringMatching(/^\d+ W$/),
      ]);
      const legend = await page.locator(".u-legend").textContent();
      expect(legend).toContain("Intervals 119, Sat, Sep 12, 2026");
      expect(legend).toContain("Endurance ride 120, Tue, Sep 15, 2026");
      // The address's query names the chosen rides, so fresh pages opened with it must draw the
      // same comparison without any clicks.
      await shootAll(`/compare${new URL(page.url()).search}`, "compare", (shown) =>
        shown.locator(".chart[data-drawn]").waitFor(),
      );
      await page.context().close();
    },
    SLOW,
  );
});
