/*
 * Drives the app's pages in a real Chromium against a real running app. Each group of tests seeds
 * a temporary data folder with a year of rides, starts an app on it and fixes the clocks of app
 * and browser to the same noon, so that what counts as today is known beforehand. Tests open pages
 * at the app's origin, act through labels and roles, and poll until the page shows the expected
 * text. Within the large group the tests share one app and its data and depend on their order:
 * rides imported by the first are opened by the second.
 */
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumOnPath, OFFLINE_ARGS } from "../shell/test/chromium.ts";
import { freePort, type RunningApp, startApp } from "../shell/test/running-app.ts";
import { tempFolder } from "../test/database.ts";
import { seedYear } from "./test/seed.ts";

/**
 * Undefined when there is no Chromium to run; the whole suite is then skipped with a warning
 * instead of failing.
 */
const executablePath = chromiumOnPath();
if (executablePath === undefined) {
  console.warn("No chromium on PATH (apt-get install -y chromium): the pages' tests are skipped.");
}

/** What the drop needs of the page's globals (the type check knows no DOM). */
interface DropGlobals {
  DataTransfer: new () => { items: { add(file: unknown): void } };
  File: new (parts: unknown[], name: string) => unknown;
}

/** Real rides copied into the project. */
const FIT = fileURLToPath(new URL("../activities/fit/fixtures/", import.meta.url));
/**
 * Screenshots are written here for people to look at; no test compares them with anything.
 */
const SHOTS = new URL("../../.tmp/screenshots/", import.meta.url).pathname;
/**
 * Milliseconds, given to the hooks that start an app and to each test; the two longest tests take
 * twice as much.
 */
const SLOW = 60_000;
/** The rides the first test imports, each named after its file. */
const IMPORTED_NAMES = /road-with-power|sample-activity-indoor-trainer|\bedge\b/;

/**
 * The day the suite runs on: a month's first day, when the month just begun has the fewest rides,
 * and in the year of the road ride among the fixtures (19 January 2026), so its list shows it.
 */
const TODAY = "2026-03-01";

/** A day's local noon: the same date in the app, the seed and the browser, in any time zone. */
const noonOf = (day: string) => new Date(`${day}T12:00:00`);

/**
 * Stays undefined until the outer `beforeAll` has launched it, and also if that launch fails,
 * which is why the closing hook uses `?.`.
 */
let browser: Browser | undefined;

/** A page whose clock reads `day`'s noon, as the app's does. */
async function newPage(day: string, width = 1280): Promise<Page> {
  // Every page gets a context of its own, so two pages share no storage and behave like separate
  // windows. The contexts are left open and end with the browser.
  const context = await (browser as Browser).newContext({
    viewport: { width, height: 860 },
    acceptDownloads: true,
  });
  // Set before any document is loaded, so the page's scripts read the chosen day from their first
  // line. Only the time read is frozen: timers keep running, and polling in the page still works.
  await context.clock.setFixedTime(noonOf(day));
  return context.newPage();
}

/**
 * Everything a group needs from `openOn`, and what `close` has to undo: the running app and the
 * temporary folder that holds its data.
 */
interface Opened {
  folder: Awaited<ReturnType<typeof tempFolder>>;
  app: RunningApp;
  origin: string;
  mcpPort: number;
}

/** The app on a year of `rides` rides ending on `day`, its clock set to that day. */
async function openOn(day: string, rides: number): Promise<Opened> {
  // Owned by the caller once returned. If a later step here throws, nothing is returned and
  // `close` has nothing to clean up, so new steps belong after this one only when they need the
  // folder.
  const folder = await tempFolder();
  const dataDir = join(folder.path, "data");
  // Seeding is finished before the app starts, so the app finds the rides in place and never
  // shares the folder with the seeder.
  await seedYear(dataDir, { today: day, rides });
  // A free port for each app keeps groups from colliding; it is also returned, because the
  // calendar test connects to it as an assistant.
  const mcpPort = await freePort();
  const app = startApp(join(folder.path, "user data"), {
    variables: {
      VELMORA_MCP_PORT: String(mcpPort),
      VELMORA_DATA: dataDir,
      VELMORA_TEST_NOW: noonOf(day).toISOString(),
    },
  });
  // Waiting for the origin here means that no test begins before the app's address is known.
  return { folder, app, origin: await app.origin(), mcpPort };
}

