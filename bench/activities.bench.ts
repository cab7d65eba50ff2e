/**
 * The activities routes over a year of rides, each beside two floors measured in the same run:
 * the same computation over the samples already in memory, and a bare query through the same
 * driver that reads (or, for the upload, inserts) exactly the columns the operation needs.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PGlite } from "@electric-sql/pglite";
import { encodeFlags, encodeNumbers } from "../src/activities/recordings/array-text.ts";
import { samplesToColumns } from "../src/activities/recordings/columns.ts";
import {
  type RowWithSeconds,
  rowWithSeconds,
  type StoredRecording,
  samplesOfRide,
  startedIn,
  toActivity,
} from "../src/activities/recordings/rows.ts";
import { toPowerSeries, traceOf } from "../src/activities/recordings/series.ts";
import { ActivityUpload, type Sample, StoredUpload } from "../src/activities/records.ts";
import { DataCore } from "../src/app/data-core.ts";
import { openDatabase } from "../src/app/database.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { activities, activitySamples } from "../src/core/schema.ts";
import { powerZoneMap } from "../src/training/blocks.ts";
import { curveDurations, peakPowers, rideSummary } from "../src/training/power.ts";
import { rideZoneScores, zoneLevelsOf } from "../src/training/zone-scores.ts";
import { msPerCall, report } from "./measure.ts";
import {
  buildYearOfRides,
  LONG_RIDE_ID,
  longRide,
  YEAR_FROM,
  YEAR_TO,
  type YearRide,
  yearRides,
} from "./year-of-rides.ts";

/**
 * The cipher hands text back unchanged, so no figure here includes the cost of encryption.
 */
const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};
/**
 * medianMs adds one untimed-in-effect first call, so each upload figure takes 8 calls and keeps 7.
 * An odd count gives the median a true middle value, the fourth of the sorted seven.
 */
const UPLOAD_RUNS = 7;
/** The flags come last among the eleven arrays. */
const FLAG_COLUMN = 9;
/**
 * Passed as the second argument of msPerCall by the routes, the bare queries and the in-memory
 * work alike, so a route and its floors are measured under the same setting.
 */
const READ_MS = 2000;
/**
 * FTP and DEFAULT_ZONES feed only the in-memory zone scoring; nothing here hands them to the data
 * core behind the route.
 */
const FTP = 200;
const DEFAULT_ZONES = powerZoneMap([55, 75, 90, 105, 120, 150]);
const ZONE_DAY = YEAR_TO;
/**
 * Both window starts are written out as literals, so they must be moved by hand if YEAR_TO
 * changes; otherwise the windows no longer have the lengths given beside them.
 */
const ZONE_FROM = "2025-08-13"; // 140 days before the zone day
const MODEL_FROM = "2025-10-03"; // the 90 days up to the year's last day
/** Uploads measured are dated after the year, so they never enter the year's figures. */
const UPLOAD_START = "2026-06-21T06:15:00+01:00";

/**
 * The aliases a and s are part of the contract: IN_RANGE and the select lists below are pasted
 * around this text and refer to them.
 */
const JOIN = `from activities a join activity_samples s on s.user_id = a.user_id and s.activity_id = a.id`;
/**
 * Callers append T23:59:59 to the last day they bind as $2. A bare date there would stand for the
 * start of that day and leave out the rides made during it.
 */
const IN_RANGE = `a.user_id = 'local' and a.started_at_local >= $1 and a.started_at_local <= $2`;
/**
 * The order must match the arrays list in bareQueries, since values are bound by position. The
 * seconds column is absent because it has its own parameter, and the two flags close the list at
 * indexes 9 and 10.
 */
const SAMPLE_COLUMNS = `power_watts, cadence_rpm, heart_rate_bpm, target_watts, segment, distance_meters, speed_meters_per_second, altitude_meters, grade_percent, is_paused, is_erg_off`;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares as text. With an even count it takes the upper of the two middle values:
 * [1, 2, 3, 4] gives index 2, so 3. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Waits for the promise to settle before reading the clock again, so asynchronous work is counted
 * in full. A rejection passes through and yields no time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The median of `runs` timed calls, each between an untimed set-up and clean-up. */
