/**
 * A data directory holding a year of rides: 300 rides of 45 min to 4 h and one of 12 h, with
 * power, heart rate and cadence, half of them ridden to a workout's targets. Deterministic, so
 * every benchmark run (and the backup benchmark) measures the same data.
 */
import { RecordingStore } from "../src/activities/recordings/store.ts";
import type { ActivityUploadInput, Sample } from "../src/activities/records.ts";
import { buildApi } from "../src/app/api.ts";
import { openDatabase } from "../src/app/database.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { randomSource } from "../src/test/random-source.ts";

export const YEAR_FROM = "2025-01-01";
export const YEAR_TO = "2025-12-31";
export const RIDE_COUNT = 300;
export const LONG_RIDE_SECONDS = 43_200;
const SHORTEST_SECONDS = 45 * 60;
const LONGEST_SECONDS = 4 * 3600;
const MS_PER_DAY = 86_400_000;
/** The 12-hour ride is ridden on midsummer's day. */
const LONG_RIDE_DAY = 171;

/** One ride's samples: intervals over a base, heart rate lagging the power, a few dropouts. */
export function rideSamples(seconds: number, seed: number, withTargets: boolean): Sample[] {
  const random = randomSource(seed);
  const base = 160 + Math.floor(random() * 60);
  const samples: Sample[] = new Array(seconds);
  let heartRate = 100;
  for (let second = 0; second < seconds; second += 1) {
    const block = Math.floor(second / 300);
    const target = withTargets ? (block % 4 === 3 ? base + 90 : base) : null;
    const power = Math.max(0, Math.round((target ?? base) + (random() - 0.5) * 40));
    heartRate += ((power - base) / 4 + 130 - heartRate) / 30;
    const dropout = second % 997 === 500;
    samples[second] = {
      second,
      powerWatts: dropout ? null : power,
      cadenceRpm: dropout ? null : 80 + Math.floor(random() * 15),
      heartRateBpm: Math.round(heartRate),
      targetWatts: target,
      ...(withTargets ? { segment: block } : {}),
    };
  }
  return samples;
}

export type YearRide = { id: string; upload: ActivityUploadInput };

const uuidOf = (n: number) => `7f000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

function startOn(day: number, hour: number): string {
  const date = new Date(Date.parse(`${YEAR_FROM}T00:00:00Z`) + day * MS_PER_DAY);
  return `${date.toISOString().slice(0, 10)}T${String(hour).padStart(2, "0")}:15:00+01:00`;
}

/** The year's rides, one at a time, oldest first; the 12-hour ride comes last. */
export function* yearRides(): Generator<YearRide> {
  const random = randomSource(2025);
  for (let n = 0; n < RIDE_COUNT; n += 1) {
    const day = Math.floor((n * 365) / RIDE_COUNT);
    const seconds = SHORTEST_SECONDS + Math.floor(random() * (LONGEST_SECONDS - SHORTEST_SECONDS));
    const withTargets = n % 2 === 0;
    yield {
      id: uuidOf(n),
      upload: {
        name: withTargets ? `Workout ${n}` : `Ride ${n}`,
        workoutId: withTargets ? `workout-${n}` : null,
        startedAt: startOn(day, 7 + (n % 12)),
        samples: rideSamples(seconds, n + 1, withTargets),
      },
    };
  }
  yield { id: uuidOf(RIDE_COUNT), upload: longRide() };
}

/** The 12-hour ride: 43200 samples. */
export function longRide(): ActivityUploadInput {
  return {
    name: "Midsummer twelve hours",
    workoutId: null,
    startedAt: startOn(LONG_RIDE_DAY, 6),
    samples: rideSamples(LONG_RIDE_SECONDS, 12, false),
  };
}

export const LONG_RIDE_ID = uuidOf(RIDE_COUNT);

/** Fills a new data directory with the year of rides, through the recordings store. */
export async function buildYearOfRides(dataDir: string): Promise<void> {
  const database = await openDatabase(dataDir);
  try {
    await buildApi(database.db);
    const store = new RecordingStore(database.db);
    for (const { id, upload } of yearRides()) await store.save(LOCAL_USER_ID, id, upload);
  } finally {
    await database.close();
  }
}

/** The last year of a run of years of rides: `years` years end with this one. */
export const LAST_YEAR = 2025;

/** `years` years of rides, each year ridden as the year of rides is, the latest year first. */
export function* yearsOfRides(years: number): Generator<YearRide> {
  for (let back = 0; back < years; back += 1) {
    const year = String(LAST_YEAR - back);
    for (const { id, upload } of yearRides()) {
      yield {
        id: `${id.slice(0, 4)}${String(back).padStart(4, "0")}${id.slice(8)}`,
        upload: { ...upload, startedAt: `${year}${upload.startedAt.slice(4)}` },
      };
    }
  }
}
