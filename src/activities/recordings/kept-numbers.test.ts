/*
 * Compares the answers served from kept numbers with reference answers built here from the store's
 * peaks and power series, over random and real rides. The helpers named decoded work out the
 * reference, and expectBothPathsAgree sets it beside the power curve, zone levels and ride levels.
 * The tests share one database and run in order: the second relies on the 24 rides and the changed
 * settings left by the first, and the third adds real rides to them.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServiceSet, type ServiceSet } from "../../app/service-set.ts";
import { activityNumbers, users } from "../../core/schema.ts";
import { freshDatabase, type TestDatabase } from "../../test/database.ts";
import {
  rideZoneScores,
  ZONE_LEVEL_WINDOW_DAYS,
  zoneLevelsOf,
} from "../../training/zone-scores.ts";
import type { CurvePoint, Sample } from "../records.ts";
import { rideUpload } from "../ride-fixtures.ts";
import { RecordingStore } from "./store.ts";

const USER = "local";
/**
 * Pads the number to the last twelve digits of a UUID, so id(7) ends in 000000000007 and ids stay
 * distinct and repeatable.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const FIXTURES = new URL("../fit/fixtures/", import.meta.url);
/** The whole corpus of real files, where this checkout sits beside it. */
const CORPUS = new URL("../../../../shared/fixtures/fit/cycling/", import.meta.url);
/** The rides among the real files copied into the project, for a checkout without the corpus. */
const COPIED_RIDES = [
  "0134902991.fit",
  "elemnt-bolt-no-application-id-inside-developer-data-id.fit",
  "null_compressed_speed_dist.fit.gz",
  "road-with-power.fit.gz",
  "sample-activity-indoor-trainer.fit",
  "unterminated-strings.fit",
];

let database: TestDatabase;
let services: ServiceSet;
let store: RecordingStore;
beforeAll(async () => {
  database = await freshDatabase();
  await database.db.insert(users).values({ id: USER, email: "local@test" });
  services = buildServiceSet(database.db);
  // Built on the same database as the services, so both paths read the same rides.
  store = new RecordingStore(database.db);
});
afterAll(() => database.close());

/**
 * A date without a time parses as UTC midnight, so whole days of milliseconds can't slip at a
 * clock change: one day before 2026-03-01 is 2026-02-28.
 */
const daysBefore = (date: string, days: number) =>
  new Date(Date.parse(date) - days * 86_400_000).toISOString().slice(0, 10);

/** The power curve worked out from every ride's samples, as it always was. */
async function decodedCurve(from: string, to: string): Promise<CurvePoint[]> {
  const best = new Map<number, CurvePoint>();
  for (const ride of await store.peaks(USER, from, to)) {
    for (const { seconds, watts } of ride.peaks) {
      // The strict comparison lets the ride listed first keep a tied duration, and a peak of 0
      // watts never enters the curve.
      if (watts > (best.get(seconds)?.watts ?? 0)) {
        best.set(seconds, { seconds, watts, activityId: ride.activityId, date: ride.date });
      }
    }
  }
  // The map holds durations in the order they were first seen, which depends on the rides, so they
  // are sorted before comparing.
  return [...best.values()].sort((a, b) => a.seconds - b.seconds);
}

async function decodedScores(from: string, to: string) {
  // The rider is read on each call, so the reference follows a settings change made between two
  // comparisons.
  const rider = await services.activities.riderOf(USER);
  return (await store.powerSeries(USER, from, to)).map((ride) => ({
    activityId: ride.activityId,
    date: ride.date,
    scores: rideZoneScores(ride.watts, rider.ftpWatts, rider.zones).scores,
  }));
}

/** Every answer that reads kept numbers, beside the same answer worked out from the samples. */
async function expectBothPathsAgree(from: string, to: string, days: readonly string[]) {
  expect(await services.activities.powerCurve(USER, from, to)).toEqual(
    await decodedCurve(from, to),
  );
  for (const day of days) {
    // The service gets just the day and must choose the same window by itself.
    const window = await decodedScores(daysBefore(day, ZONE_LEVEL_WINDOW_DAYS), day);
    expect(await services.activities.zoneLevels(USER, day)).toEqual(zoneLevelsOf(window, day));
  }
  for (const ride of await decodedScores(from, to)) {
    expect(await services.activities.rideLevels(USER, ride.activityId)).toEqual(ride.scores);
  }
}