async function medianMs(
  runs: number,
  work: (run: number) => Promise<unknown>,
  cleanUp: (run: number) => Promise<unknown>,
  setUp: (run: number) => Promise<unknown> = async () => undefined,
): Promise<number> {
  // Holds only the kept runs, so its length ends up equal to `runs`.
  const times: number[] = [];
  // Counts from 0 to `runs` inclusive, one call more than is kept: with 7, runs 0 to 7 execute and
  // run 0 is dropped. The run number reaches all three callbacks, which lets them agree on one id.
  // If the work throws, its clean-up is skipped and the whole measurement ends.
  for (let run = 0; run <= runs; run += 1) {
    await setUp(run);
    const ms = await timed(() => work(run));
    await cleanUp(run);
    if (run > 0) times.push(ms); // the first call warms up
  }
  return median(times);
}

/**
 * Padding to 12 digits keeps the shape of a UUID: run 3 ends in 000000000003. The route and both
 * bare inserts reuse the same ids, so a run's ride has to be deleted before the next measurement
 * comes round to it.
 */
const uploadId = (run: number) => `7e000000-0000-4000-8000-${String(run).padStart(12, "0")}`;
/**
 * Request needs an absolute URL, which is all the host is for; these requests are handed to
 * core.fetch in process.
 */
const api = (path: string, init?: RequestInit) =>
  new Request(`http://app/v1/activities${path}`, init);

/** The power curve's merge over the rides' peaks, as the service does it. */
function curveOf(rides: readonly { id: string; samples: readonly Sample[] }[]): number {
  // Maps a duration in seconds to the best watts met so far. Rides with 280 and then 300 watts at
  // one duration leave 300. A duration whose peaks are all 0 gets no entry, as 0 is not greater
  // than the default 0.
  const best = new Map<number, number>();
  for (const ride of rides) {
    for (const { seconds, watts } of peakPowers(ride.samples, curveDurations)) {
      if (watts > (best.get(seconds) ?? 0)) best.set(seconds, watts);
    }
  }
  return best.size;
}

type Figures = Record<string, number>;

/**
 * Measures the routes as a caller sees them, from Request to fully read answer. It opens its own
 * data core on the directory and closes it even on failure, because bareQueries opens the same
 * directory next.
 */
async function throughDataCore(dataDir: string, body: string): Promise<Figures> {
  const core = new DataCore(dataDir, options);
  try {
    // Awaited before the first measurement so that opening the data directory is not charged to a
    // request.
    await core.services();
    const put = await medianMs(
      UPLOAD_RUNS,
      async (run) => {
        const response = await core.fetch(
          api(`/${uploadId(run)}`, {
            method: "PUT",
            body,
            headers: { "content-type": "application/json" },
          }),
        );
        // Only a newly created ride counts. Any other status stops the benchmark, so a refused
        // upload cannot be reported as a fast one.
        if (response.status !== 201) throw new Error(`PUT answered ${response.status}`);
        // Reading the answer to its end keeps its delivery inside the timed call.
        await response.arrayBuffer();
      },
      (run) => core.fetch(api(`/${uploadId(run)}`, { method: "DELETE" })),
    );
    // Returns a function rather than a promise, so msPerCall can repeat it; each repetition builds
    // a new Request and reads the whole body.
    const get = (path: string) => async () => {
      const response = await core.fetch(api(path));
      if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
      return response.arrayBuffer();
    };
    // The awaits inside the literal run in the order written, one measurement at a time, so no two
    // compete for the processor. The keys are the ones `row` in run looks up, and curve90 and
    // model share one range so that they can be divided.
    return {
      put,
      list: await msPerCall(get(`?from=${YEAR_FROM}&to=${YEAR_TO}`), READ_MS),
      curve: await msPerCall(get(`/power-curve?from=${YEAR_FROM}&to=${YEAR_TO}`), READ_MS),
      zones: await msPerCall(get(`/zone-levels?date=${ZONE_DAY}`), READ_MS),
      trace: await msPerCall(get(`/velmora:${LONG_RIDE_ID}/trace`), READ_MS),
      curve90: await msPerCall(get(`/power-curve?from=${MODEL_FROM}&to=${YEAR_TO}`), READ_MS),
      model: await msPerCall(get(`/power-model?from=${MODEL_FROM}&to=${YEAR_TO}`), READ_MS),
    };
  } finally {
    await core.close();
  }
}

/**
 * Measures the driver alone, with no route or service in between, and also returns the year's rows
 * so that inMemory can work on what the database really yields.
 */