/**
 * Takes undefined because the cleanup hook also runs when `openOn` failed. The app is stopped
 * before its folder is removed, so it can't write into a folder that is being deleted.
 */
async function close(opened: Opened | undefined): Promise<void> {
  await opened?.app.stop();
  await opened?.folder.cleanup();
}

/**
 * Captures just the visible part of the page, at the size set by the context's viewport.
 */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });

/** Waits for what the page shows; a cold app's first answers take a while. */
const soon = <T>(look: () => T | Promise<T>) =>
  expect.poll(look, { timeout: 30_000, interval: 50 });

/** A ride row's TSS, as the list shows it. */
const tssOf = async (page: Page, name: string) =>
  Number(await page.locator("tr", { hasText: name }).locator("[data-tss]").textContent());

// One browser serves all the groups, while each group starts its own app, because the day is fixed
// when an app starts.
describe.skipIf(executablePath === undefined)("Velmora's own pages in a real browser", () => {
  beforeAll(async () => {
    // `recursive` also keeps this from failing when the folder is left from an earlier run.
    await mkdir(SHOTS, { recursive: true });
    browser = await chromium.launch({ executablePath, args: [...chromiumArgs(), ...OFFLINE_ARGS] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Days on which month arithmetic tends to slip: a month with a single day so far, the leap day
  // of 2028, and a year's end whose next month lies in another year. The first text only fills the
  // title.
  describe.each([
    ["a month's first day", "2028-03-01", "March 2028", "April 2028"],
    ["29 February", "2028-02-29", "February 2028", "March 2028"],
    ["31 December", "2027-12-31", "December 2027", "January 2028"],
  ])("on %s", (_, day, month, nextMonth) => {
    let opened: Opened | undefined;
    beforeAll(async () => {
      opened = await openOn(day, 40);
    }, SLOW);
    // Wrapped in a function so that `opened` is read when the group ends; read here directly it
    // would still be undefined.
    afterAll(() => close(opened));

    it(
      "lists the twelve months up to the day, and the calendar marks the day and goes on to the next month",
      async () => {
        const { origin } = opened as Opened;
        const page = await newPage(day);
        await page.goto(`${origin}/`);
        // The list arrives after the page does, so the count is polled. The heading read next can
        // then be taken at once, and it shows that the newest month comes first.
        await soon(() => page.locator("section.month").count()).toBe(12);
        expect(await page.locator("section.month h2").first().textContent()).toMatch(
          new RegExp(`^${month} · `),
        );

        await page.goto(`${origin}/calendar`);
        await soon(() => page.locator(".day.today").getAttribute("data-date")).toBe(day);
        expect(await page.locator("h1").textContent()).toBe(month);
        // the day's own ride is on it, the plan's next workout after it
        expect(await page.locator(".day.today .entry").count()).toBeGreaterThan(0);
        // Finds the first planned entry on the calendar and steps to its parent with "..", the day
        // cell that carries the date.
        const ahead = await page
          .locator(".day .entry.planned")
          .first()
          .locator("..")
          .getAttribute("data-date");
        // Dates written year first compare correctly as plain strings: "2028-03-02" is greater
        // than "2028-03-01". The null check covers a cell without the attribute.
        expect(ahead !== null && ahead > day).toBe(true);
        await page.getByRole("link", { name: "Later →" }).click();
        // The heading changes only once the next month is shown; from 31 December 2027 it has to
        // read January 2028.
        await soon(() => page.locator("h1").textContent()).toBe(nextMonth);
      },
      SLOW,
    );
  });

  describe(`with a year of rides up to ${TODAY}`, () => {
    // Shared by the tests below, which leave their changes behind: the first deletes "Intervals
    // 99", so later ones use "Intervals 97", and the new FTP stays set.
    let opened: Opened | undefined;
    let folder: Opened["folder"];
    let origin = "";
    let mcpPort = 0;
    beforeAll(async () => {
      opened = await openOn(TODAY, 100);
      // Copied into plain variables so that the tests needn't handle an undefined `opened`; the
      // parentheses are needed for a destructuring assignment that stands as a statement.
      ({ folder, origin, mcpPort } = opened);
    }, SLOW);
    afterAll(() => close(opened));

    it(
      "lists the year by month, imports FIT files by the chooser with each refusal's sentence, renames and deletes",
      async () => {
        const page = await newPage(TODAY);
        await page.goto(`${origin}/`);
        await soon(() => page.locator("section.month").count()).toBe(12);
        await shoot(page, "rides");
        // the keyboard reaches the views from the top of the page
        await page.keyboard.press("Tab");
        await page.keyboard.press("Enter");
        await soon(() => new URL(page.url()).pathname).toBe("/ride");
        // One more Tab goes on to the second link. If the change of view sent the focus back to
        // the top, this would open /ride again.
        await page.keyboard.press("Tab");
        await page.keyboard.press("Enter");
        await soon(() => new URL(page.url()).pathname).toBe("/rides");
        await soon(() => page.locator("section.month").count()).toBe(12);

        // Has the right extension but the wrong content, so the refusal must come from reading the
        // file.
        const notFit = join(folder.path, "notes.fit");
        await writeFile(notFit, "these are notes, not a ride");
        await page
          .locator('input[aria-label="FIT files to import"]')
          .setInputFiles([
            join(FIT, "road-with-power.fit.gz"),
            join(FIT, "sample-activity-indoor-trainer.fit"),
            notFit,
          ]);
        const outcomes = page.locator(".imports li");
        await soon(() =>
          outcomes.locator('[data-outcome="importing"], [data-outcome="waiting"]').count(),
        ).toBe(0);
        // The wait above is also met while the list is still empty, so it is this count that
        // proves the two real files went in.
        await soon(() => page.locator('.imports li[data-outcome="imported"]').count()).toBe(2);
        expect(await page.locator('.imports li[data-outcome="refused"]').textContent()).toBe(
          "notes.fit: This isn't a FIT file.",
        );
        // the older rides' months are brought in, and the rides are listed
        for (const name of ["road-with-power", "sample-activity-indoor-trainer"])
          await soon(() => page.locator("tr", { hasText: name }).count()).toBe(1);
        // Imported rides take their names from their files, so no general name may appear in the
        // list.
        expect(await page.locator("tr", { hasText: "Imported ride" }).count()).toBe(0);

        // a file dropped again is known and changes nothing
        const bytes = [...(await readFile(join(FIT, "sample-activity-indoor-trainer.fit")))];
        // Only serialisable values pass into the page, so the bytes travel as a plain array of
        // numbers and the file is built there. The handle keeps the `DataTransfer` alive in the
        // page for the event below.
        const dropped = await page.evaluateHandle((content) => {
          const { DataTransfer, File } = globalThis as unknown as DropGlobals;
          const transfer = new DataTransfer();
          transfer.items.add(new File([new Uint8Array(content)], "again.fit"));
          return transfer;
        }, bytes);
        await page.dispatchEvent(".drop", "drop", { dataTransfer: dropped });
        // The same bytes under a new name: the ride is recognised by what it holds, not by what it
        // is called.
        await soon(() => page.locator(".imports li").last().textContent()).toMatch(
          /^again\.fit: already in Velmora, nothing changed/,
        );

        // a whole folder at once: a new ride, a known one, and one that is no ride file
        const rides = join(folder.path, "ride files");
        // Three files with three outcomes: "edge.fit" is new, "again.fit" repeats a ride imported
        // above, and "bad.fit" is no ride. The summary must therefore count 1 added, 1 known and 1
        // refused.
        await mkdir(rides);
        await copyFile(join(FIT, "0134902991.fit"), join(rides, "edge.fit"));
        await copyFile(join(FIT, "sample-activity-indoor-trainer.fit"), join(rides, "again.fit"));
        await writeFile(join(rides, "bad.fit"), "not a ride");
        await page.getByLabel("Folder or zip of rides").fill(rides);
        await page.getByRole("button", { name: "Import the folder" }).click();
        await soon(() => page.locator("[data-folder-progress]").textContent()).toBe(
          "3 ride files found: 1 added, 1 already in Velmora, 1 refused.",
        );
        expect(await page.locator(".folder-import .problem").textContent()).toBe(
          "bad.fit: This isn't a FIT file.",
        );

        // The id is read first because locators search anew at each use: a row found by its old
        // name would be lost as soon as the name changes.
        const id = await page.locator("tr", { hasText: "Intervals 99" }).getAttribute("data-ride");
        const row = page.locator(`tr[data-ride="${id}"]`);
        await row.getByRole("button", { name: "Rename" }).click();
        await row.getByLabel("New name").fill("Hill repeats");
        await row.getByLabel("New name").press("Enter");
        await soon(() => page.locator("tr", { hasText: "Hill repeats" }).count()).toBe(1);

        const renamed = page.locator("tr", { hasText: "Hill repeats" });
        await renamed.getByRole("button", { name: "Delete" }).click();
        // Deleting takes two steps: the row's button asks, and this one confirms.
        await page.getByRole("button", { name: "Delete the ride" }).click();
        await soon(() => page.locator("tr", { hasText: "Hill repeats" }).count()).toBe(0);
      },
      SLOW,
    );

    it(
      "draws a ride's power, heart rate, cadence and planned targets, with its numbers and zones",
      async () => {
        const page = await newPage(TODAY);
        await page.goto(`${origin}/rides`);
        await page.getByRole("link", { name: "Intervals 97" }).click();
        // The attribute marks a chart that has been drawn; before that the legend and the
        // screenshot could be taken too early.
        await page.locator(".chart[data-drawn]").first().waitFor();
        const legend = await page.locator(".u-legend").first().textContent();
        for (const series of ["Target", "Power", "Heart rate", "Cadence"])
          expect(legend).toContain(series);
        await soon(() => page.locator(".zones tbody tr").count()).toBe(6);
        expect(
          await page.locator(".fact", { hasText: "TSS" }).locator(".value").textContent(),
        ).toMatch(/^\d+$/);
        await shoot(page, "ride");

        // an imported ride from a device, by its own address
        await page.goto(`${origin}/rides`);
        // Needs the rides that the first test imported, so this test can't pass when run alone.
        const rides = page.locator("tr", { hasText: IMPORTED_NAMES });
        await rides.first().waitFor();
        await rides.first().getByRole("link").click();
        await page.locator(".chart[data-drawn]").first().waitFor();
        expect(await page.locator("h1").textContent()).toMatch(IMPORTED_NAMES);
      },
      SLOW,
    );

    it(
      "changes the FTP, and the rides' TSS follows; backs up and restores, refusing a second restore",
      async () => {
        const page = await newPage(TODAY);
        await page.goto(`${origin}/rides`);
        // Taken under the old FTP, to be compared with the same ride's number after the change.
        const before = await tssOf(page, "Intervals 97");

        await page.getByRole("link", { name: "Settings" }).click();
        // a value Velmora refuses is answered with the back end's own sentence
        await page.getByRole("spinbutton", { name: "FTP (W)" }).fill("1000");
        await page.getByRole("button", { name: "Save FTP" }).click();
        // Other panels can show a problem too, so the search is kept to this one.
        const ftpPanel = page.locator(".panel[aria-label='FTP']");
        await soon(() => ftpPanel.locator(".problem").textContent()).toBe(
          "1000 isn't an FTP Velmora takes: it takes whole watts from 1 to 999.",
        );
        // TSS falls with the square of the FTP, as intensity is power over FTP. Going from 200 W
        // to 250 W, for instance, would leave (200 / 250)² = 0.64 of a ride's TSS, so a higher FTP
        // must give a smaller number.
        await page.getByRole("spinbutton", { name: "FTP (W)" }).fill("250");
        await page.getByRole("button", { name: "Save FTP" }).click();
        await soon(() => page.locator('[data-current="ftp"]').textContent()).toBe("250");
        await shoot(page, "settings");
        await page.getByRole("link", { name: "Rides" }).click();
        await soon(() => tssOf(page, "Intervals 97")).toBeLessThan(before);

        await page.getByRole("link", { name: "Settings" }).click();
        // a folder given as the backup's file, and a backup that isn't there, in the back end's words
        const backupPanel = page.locator(".panel[aria-label='Backup and restore']");
        await page.getByLabel("Backup file").fill(folder.path);
        await page.getByRole("button", { name: "Make a backup" }).click();
        await soon(() => backupPanel.locator(".problem").textContent()).toBe(
          `${folder.path} is a folder: a backup is written to a file, such as ${folder.path}/velmora-backup.tar.gz.`,
        );
        // A path that is never created, so the restore has to fail on a missing file.
        const missing = join(folder.path, "gone.tar.gz");
        await page.getByLabel("Backup to restore").fill(missing);
        await page.getByRole("button", { name: "Restore…" }).click();
        // `exact` is needed because names match by part: "Restore" alone would also find the
        // "Restore…" button that opens this question.
        await page.getByRole("button", { name: "Restore", exact: true }).click();
        await soon(() => backupPanel.locator(".problem").textContent()).toBe(
          `There's no backup file at ${missing}.`,
        );

        const archive = join(folder.path, "backup.tar.gz");
        await page.getByLabel("Backup file").fill(archive);
        await page.getByRole("button", { name: "Make a backup" }).click();
        // The archive must be finished before the two windows below both ask for it.
        await soon(() => page.locator("[data-progress]").textContent()).toBe(
          `Backup made: ${archive}`,
        );

        // two windows restore at once: one restores, the other is refused
        const other = await newPage(TODAY);
        await other.goto(`${origin}/settings`);
        // Brings both windows to the confirming question first, so that only one click each
        // remains and the two restores can overlap.
        for (const each of [page, other]) {
          await each.getByLabel("Backup to restore").fill(archive);
          await each.getByRole("button", { name: "Restore…" }).click();
        }
        await Promise.all(
          [page, other].map((each) =>
            each.getByRole("button", { name: "Restore", exact: true }).click(),
          ),
        );
        // Which window wins isn't fixed, so the texts of both panels are joined and searched
        // together. The function itself is handed to `soon`, which calls it afresh at each poll.
        const outcome = async () =>
          (
            await Promise.all(
              [page, other].map((each) =>
                each.locator(".panel[aria-label='Backup and restore']").textContent(),
              ),
            )
          ).join("\n");
        await soon(outcome).toContain("Restored.");
        await soon(outcome).toContain(
          "A restore is already running, so Velmora can't start another. Nothing was changed.",
        );
        await page.getByRole("link", { name: "About Velmora" }).click();
        await soon(() => page.locator('[data-fact="version"]').textContent()).toBe("0.1.0");
        // Must be the folder given to the app through `VELMORA_DATA`, still in use after the
        // restore.
        expect(await page.locator('[data-fact="data-folder"]').textContent()).toBe(
          join(folder.path, "data"),
        );
        await shoot(page, "about");
      },
      SLOW * 2,
    );

    it(
      "schedules a library workout on the calendar; draws fitness, the power curve and the library",
      async () => {
        const page = await newPage(TODAY);
        await page.goto(`${origin}/calendar`);
        await page.locator(".day .entry.planned").first().waitFor();
        await shoot(page, "calendar");

        // next month lies wholly ahead, so its workouts may move about
        await page.getByRole("link", { name: "Later →" }).click();
        await page.locator(".day-panel").waitFor();
        // Days of the shown month that hold no entry. Indexes count from 0, so 15 is the sixteenth
        // free day; in an April without any entries that would be the 16th, and 17 the 18th.
        const free = page.locator(".day:not(.other)").filter({ hasNot: page.locator(".entry") });
        // Both dates are read out before anything is scheduled: once this day has an entry it is
        // no longer free, and the same locator would point to another day.
        const day = (await free.nth(15).getAttribute("data-date")) ?? "";
        const next = (await free.nth(17).getAttribute("data-date")) ?? "";
        await page.locator(`.day[data-date="${day}"]`).click();
        await page.getByLabel("Workout to schedule").selectOption("lib-ss-sp-2");
        await page.getByRole("button", { name: /^Schedule on/ }).click();
        const cell = page.locator(`.day[data-date="${day}"]`);
        await soon(() => cell.locator(".entry").textContent()).toMatch(/Sweet Spot/);
        await page.getByLabel(/^Move Sweet Spot/).fill(next);
        // Matching by part ignores case, so without `exact` "Move" would also find "Remove".
        await page.getByRole("button", { name: "Move", exact: true }).click();
        const moved = page.locator(`.day[data-date="${next}"] .entry`);
        await soon(() => moved.textContent()).toMatch(/Sweet Spot/);
        // Checked once the new day shows the workout: the old day must be empty, as a move must
        // not leave a copy.
        expect(await cell.locator(".entry").count()).toBe(0);
        await page.locator(`.day[data-date="${next}"]`).click();
        await page.getByRole("button", { name: "Remove" }).click();
        await soon(() => moved.count()).toBe(0);

        // the assistant plans a workout, and the open calendar shows it without being asked
        const assistant = new Client({ name: "pages-test", version: "1.0.0" });
        await assistant.connect(
          new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${mcpPort}/mcp`)),
        );
        const told = await assistant.callTool({
          name: "schedule_workout",
          arguments: { templateId: "lib-te-sp-4", date: day, brief: "An easier week, asked for." },
        });
        // An MCP tool reports its failure inside the result, so a refused call wouldn't throw and
        // has to be looked for here.
        expect(told.isError).toBeUndefined();
        await assistant.close();
        // The page is neither reloaded nor clicked in between, so the workout can only appear if
        // the app tells the open calendar about it.
        await soon(() => cell.locator(".entry").textContent()).toMatch(/Tempo/);

        await page.getByRole("link", { name: "Fitness" }).click();
        await page.locator(".chart[data-drawn]").first().waitFor();
        expect(await page.locator(".u-legend").first().textContent()).toContain("Fitness planned");
        await shoot(page, "fitness");

        await page.getByRole("link", { name: "Power curve" }).click();
        await page.locator(".chart[data-drawn]").first().waitFor();
        expect(await page.locator(".u-legend").first().textContent()).toContain("Period before");
        await shoot(page, "power-curve");

        await page.getByRole("link", { name: "Library" }).click();
        await soon(() => page.locator(".workout-card").count()).toBe(320);
        await page.getByLabel("Category").selectOption("Threshold");
        await page.getByLabel("Level").selectOption("3");
        const card = page.locator(".workout-card").first();
        expect(await card.textContent()).toMatch(/\d+ min · TSS \d+ · /);
        await shoot(page, "library");
        await card.getByRole("button", { name: "Make a template" }).click();
        // Moves the level off 3, so that the earlier choice doesn't go on narrowing the list of
        // templates.
        await page.getByLabel("Level").selectOption("0");
        await page.getByLabel("Category").selectOption("Your templates");
        await soon(() => page.locator(".workout-card").count()).toBe(1);

        // a workout file comes in as a template of the rider's; a broken one is refused in words
        const zwo = join(folder.path, "tempo.zwo");
        const broken = join(folder.path, "broken.zwo");
        // Wraps the blocks in the same minimal file, so the good and the broken one differ in
        // nothing but their block.
        const workout = (blocks: string) =>
          `<workout_file><name>Tempo blocks</name><sportType>bike</sportType><workout>${blocks}</workout></workout_file>`;
        await writeFile(zwo, workout('<SteadyState Duration="1200" Power="0.8"/>'));
        await writeFile(broken, workout('<SolarFlare Duration="60"/>'));
        const chooser = page.locator('input[aria-label="Workout file to import"]');
        // The broken file goes first: its problem is then the only one on the page, and the count
        // of templates afterwards shows that it added none.
        await chooser.setInputFiles(broken);
        await soon(() => page.locator(".problem").count()).toBe(1);
        expect(await page.locator(".problem").textContent()).toMatch(/SolarFlare/);
        await chooser.setInputFiles(zwo);
        // The template made from the library card and the imported one: 1 + 1.
        await soon(() => page.locator(".workout-card").count()).toBe(2);
        const imported = page.locator(".workout-card", { hasText: "Tempo blocks" });
        // 1200 seconds are 20 minutes, or a third of an hour. At 0.8 of FTP the TSS is 1/3 × 0.8²
        // × 100 = 21.3, shown as 21.
        expect(await imported.textContent()).toContain("20 min · TSS 21 · Tempo");
        await imported.getByRole("button", { name: "Delete" }).click();
        await page.getByRole("button", { name: "Delete the template" }).click();
        await soon(() => page.locator(".workout-card").count()).toBe(1);

        // the narrowest window the pages are made for, in the dark
        const narrow = await newPage(TODAY, 900);
        // Set before the page is opened, so it is dark from its first drawing.
        await narrow.emulateMedia({ colorScheme: "dark" });
        await narrow.goto(`${origin}/rides`);
        await narrow.locator("section.month").first().waitFor();
        await shoot(narrow, "rides-narrow-dark");
        // A document wider than its window would scroll sideways, so the full width of the content
        // must stay within the 900 pixels given to this page.
        expect(
          await narrow.evaluate(
            () =>
              (
                globalThis as unknown as {
                  scrollX: number;
                  document: { documentElement: { scrollWidth: number } };
                }
              ).document.documentElement.scrollWidth,
          ),
        ).toBeLessThanOrEqual(900);
      },
      SLOW * 2,
    );
  });
});
