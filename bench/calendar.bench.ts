/** The calendar over a year of rides with a workout on most days. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DataCore } from "../src/app/data-core.ts";
import { openDatabase } from "../src/app/database.ts";
import { addDays, datesBetween } from "../src/core/dates.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { workouts } from "../src/core/schema.ts";
import { FITNESS_RUN_IN_DAYS, MAX_FITNESS_DAYS } from "../src/planning/calendar/service.ts";
import { msPerCall, report } from "./measure.ts";
import { buildYearOfRides, YEAR_FROM, YEAR_TO } from "./year-of-rides.ts";

/**
 * Seeds a temporary data directory with rides and then workouts, and only afterwards opens a
 * DataCore on it and times calendar requests handed straight to its fetch. The fitness request is
 * set beside a direct listing of activities over the same days plus the run-in, and the ratio of
 * the two is what the printed goal refers to. The cipher returns its text unchanged, so encryption
 * adds nothing to the figures.
 */
const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
  syncWrites: false,
};

/** A workout on six days of seven through the year, an hour of sweet spot between warm-up and cool-down. */
async function addWorkouts(dataDir: string): Promise<void> {
  const database = await openDatabase(dataDir, { syncWrites: false });
  try {
    // The index day counts the dates before the filter and n the rows after it, so ids stay
    // unbroken: day 6 is dropped and day 7 becomes row 6, with an id ending in 000000000006.
    const rows = datesBetween(YEAR_FROM, YEAR_TO)
      .filter((_, day) => day % 7 !== 6)
      .map((date, n) => ({
        id: `20000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
        userId: LOCAL_USER_ID,
        name: "Sweet spot",
        date,
        segments: [
          {
            id: "w",
            type: "ramp",
            durationSeconds: 600,
            powerPercentStart: 50,
            powerPercentEnd: 75,
          },
          { id: "m", type: "steady", durationSeconds: 3600, powerPercent: 90 },
          { id: "c", type: "steady", durationSeconds: 600, powerPercent: 50 },
        ],
      }));
    await database.db.insert(workouts).values(rows);
  } finally {
    // Closed even when the insert fails; after a success, run opens its core on the same directory
    // with this handle already gone.
    await database.close();
  }
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-calendar-"));
  try {
    const dir = join(folder, "data");
    await buildYearOfRides(dir);
    await addWorkouts(dir);
    const core = new DataCore(dir, options);
    // Gives a function rather than a promise, since msPerCall calls it repeatedly; each call
    // builds a new Request and parses the body, so both count in the time.
    const get = (path: string) => async () =>
      (await core.fetch(new Request(`http://app${path}`))).json();
    const services = await core.services();
    // One less than the maximum because both end days count: a maximum of 90 would start 89 days
    // before YEAR_TO.
    const fitnessFrom = addDays(YEAR_TO, -(MAX_FITNESS_DAYS - 1));
    // the fitness series lists its days and the run-in before them, as the calendar asks for it
    const listed = MAX_FITNESS_DAYS + FITNESS_RUN_IN_DAYS;
    const month = await msPerCall(get("/v1/calendar?from=2025-06-01&to=2025-06-30"));
    const year = await msPerCall(get(`/v1/calendar?from=${YEAR_FROM}&to=${YEAR_TO}`));
    const fitness = await msPerCall(get(`/v1/calendar/fitness?from=${fitnessFrom}&to=${YEAR_TO}`));
    const summaries = await msPerCall(() =>
      services.activities.list(
        LOCAL_USER_ID,
        addDays(fitnessFrom, -FITNESS_RUN_IN_DAYS),
        YEAR_TO,
        listed,
      ),
    );
    report("GET /v1/calendar, one month", month, "ms");
    report("GET /v1/calendar, one year", year, "ms");
    report(`listing the rides' summaries, ${listed} days`, summaries, "ms");
    report(
      `GET /v1/calendar/fitness, ${MAX_FITNESS_DAYS} days`,
      fitness,
      "ms",
      `${(fitness / summaries).toFixed(2)} × the listing (goal ≤ 3)`,
    );
    await core.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