async function bareQueries(
  dataDir: string,
  long: ActivityUpload,
): Promise<{ rows: RowWithSeconds[]; figures: Figures }> {
  const database = await openDatabase(dataDir);
  const client: PGlite = database.client;
  try {
    // The samples are turned into columns before any clock starts, so the insert figures hold only
    // binding and writing.
    const columns = samplesToColumns(long.samples);
    const arrays = [
      columns.powerWatts,
      columns.cadenceRpm,
      columns.heartRateBpm,
      columns.targetWatts,
      columns.segment,
      columns.distanceMeters,
      columns.speedMetersPerSecond,
      columns.altitudeMeters,
      columns.gradePercent,
      columns.isPaused,
      columns.isErgOff,
    ];
    // $1 is the activity id and $2 the seconds, so the eleven arrays take $3 to $13: index 0
    // becomes $3 and index 10 becomes $13.
    const placeholders = arrays.map((_, n) => `$${n + 3}`).join(", ");
    // The parent activity row is inserted in the set-up and removed in the clean-up, both outside
    // the clock, which leaves the activity_samples insert as the only timed statement.
    const insertWith = (values: unknown[]) =>
      medianMs(
        UPLOAD_RUNS,
        (run) =>
          client.query(
            `insert into activity_samples (user_id, activity_id, seconds, ${SAMPLE_COLUMNS}) values ('local', $1, $2, ${placeholders})`,
            [uploadId(run), columns.seconds, ...values],
          ),
        (run) =>
          client.query(`delete from activities where user_id = 'local' and id = $1`, [
            uploadId(run),
          ]),
        (run) =>
          client.query(
            `insert into activities (user_id, id, name, started_at, started_at_local) values ('local', $1, 'Bare', $2, $3)`,
            [uploadId(run), new Date(UPLOAD_START), UPLOAD_START.slice(0, 19)],
          ),
      );
    // the driver's own array parameters, and the same arrays bound as array text
    const insert = await insertWith(arrays);
    // Indexes 9 and 10 hold booleans and go through encodeFlags, 0 to 8 through encodeNumbers. The
    // encoding happens once, before the timing, so this figure leaves it out. The seconds are
    // bound the same way in both variants.
    const insertText = await insertWith(
      arrays.map((values, n) =>
        n >= FLAG_COLUMN ? encodeFlags(values as boolean[]) : encodeNumbers(values as number[]),
      ),
    );
    const { db } = database;
    // Not timed itself: it supplies the rows that the in-memory list and trace are computed from.
    // It uses the helpers imported from the recordings' own rows module, so the rows have the type
    // toActivity accepts.
    const rows = await db
      .select(rowWithSeconds)
      .from(activities)
      .innerJoin(activitySamples, samplesOfRide)
      .where(startedIn(LOCAL_USER_ID, YEAR_FROM, YEAR_TO))
      .orderBy(activities.startedAtLocal);
    // Each query asks for just the columns its operation needs: the curve and zones read power
    // alone, while the trace reads every sample column. For the trace, the regular expression
    // prefixes each whole name, turning power_watts into s.power_watts.
    const figures: Figures = {
      insert,
      insertText,
      list: await msPerCall(
        () =>
          client.query(
            `select a.*, s.seconds ${JOIN} where ${IN_RANGE} order by a.started_at_local`,
            [YEAR_FROM, `${YEAR_TO}T23:59:59`],
          ),
        READ_MS,
      ),
      curve: await msPerCall(
        () =>
          client.query(`select a.id, a.started_at_local, s.power_watts ${JOIN} where ${IN_RANGE}`, [
            YEAR_FROM,
            `${YEAR_TO}T23:59:59`,
          ]),
        READ_MS,
      ),
      zones: await msPerCall(
        () =>
          client.query(`select a.id, a.started_at_local, s.power_watts ${JOIN} where ${IN_RANGE}`, [
            ZONE_FROM,
            `${ZONE_DAY}T23:59:59`,
          ]),
        READ_MS,
      ),
      trace: await msPerCall(
        () =>
          client.query(
            `select a.*, s.seconds, ${SAMPLE_COLUMNS.replace(/(\w+)/g, "s.$1")} ${JOIN} where a.user_id = 'local' and a.id = $1`,
            [LONG_RIDE_ID],
          ),
        READ_MS,
      ),
    };
    return { rows, figures };
  } finally {
    await database.close();
  }
}

