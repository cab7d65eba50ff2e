/**
 * A data directory with a year of rides ending on a given day and a plan: rides every few days with
 * power, heart rate and cadence (half ridden to targets), workouts on some of their days and on days
 * ahead. The same rides for the same day, so the pages show the same year on any day they run.
 */
import { RecordingStore } from "../../activities/recordings/store.ts";
import type { ActivityUploadInput, Sample } from "../../activities/records.ts";
import { buildApi } from "../../app/api.ts";
import { openDatabase } from "../../app/database.ts";
import { buildServiceSet } from "../../app/service-set.ts";
import { addDays } from "../../core/dates.ts";
import { LOCAL_USER_ID } from "../../core/frame.ts";
import { randomSource } from "../../test/random-source.ts";

const PLAN_TEMPLATE = "lib-th-iv-1";

/** One ride's samples: blocks of 5 minutes over a base, heart rate lagging the power. */
export function rideSamples(seconds: number, seed: number, withTargets: boolean): Sample[] {
  const random = randomSource(seed);
  const base = 160 + Math.floor(random() * 60);
  const samples: Sample[] = new Array(seconds);
  let heartRate = 100;
  for (let second = 0; second < seconds; second += 1) {
    const target = withTargets ? (Math.floor(second / 300) % 4 === 3 ? base + 90 : base) : null;
    const power = Math.max(0, Math.round((target ?? base) + (random() - 0.5) * 40));
    heartRate += ((power - base) / 4 + 130 - heartRate) / 30;
    samples[second] = {
      second,
      powerWatts: power,
      cadenceRpm: 80 + Math.floor(random() * 15),
      heartRateBpm: Math.round(heartRate),
      targetWatts: target,
    };
  }
  return samples;
}

export interface SeedOptions {
  /** The day the year ends on, "YYYY-MM-DD": its last ride is ridden then. */
  today: string;
  rides?: number;
  /** Adds a 12-hour ride a week ago, under `LONG_RIDE_ID`. */
  withLongRide?: boolean;
}

export const LONG_RIDE_ID = "7f000000-0000-4000-8000-999999999999";
const uuidOf = (n: number) => `7f000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/** Fills a new data directory with the year of rides and the plan; gives the rides' count. */
export async function seedYear(dataDir: string, options: SeedOptions): Promise<number> {
  const { today, rides: count = 120 } = options;
  const database = await openDatabase(dataDir);
  try {
    await buildApi(database.db);
    const store = new RecordingStore(database.db);
    const services = buildServiceSet(database.db);
    const random = randomSource(2026);
    for (let n = 0; n < count; n += 1) {
      // the first ride a year before the day, the last on it: every month of the year has rides
      const date = addDays(today, -364 + Math.round((n * 364) / Math.max(1, count - 1)));
      const withTargets = n % 2 === 0;
      const upload: ActivityUploadInput = {
        name: withTargets ? `Intervals ${n + 1}` : `Endurance ride ${n + 1}`,
        workoutId: null,
        startedAt: `${date}T07:30:00Z`,
        samples: rideSamples(2700 + Math.floor(random() * 2700), n + 1, withTargets),
      };
      await store.save(LOCAL_USER_ID, uuidOf(n), upload);
      if (withTargets && n % 6 === 0) {
        await services.workouts.create(LOCAL_USER_ID, { date, templateId: PLAN_TEMPLATE });
      }
    }
    for (const ahead of [1, 3, 5, 8, 10, 12]) {
      await services.workouts.create(LOCAL_USER_ID, {
        date: addDays(today, ahead),
        templateId: PLAN_TEMPLATE,
      });
    }
    if (options.withLongRide === true) {
      await store.save(LOCAL_USER_ID, LONG_RIDE_ID, {
        name: "Twelve hours",
        workoutId: null,
        startedAt: `${addDays(today, -7)}T06:00:00Z`,
        samples: rideSamples(43_200, 12, false),
      });
    }
  } finally {
    await database.close();
  }
  return count;
}
