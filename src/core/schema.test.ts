// the raw driver reads timestamps without zone as local time: prove they are UTC in a zone far from it
process.env.TZ = "America/New_York";

import { eq, sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshDatabase, type TestDatabase } from "../test/database.ts";
import { activities, activitySamples, settingsHistory, users, workouts } from "./schema.ts";

let database: TestDatabase;
// Every test gets its own database with the user "u" in it, because the rows written below refer
// to that user through foreign keys.
beforeEach(async () => {
  database = await freshDatabase();
  await database.db.insert(users).values({ id: "u", email: "u@example.invalid" });
});
afterEach(() => database.close());

/**
 * A row whose arrays all have `seconds` elements unless powerLength says otherwise: samplesOf(3)
 * fits, while samplesOf(3, 2) has two power values for three seconds. The arrays of nulls still
 * count as full length.
 */
const samplesOf = (seconds: number, powerLength = seconds) => ({
  userId: "u",
  activityId: "a",
  seconds,
  powerWatts: Array(powerLength).fill(100),
  cadenceRpm: Array(seconds).fill(null),
  heartRateBpm: Array(seconds).fill(null),
  targetWatts: Array(seconds).fill(null),
  segment: Array(seconds).fill(null),
  distanceMeters: Array(seconds).fill(null),
  speedMetersPerSecond: Array(seconds).fill(null),
  altitudeMeters: Array(seconds).fill(null),
  gradePercent: Array(seconds).fill(null),
  isPaused: Array(seconds).fill(null),
  isErgOff: Array(seconds).fill(null),
});

/**
 * The ride goes in before its samples, whose foreign key needs it. The workout's activityId is
 * plain text and would be accepted without a ride.
 */
async function insertRide() {
  await database.db
    .insert(activities)
    .values({ userId: "u", id: "a", name: "Ride", startedAt: new Date() });
  await database.db.insert(activitySamples).values(samplesOf(3));
  await database.db
    .insert(workouts)
    .values({ userId: "u", name: "W", segments: [], date: "2026-05-01", activityId: "a" });
}

/**
 * The query layer wraps the driver's error, so the SQLSTATE is read from the cause and not from
 * the error itself.
 */
const sqlState = (error: unknown) =>
  (error as { cause?: { code?: string }; code?: string }).cause?.code;

describe("the schema's constraints", () => {
  it("deleting a ride deletes its samples and leaves a workout's reference to it", async () => {
    await insertRide();
    await database.db.delete(activities).where(eq(activities.id, "a"));
    expect(await database.db.select().from(activitySamples)).toEqual([]);
    const [workout] = await database.db.select().from(workouts);
    expect(workout?.activityId).toBe("a");
  });

  it("deleting the user deletes every row of theirs", async () => {
    await insertRide();
    await database.db
      .insert(settingsHistory)
      .values({ userId: "u", measure: "ftp", date: "2026-05-01", value: 250 });
    await database.db.delete(users).where(eq(users.id, "u"));
    // The four counts are added up, so a single row left in any of these tables makes the sum
    // differ from zero.
    const counts = await database.db.execute<{ n: number }>(sql`select
      (select count(*) from activities) + (select count(*) from activity_samples) +
      (select count(*) from workouts) + (select count(*) from settings_history) as n`);
    expect(Number(counts.rows[0]?.n)).toBe(0);
  });

  // The code tells which rule refused the write: 23514 is a failed check and 23505 a broken unique
  // or primary key.
  it.each([
    [
      "samples whose arrays are not all as long as the ride",
      "23514",
      async () => {
        await database.db
          .insert(activities)
          .values({ userId: "u", id: "a", name: "Ride", startedAt: new Date() });
        await database.db.insert(activitySamples).values(samplesOf(3, 2));
      },
    ],
    [
      "a second history value for one day",
      "23505",
      async () => {
        const entry = { userId: "u", measure: "ftp", date: "2026-05-01", value: 250 };
        await database.db.insert(settingsHistory).values(entry);
        await database.db.insert(settingsHistory).values(entry);
      },
    ],
  ])("refuses %s", async (_case, code, write) => {
    // A write that goes through leaves undefined here, and reading its cause then fails the test
    // as well.
    const error = await write().catch((e: unknown) => e);
    expect(sqlState(error)).toBe(code);
  });

  it("stores created_at as the UTC moment whatever the machine's zone", async () => {
    // New York is 300 minutes behind UTC in January. This proves the zone set at the top took
    // effect; on a machine running in UTC the comparison below would show nothing.
    expect(new Date("2026-01-15T12:00:00Z").getTimezoneOffset()).toBe(300);
    const before = Date.now();
    await database.db
      .insert(workouts)
      .values({ userId: "u", name: "W", segments: [], date: "2026-05-01" });
    const [row] = await database.db.select().from(workouts);
    // A timestamp read as local time would be off by four or five hours, far beyond the minute
    // allowed for here. A missing row counts as 0 and fails too.
    expect(Math.abs((row?.createdAt.getTime() ?? 0) - before)).toBeLessThan(60_000);
  });
});