function inMemory(rides: YearRide[], body: string, rows: RowWithSeconds[]): Promise<Figures> {
  // Keeping the first 19 characters drops the offset, so 06:15:00+01:00 becomes 06:15:00: the
  // rider's wall-clock time, which is what the range bounds are compared with.
  const held = rides.map(({ id, upload }) => ({
    id,
    startedAtLocal: upload.startedAt.slice(0, 19),
    samples: upload.samples,
  }));
  // Plain string comparison is enough because these timestamps have one fixed-width format that
  // sorts in time order. The bounds are those of the bare zones query, so both floors cover the
  // same days.
  const inWindow = held.filter(
    (ride) => ride.startedAtLocal >= ZONE_FROM && ride.startedAtLocal <= `${ZONE_DAY}T23:59:59`,
  );
  // The casts here and below rely on the year containing the long ride, both in the generated list
  // and in the rows read back.
  const long = held.find((ride) => ride.id === LONG_RIDE_ID) as (typeof held)[number];
  const longRow = rows.find((row) => row.id === LONG_RIDE_ID) as RowWithSeconds;
  // Joins the ride's stored row with the generated samples, giving traceOf a complete recording
  // without another query.
  const stored: StoredRecording = { ...longRow, samples: long.samples };
  return (async () => ({
    put: await msPerCall(() => {
      // Starts from the JSON text on each call, so the floor includes decoding and both
      // validations, then the column conversion and the summary that follow.
      const upload = StoredUpload.parse(ActivityUpload.parse(JSON.parse(body)));
      samplesToColumns(upload.samples);
      return rideSummary(upload.samples);
    }, READ_MS),
    list: await msPerCall(() => JSON.stringify(rows.map(toActivity)), READ_MS),
    curve: await msPerCall(() => curveOf(held), READ_MS),
    zones: await msPerCall(() => {
      // Scores each ride of the window from its power series and keeps the series beside the
      // scores, since zoneLevelsOf takes both in one object.
      const scored = inWindow.map((ride) => {
        const series = toPowerSeries(ride);
        return { ...series, scores: rideZoneScores(series.watts, FTP, DEFAULT_ZONES).scores };
      });
      return zoneLevelsOf(scored, ZONE_DAY);
    }, READ_MS),
    trace: await msPerCall(() => JSON.stringify(traceOf(stored)), READ_MS),
  }))();
}

/**
 * The order matters: the year is built first, the data core is closed before the bare driver opens
 * the directory, and the in-memory work comes last because it needs the rows that the bare queries
 * return.
 */
export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-"));
  try {
    const dataDir = join(folder, "data");
    report(
      "build a year of rides (301 rides)",
      (await timed(() => buildYearOfRides(dataDir))) / 1000,
      "s",
    );
    // The later startedAt replaces the generated one, which moves the upload out of the measured
    // year.
    const long = ActivityUpload.parse({ ...longRide(), startedAt: UPLOAD_START });
    // One text serves both the PUT and the in-memory parsing, so they handle identical input.
    const body = JSON.stringify(long);
    const api = await throughDataCore(dataDir, body);
    const { rows, figures: bare } = await bareQueries(dataDir, long);
    const memory = await inMemory([...yearRides()], body, rows);
    // Adds the two floors and hands the sum to `goal`. With 20 ms in memory, a 30 ms query and a
    // 60 ms route, the ratio printed is 60 / 50 = 1.20. Without a goal function only the floors
    // are shown.
    const row = (label: string, key: string, goal?: (floor: number) => number) => {
      const value = api[key] as number;
      const mem = memory[key] as number;
      // The bare figures have no "put" key; the upload's query floor is the insert with the
      // driver's own array parameters.
      const query = (key === "put" ? bare.insert : bare[key]) as number;
      const against =
        goal === undefined ? "" : ` | goal ≤ 1.5: ${(value / goal(mem + query)).toFixed(2)}`;
      report(
        label,
        value,
        "ms",
        `in memory ${mem.toFixed(1)} ms, bare query ${query.toFixed(1)} ms${against}`,
      );
    };
    console.log(
      "(goal ratios: the route over its floor; for the upload the floor is the bare insert)",
    );
    row("PUT the 12-hour ride (43200 samples)", "put");
    report(
      "  … over the bare insert of its 11 arrays",
      (api.put as number) / (bare.insert as number),
      "×",
      "goal ≤ 1.5",
    );
    report(
      "  … over the bare insert, arrays bound as text",
      (api.put as number) / (bare.insertText as number),
      "×",
      `(that insert ${(bare.insertText as number).toFixed(1)} ms)`,
    );
    row("GET /v1/activities over the year", "list");
    row("GET power-curve over the year", "curve", (floor) => floor);
    row("GET zone-levels for a day", "zones", (floor) => floor);
    row("GET trace of the 12-hour ride", "trace");
    report(
      "GET power-model over 90 days",
      api.model as number,
      "ms",
      `over that range's power curve ${(api.curve90 as number).toFixed(1)} ms: ${((api.model as number) / (api.curve90 as number)).toFixed(2)}×`,
    );
  } finally {
    // Runs after a failure too, so the year's data does not stay behind in the temporary folder.
    await rm(folder, { recursive: true, force: true });
  }
}