/** A small deterministic source of numbers in [0, 1). */
function randomSource(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so dividing by 2^32 gives at least 0 and less than
  // 1. A fixed seed yields the same rides on each run, which makes a failure repeatable.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Power with dropouts, spikes, gaps in the seconds and stretches of nothing. */
function randomSamples(random: () => number): Sample[] {
  const samples: Sample[] = [];
  // A ride may start as late as second 19, leaving a gap before its first sample.
  let second = Math.floor(random() * 20);
  const length = Math.floor(random() * 9000);
  const base = 80 + random() * 250;
  for (let n = 0; n < length; n += 1) {
    // About 8% of samples have no reading and 0.5% are spikes of 900 to 1499 watts. The others
    // stay within 80 watts of the base, which is at least 80, so power never goes negative.
    const roll = random();
    const powerWatts =
      roll < 0.08
        ? null
        : roll > 0.995
          ? 900 + Math.floor(random() * 600)
          : Math.round(base + (random() - 0.5) * 160);
    samples.push({ second, powerWatts, cadenceRpm: 85, heartRateBpm: 140, targetWatts: null });
    // About one step in a hundred jumps 2 to 31 seconds, leaving 1 to 30 seconds without a sample.
    // Steps are never below 1, as the column conversion needs increasing seconds.
    second += random() < 0.01 ? 2 + Math.floor(random() * 30) : 1;
  }
  return samples;
}

describe("kept numbers", () => {
  it("answer as the samples do on random rides, also after the settings change", async () => {
    // One source feeds all the rides, so each gets different samples; a source made inside the
    // loop would repeat the same ride.
    const random = randomSource(19);
    for (let n = 0; n < 24; n += 1) {
      // Rides 0 to 11 fall on 1 to 12 March and rides 12 to 23 on 13 to 24 April. Rides 0, 10 and
      // 20 start at local midnight, still the day before in UTC, so a date taken from UTC would be
      // wrong.
      const day = String(1 + (n % 28)).padStart(2, "0");
      const month = n < 12 ? "03" : "04";
      await services.activities.upload(
        USER,
        id(n),
        rideUpload({
          startedAt: `2026-${month}-${day}T0${n % 10}:00:00+01:00`,
          samples: n === 5 ? [] : randomSamples(random),
        }),
      );
    }
    const days = ["2026-03-20", "2026-04-30", "2026-08-01"];
    await expectBothPathsAgree("2026-01-01", "2026-12-31", days);
    // A narrower range that holds just the rides of 10, 11 and 12 March, so range limits are
    // compared too.
    await expectBothPathsAgree("2026-03-10", "2026-04-02", days);

    // FTP and zones are part of the zone scores' basis, so scores kept before this no longer match
    // and are worked out again. The curve's basis names neither, so its rows remain usable.
    await services.settings.update(USER, { ftp: 183, powerZones: [50, 70, 88, 101, 118, 140] });
    await expectBothPathsAgree("2026-01-01", "2026-12-31", days);
  });

  it("are worked out on first need for rides kept without them, and kept for the next read", async () => {
    // With the table emptied, the reads below have to work out each ride from its power column.
    // The ride without samples counts towards the expected rows as well.
    await database.db.delete(activityNumbers);
    await expectBothPathsAgree("2026-01-01", "2026-12-31", ["2026-04-30"]);
    // one row of peaks and one of scores for the current settings, per ride
    expect(await database.db.$count(activityNumbers)).toBe(2 * 24);
  });

  it("answer as the samples do on real rides", async () => {
    const files = existsSync(CORPUS)
      ? readdirSync(CORPUS).map((name) => new URL(name, CORPUS))
      : COPIED_RIDES.map((name) => new URL(name, FIXTURES));
    for (const file of files) {
      const raw = new Uint8Array(readFileSync(file));
      const bytes = file.pathname.endsWith(".gz") ? new Uint8Array(gunzipSync(raw)) : raw;
      await services.activities.importFitFile(USER, bytes);
    }
    await expectBothPathsAgree("2000-01-01", "2030-12-31", ["2030-12-31"]);
    // Taking each ride's own date as the day makes windows end on days that have a ride, the
    // random ones included.
    const days = (await store.list(USER, "2000-01-01", "2030-12-31")).map((ride) => ride.date);
    await expectBothPathsAgree("2000-01-01", "2030-12-31", days);
  });
});
