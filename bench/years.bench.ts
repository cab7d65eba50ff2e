/**
 * Years of rides: a child app stores eight years of rides (about 5,800 ride-hours) and queries them,
 * and its peak RSS is set beside a child that queries the same data by today's full decoding. Then
 * the power curve and zone levels over 1, 2, 4 and 8 of those years, read from the kept numbers,
 * each beside today's full decoding and beside bare SQL that reads the kept numbers alone.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { CURVE_PEAKS, zoneScoresKind } from "../src/activities/recordings/kept-numbers.ts";
import { buildApi } from "../src/app/api.ts";
import { openDatabase } from "../src/app/database.ts";
import { buildServiceSet } from "../src/app/service-set.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { compiledChild, msPerCall } from "./measure.ts";
import { decodedCurve, decodedZoneLevels } from "./todays-decoding.ts";
import { buildYearOfRides, LAST_YEAR, YEAR_FROM, YEAR_TO } from "./year-of-rides.ts";

/**
 * Each count reaches back from the last stored year, so none may exceed the 8 years the child is
 * told to load below.
 */
const YEARS = [1, 2, 4, 8];
const RSS_GOAL_MIB = 400;
/**
 * Measured as kept time over bare SQL time. A miss is only printed; it does not fail the run.
 */
const KEPT_OVER_SQL_GOAL = 2;
const MIN_MS = 500;

/**
 * Must match the JSON that the child prints, since the parsed text is cast without a check.
 * `loadSeconds` stays 0 in the read and decode modes.
 */
interface ChildFigures {
  peakRssMiB: number;
  loadSeconds: number;
  totalSeconds: number;
}

const REPOSITORY = fileURLToPath(new URL("..", import.meta.url));

/**
 * Each call runs in a process of its own, so one mode's peak RSS never includes another's. The
 * repository goes last, as the child's app folder. A child that exits with an error rejects here
 * and ends the benchmark.
 */
async function runChild(script: string, args: string[]): Promise<ChildFigures> {
  const { stdout } = await promisify(execFile)(process.execPath, [script, ...args, REPOSITORY], {
    maxBuffer: 1024 * 1024,
  });
  // Only the last line is parsed, so anything printed before the figures is ignored. The trim
  // matters: the child ends its line with a newline, which would otherwise leave an empty last
  // piece.
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as ChildFigures;
}

