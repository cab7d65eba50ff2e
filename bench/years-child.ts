/**
 * A child app for the memory benchmark: opens a data core on the given folder, stores the given
 * number of years of rides through the activities service unless asked to only read, asks for the
 * power curve over all of them and the zone levels at each year's end, and prints its peak RSS.
 *
 * A missing data folder is copied from the app's pre-made one, as the app does.
 *
 *     node years-child.js <data folder> <years> <load|read|decode> <app folder>
 */
import { DataCore } from "../src/app/data-core.ts";
import { openDatabase } from "../src/app/database.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { appDataTemplate } from "../src/shell/run/app-data-template.ts";
import { decodedCurve, decodedZoneLevels } from "./todays-decoding.ts";
import { LAST_YEAR, yearsOfRides } from "./year-of-rides.ts";

const [dataDir = "", yearsText = "8", mode = "load", appFolder = process.cwd()] =
  process.argv.slice(2);
const years = Number(yearsText);
const from = `${LAST_YEAR - years + 1}-01-01`;
const to = `${LAST_YEAR}-12-31`;
const yearEnds = Array.from({ length: years }, (_, back) => `${LAST_YEAR - back}-12-31`);
const started = performance.now();
let loadSeconds = 0;

if (mode === "decode") {
  // today's full decoding over the same data, for the baseline's memory
  const database = await openDatabase(dataDir, { syncWrites: false });
  await decodedCurve(database.db, from, to);
  for (const day of yearEnds) await decodedZoneLevels(database.db, day);
  await database.close();
} else {
  const core = new DataCore(dataDir, {
    cipher: { encrypt: async (text) => text, decrypt: async (text) => text },
    siteUrl: "http://127.0.0.1:9",
    syncWrites: false,
    dataTemplate: appDataTemplate(appFolder),
  });
  const { activities } = await core.services();
  if (mode === "load") {
    for (const { id, upload } of yearsOfRides(years)) {
      await activities.upload(LOCAL_USER_ID, id, upload);
    }
    loadSeconds = (performance.now() - started) / 1000;
  }
  await activities.powerCurve(LOCAL_USER_ID, from, to);
  for (const day of yearEnds) await activities.zoneLevels(LOCAL_USER_ID, day);
  await core.close();
}
process.stdout.write(
  `${JSON.stringify({
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
    loadSeconds,
    totalSeconds: (performance.now() - started) / 1000,
  })}\n`,
);