const line = (label: string, text: string) => console.log(`${label.padEnd(36)} ${text}`);
/**
 * Short times keep two decimals so that ratios stay readable: 3.456 prints as "3.46 ms", 12.6 as
 * "13 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-years-"));
  try {
    const child = await compiledChild("years-child");
    // Not created here: the loading child finds the folder missing and starts from the pre-made
    // data directory.
    const dataDir = join(folder, "data");
    // Loading has to come first, because the other two modes query what it stored. The children
    // run one after another, each closing the database before the next opens the same folder.
    const loaded = await runChild(child, [dataDir, "8", "load"]);
    const decoding = await runChild(child, [dataDir, "8", "decode"]);
    const reading = await runChild(child, [dataDir, "8", "read"]);
    const rssNote = (figures: ChildFigures) =>
      `${figures.peakRssMiB.toFixed(0)} MiB (goal <= ${RSS_GOAL_MIB} MiB: ${figures.peakRssMiB <= RSS_GOAL_MIB ? "met" : "missed"})`;
    line(
      "peak RSS, store 8 years and query",
      `${rssNote(loaded)}, stored in ${loaded.loadSeconds.toFixed(0)} s`,
    );
    line("peak RSS, reopen and query", rssNote(reading));
    line("  baseline: today's full decoding", `${decoding.peakRssMiB.toFixed(0)} MiB`);

    const database = await openDatabase(dataDir, { syncWrites: false });
    try {
      await buildApi(database.db);
      const { activities } = buildServiceSet(database.db);
      const rider = await activities.riderOf(LOCAL_USER_ID);
      const scores = zoneScoresKind(rider);
      // Fetches the rows and does nothing with their numbers, which makes it the floor for the
      // service's time. The upper bound carries a time of day because a bare date would drop rides
      // that start later on the last day.
      const keptSql = (kind: string, basis: string, from: string, to: string) =>
        database.client.query(
          `select a.id, a.started_at_local, n.numbers from activities a
             join activity_numbers n on n.user_id = a.user_id and n.activity_id = a.id
           where a.user_id = $1 and a.started_at_local >= $2 and a.started_at_local <= $3
             and n.kind = $4 and n.basis = $5`,
          [LOCAL_USER_ID, from, `${to}T23:59:59`, kind, basis],
        );
      console.log(
        `(kept: the service reading kept numbers; goal <= ${KEPT_OVER_SQL_GOAL} x bare SQL)`,
      );
      const to = `${LAST_YEAR}-12-31`;
      // A date without a time parses as UTC and is printed as UTC, so the machine's zone cannot
      // shift the day. 140 days before 31 December is 13 August, in leap years too.
      const zoneFrom = new Date(Date.parse(to) - 140 * 86_400_000).toISOString().slice(0, 10);
      for (const years of YEARS) {
        // Both ends count: 1 year starts on 1 January of `LAST_YEAR`, 8 years start seven years
        // earlier.
        const from = `${LAST_YEAR - years + 1}-01-01`;
        const kept = await msPerCall(() => activities.powerCurve(LOCAL_USER_ID, from, to), MIN_MS);
        const bare = await msPerCall(
          () => keptSql(CURVE_PEAKS.kind, CURVE_PEAKS.basis, from, to),
          MIN_MS,
        );
        const decoded = await msPerCall(() => decodedCurve(database.db, from, to), MIN_MS);
        // With 3 ms kept, 2 ms bare and 300 ms decoded, the line reads "100 x faster" and "1.50 x:
        // met".
        const ratio = kept / bare;
        line(
          `power curve, ${years} year${years === 1 ? "" : "s"}`,
          `kept ${ms(kept)} | today's decoding ${ms(decoded)} (${(decoded / kept).toFixed(0)} x faster) | bare SQL ${ms(bare)} (${ratio.toFixed(2)} x: ${ratio <= KEPT_OVER_SQL_GOAL ? "met" : "missed"})`,
        );
      }
      // the zone levels read the 140 days before the day, whatever the years stored
      const kept = await msPerCall(() => activities.zoneLevels(LOCAL_USER_ID, to), MIN_MS);
      const bare = await msPerCall(() => keptSql(scores.kind, scores.basis, zoneFrom, to), MIN_MS);
      const decoded = await msPerCall(() => decodedZoneLevels(database.db, to), MIN_MS);
      const ratio = kept / bare;
      line(
        "zone levels, any of 1 to 8 years",
        `kept ${ms(kept)} | today's decoding ${ms(decoded)} (${(decoded / kept).toFixed(0)} x faster) | bare SQL ${ms(bare)} (${ratio.toFixed(2)} x: ${ratio <= KEPT_OVER_SQL_GOAL ? "met" : "missed"})`,
      );
    } finally {
      // Closed before the outer `finally` deletes the folder that holds its files.
      await database.close();
    }
    await oneYear(join(folder, "year"));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * A data directory of one year alone, stored ride by ride as the app stores them (the planner's
 * statistics kept as it goes): the power curve and zone levels beside bare SQL of the same rows.
 */
async function oneYear(dataDir: string): Promise<void> {
  await buildYearOfRides(dataDir);
  const database = await openDatabase(dataDir, { syncWrites: false });
  try {
    await buildApi(database.db);
    const { activities } = buildServiceSet(database.db);
    const scores = zoneScoresKind(await activities.riderOf(LOCAL_USER_ID));
    // The same query as in `run`, with the upper bound fixed to the end of the one year.
    const keptSql = (kind: string, basis: string, from: string) =>
      database.client.query(
        `select a.id, a.started_at_local, n.numbers from activities a
           join activity_numbers n on n.user_id = a.user_id and n.activity_id = a.id
         where a.user_id = $1 and a.started_at_local >= $2 and a.started_at_local <= $3
           and n.kind = $4 and n.basis = $5`,
        [LOCAL_USER_ID, from, `${YEAR_TO}T23:59:59`, kind, basis],
      );
    const zoneFrom = new Date(Date.parse(YEAR_TO) - 140 * 86_400_000).toISOString().slice(0, 10);
    // The calls are wrapped in functions so that nothing runs before it is timed. `as const` keeps
    // each row a tuple, which gives label, service call and SQL call their own types in the loop.
    const figures = [
      [
        "power curve, a one-year directory",
        () => activities.powerCurve(LOCAL_USER_ID, YEAR_FROM, YEAR_TO),
        () => keptSql(CURVE_PEAKS.kind, CURVE_PEAKS.basis, YEAR_FROM),
      ],
      [
        "zone levels, a one-year directory",
        () => activities.zoneLevels(LOCAL_USER_ID, YEAR_TO),
        () => keptSql(scores.kind, scores.basis, zoneFrom),
      ],
    ] as const;
    for (const [label, kept, bare] of figures) {
      const keptMs = await msPerCall(kept, MIN_MS);
      const bareMs = await msPerCall(bare, MIN_MS);
      const ratio = keptMs / bareMs;
      line(
        label,
        `kept ${ms(keptMs)} | bare SQL ${ms(bareMs)} (${ratio.toFixed(2)} x: ${ratio <= KEPT_OVER_SQL_GOAL ? "met" : "missed"})`,
      );
    }
  } finally {
    await database.close();
  }
}
