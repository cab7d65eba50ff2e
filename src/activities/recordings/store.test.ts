/*
 * Checks the recordings store against a real test database, saving rides and reading them back
 * through the store and the row readers. Most suites share one database and one store, and rides
 * stay in it unless a test removes them, so some tests build on earlier ones: the second save test
 * needs the ride the first one stored. Suites keep out of each other's way by date, with May, June
 * and July 2026 for rides that stay and 2027 for short-lived ones outside those ranges. The
 * statistics suite counts saves from an empty table and therefore opens a database of its own.
 */
import { eq, sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { activities, activitySamples, users } from "../../core/schema.ts";
import { RIDES_BETWEEN_STATISTICS } from "../../core/statistics.ts";
import { freshDatabase, type TestDatabase } from "../../test/database.ts";
import { curveDurations, peakPowers } from "../../training/power.ts";
import { rideUpload, sample, seconds } from "../ride-fixtures.ts";
import { readRecording, rideIs, toRecordedActivity } from "./rows.ts";
import { toPowerSeries } from "./series.ts";
import { RecordingStore } from "./store.ts";

const USER = "local";
const OTHER = "other";
/**
 * Pads a small number into a fixed UUID, so id(12) ends in 000000000012 and tests can name the
 * same ride by number.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

let database: TestDatabase;
let store: RecordingStore;
beforeAll(async () => {
  database = await freshDatabase();
  await database.db.insert(users).values([
    { id: USER, email: "local@test" },
    { id: OTHER, email: "other@test" },
  ]);
  store = new RecordingStore(database.db);
});
afterAll(() => database.close());

/**
 * Counts both tables over all users, so a save that left only one of its two rows behind would
 * show.
 */
async function countRows() {
  const rides = await database.db.$count(activities);
  const samples = await database.db.$count(activitySamples);
  return { rides, samples };
}

describe("save", () => {
  // Seconds 0, 1 and 5 make a ride of six entries, with 2 to 4 filled as gaps. The name is trimmed
  // on the way in.
  it("stores a ride with gaps filled and its summary as the 4-byte columns give it back", async () => {
    const upload = rideUpload({
      name: "  Tempo  ",
      workoutId: "w-1",
      samples: [
        sample(0, { powerWatts: 100, heartRateBpm: 101, altitudeMeters: 10, distanceMeters: 3 }),
        sample(1, { powerWatts: 101, altitudeMeters: 12.5, distanceMeters: 7.25 }),
        sample(5, { powerWatts: 101, isPaused: true, altitudeMeters: 11 }),
      ],
      originalSegments: [{ id: "a", type: "steady", durationSeconds: 50_000, powerPercent: 90 }],
    });
    const { row, created } = await store.save(USER, id(1), upload);
    expect(created).toBe(true);
    expect(toRecordedActivity(row)).toEqual({
      id: id(1),
      name: "Tempo",
      sport: "cycling",
      workoutId: "w-1",
      startedAt: "2026-05-10T05:30:00.250Z",
      durationSeconds: 6,
      createdAt: row.createdAt.toISOString(),
    });
    // The comparison above takes createdAt from the row itself, so the format is checked here on
    // its own.
    expect(row.createdAt.toISOString()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const stored = await readRecording(database.db, USER, id(1));
    // Moving time is 6 - 1 = 5: the paused second is left out, the gaps are not. Averages run over
    // readings only, paused ones included: (100 + 101 + 101) / 3 watts, and (101 + 140 + 140) / 3
    // = 127 beats. Distance is the furthest reading, 7.25, not the 4.25 between first and last.
    // Climb counts the rise from 10 to 12.5 and ignores the drop to 11.
    expect(stored).toMatchObject({
      startedAtLocal: "2026-05-10T07:30:00",
      movingSeconds: 5,
      // the engine's text of the 4-byte value, as every answer carries it
      averageWatts: 100.666664,
      normalizedWatts: null,
      averageHeartrate: 127,
      maxHeartrate: 140,
      distanceMeters: 7.25,
      climbedMeters: 2.5,
      originalSegments: upload.originalSegments,
      adjustedSegments: null,
    });
    expect(stored?.samples.map((s) => s.second)).toEqual([0, 1, 2, 3, 4, 5]);
    // A gap entry has the four reading keys as null and no others; a flag written out as false
    // would fail here.
    expect(stored?.samples[3]).toEqual({
      second: 3,
      powerWatts: null,
      cadenceRpm: null,
      heartRateBpm: null,
      targetWatts: null,
    });
    expect(stored?.samples[5]).toEqual(upload.samples[2]);
  });

  // Relies on the ride stored by the test above. The second upload differs in name, length and
  // start, so an overwrite of one of these would show.
  it("gives the first ride back, untouched, when the same id is saved again", async () => {
    const first = await readRecording(database.db, USER, id(1));
    const again = await store.save(
      USER,
      id(1),
      rideUpload({ name: "Other", samples: seconds(10), startedAt: "2026-01-01T00:00:00Z" }),
    );
    expect(again.created).toBe(false);
    expect(toRecordedActivity(again.row)).toMatchObject({ name: "Tempo", durationSeconds: 6 });
    expect(await readRecording(database.db, USER, id(1))).toEqual(first);
  });

  // With no samples the last second stays at -1, which gives a length of 0 and empty columns. The
  // row keeps a null distance, while the listing turns it into 0.
  it("stores a ride without samples as zero seconds without summary numbers", async () => {
    const { row } = await store.save(USER, id(2), rideUpload({ samples: [] }));
    expect(row).toMatchObject({ seconds: 0, movingSeconds: 0, averageWatts: null });
    expect(row.distanceMeters).toBeNull();
    // The ride of the first test starts on the same day, so the listing is narrowed to this one.
    const [listed] = await store
      .list(USER, "2026-05-10", "2026-05-10")
      .then((all) => all.filter((ride) => ride.externalId === id(2)));
    expect(listed).toMatchObject({
      elapsedTimeSeconds: 0,
      distanceMeters: 0,
      movingTimeSeconds: 0,
    });
    expect(await store.trace(USER, id(2))).toBeNull();
    await store.remove(USER, id(2));
  });

  // The smallest positive 4-byte float is about 1.4e-45, so 1e-50 cannot be held in a summary
  // column. The sample columns are double precision arrays, which do hold it.
  it("sums readings too small for a 4-byte column as 0, and keeps the readings as they came", async () => {
    const upload = rideUpload({
      samples: [
        sample(0, { distanceMeters: 0, altitudeMeters: 0 }),
        sample(1, { distanceMeters: 1e-50, altitudeMeters: 1e-50 }),
      ],
    });
    await store.save(USER, id(4), upload);
    const stored = await readRecording(database.db, USER, id(4));
    expect(stored).toMatchObject({ distanceMeters: 0, climbedMeters: 0 });
    expect(stored?.samples[1]).toMatchObject({ distanceMeters: 1e-50, altitudeMeters: 1e-50 });
    await store.remove(USER, id(4));
  });

  // Twelve hours are 12 * 3600 = 43200 seconds, numbered 0 to 43199, and the limit itself is still
  // accepted.
  it("keeps a ride of exactly twelve hours as one row of 43200 seconds", async () => {
    const { row } = await store.save(USER, id(3), rideUpload({ samples: seconds(43_200) }));
    expect(row.seconds).toBe(43_200);
    const stored = await readRecording(database.db, USER, id(3));
    expect(stored?.samples).toHaveLength(43_200);
    expect(stored?.samples[43_199]).toEqual(sample(43_199));
    await store.remove(USER, id(3));
  });

  // The first two cases hit different limits: 43,201 samples are too many, while two samples at 0
  // and 43,200 are few but would fill out to 43,201 seconds. The power of 2 ** 31 is one more than
  // a signed 32-bit integer holds; its pattern accepts any non-empty message, since only the
  // refusal matters.
  it.each([
    [
      "over twelve hours of samples",
      rideUpload({ samples: seconds(43_201) }),
      "A ride can hold 43200 samples at most.",
    ],
    [
      "a few samples reaching past the twelfth hour",
      rideUpload({ samples: [sample(0), sample(43_200)] }),
      "A ride can be twelve hours long at most.",
    ],
    [
      "two samples of the same second",
      rideUpload({ samples: [sample(0), sample(7), sample(7)] }),
      "A ride's seconds must run in order, but second 7 came after 7",
    ],
    ["a name of spaces", rideUpload({ name: " " }), /too_small/],
    [
      "a power beyond a 32-bit column",
      rideUpload({ samples: [sample(0, { powerWatts: 2 ** 31 })] }),
      /.+/,
    ],
  ])("refuses %s and stores nothing", async (_case, upload, message) => {
    const before = await countRows();
    await expect(store.save(USER, id(9), upload)).rejects.toThrow(message);
    expect(await countRows()).toEqual(before);
  });
});

describe("reading rides", () => {
  // These starts tell local time from UTC. Ride 10 begins on 31 May in UTC and ride 11 on 3 June,
  // yet both fall in 1 to 2 June by local date. Ride 12 begins earlier than ride 11 as an instant,
  // but a day later locally. Ride 13 lies inside the range and belongs to the other user.
  beforeAll(async () => {
    await store.save(USER, id(10), rideUpload({ startedAt: "2026-06-01T00:00:00+02:00" }));
    await store.save(
      USER,
      id(11),
      rideUpload({ startedAt: "2026-06-02T23:59:59-07:00", workoutId: "w-11" }),
    );
    await store.save(USER, id(12), rideUpload({ startedAt: "2026-06-03T00:00:00Z" }));
    await store.save(OTHER, id(13), rideUpload({ startedAt: "2026-06-02T12:00:00Z" }));
  });

  // Ride 11 starts at 23:59:59, exactly the upper bound that `startedIn` builds for the last day,
  // so an exclusive comparison would lose it.
  it("lists the rides whose local start falls in the range, the to day included", async () => {
    const listed = await store.list(USER, "2026-06-01", "2026-06-02");
    expect(listed.map((ride) => ride.id)).toEqual([`velmora:${id(10)}`, `velmora:${id(11)}`]);
    expect(listed[1]).toEqual({
      id: `velmora:${id(11)}`,
      source: "velmora",
      externalId: id(11),
      name: "Morning ride",
      sport: "cycling",
      workoutId: "w-11",
      date: "2026-06-02",
      startedAt: "2026-06-02T23:59:59",
      elapsedTimeSeconds: 60,
      movingTimeSeconds: 60,
      distanceMeters: 0,
      averageWatts: 200,
      normalizedWatts: 200,
      powerIsMeasured: true,
      averageHeartrate: 140,
      maxHeartrate: 140,
      elevationGainMeters: null,
      externalUrl: null,
      intervalsIcuUrl: null,
    });
  });

  it("builds the links of a ride's copies on Strava and Intervals.icu", async () => {
    await database.db
      .update(activities)
      .set({ stravaActivityId: "987", intervalsIcuActivityId: "i55" })
      .where(rideIs(USER, id(10)));
    const [ride] = await store.list(USER, "2026-06-01", "2026-06-01");
    expect(ride).toMatchObject({
      externalUrl: "https://www.strava.com/activities/987",
      intervalsIcuUrl: "https://intervals.icu/activities/i55",
    });
  });

  // One millisecond off finds nothing, and the last instant is the start of the other user's ride
  // 13.
  it("finds a ride by its exact start instant, for its own user only", async () => {
    expect((await store.startingAt(USER, new Date("2026-06-03T00:00:00Z")))?.id).toBe(id(12));
    expect(await store.startingAt(USER, new Date("2026-06-03T00:00:00.001Z"))).toBeNull();
    expect(await store.startingAt(USER, new Date("2026-06-02T12:00:00Z"))).toBeNull();
  });

  // Pairing works from either side: ride 11 carries the workout id w-11, while ride 12 is found
  // only through the workout's activityId. In the third case the rides come back as 11, 12
  // although the workouts name 12 first.
  it.each([
    ["no workouts", [], []],
    ["workouts naming no ride", [{ id: "w-11", activityId: null }], [id(11)]],
    [
      "a workout naming a ride by its listed id",
      [
        { id: "w-x", activityId: `velmora:${id(12)}` },
        { id: "w-11", activityId: null },
      ],
      [id(11), id(12)],
    ],
    ["a ride of another user", [{ id: "w-y", activityId: id(13) }], []],
  ])("pairs %s", async (_case, workouts, ids) => {
    const paired = await store.listPairedWith(USER, workouts);
    expect(paired.map((ride) => ride.externalId)).toEqual(ids);
  });

  it("renames a ride of its user only", async () => {
    expect((await store.rename(USER, id(12), "Renamed"))?.name).toBe("Renamed");
    expect(await store.rename(USER, id(13), "Not mine")).toBeNull();
    // Read back as the owner, since a null answer alone would not prove that the name was left as
    // it was.
    expect((await store.activitiesWithSeconds(rideIs(OTHER, id(13))))[0]?.name).toBe(
      "Morning ride",
    );
  });

  it("removes a ride with its samples, and succeeds when it is gone", async () => {
    await store.save(USER, id(14), rideUpload({ startedAt: "2027-01-01T00:00:00Z" }));
    await store.remove(USER, id(14));
    await store.remove(USER, id(14));
    expect(await readRecording(database.db, USER, id(14))).toBeNull();
    // Counted in the samples table itself, because `readRecording` joins both tables and would
    // also give null if only the `activities` row had gone.
    expect(await database.db.$count(activitySamples, eq(activitySamples.activityId, id(14)))).toBe(
      0,
    );
  });
});

describe("series for training", () => {
  // Seconds 90 to 100 of the ride: a true zero, which is a reading, then a dropout of six seconds
  // at 93 to 98.
  const powers = [0, 350, 400, null, null, null, null, null, null, 380, 250];
  beforeAll(async () => {
    const samples = [
      ...seconds(90, (second) => sample(second, { powerWatts: 150 + (second % 7) * 20 })),
      ...powers.map((powerWatts, n) => sample(90 + n, { powerWatts })),
    ];
    await store.save(USER, id(20), rideUpload({ startedAt: "2026-07-01T06:00:00Z", samples }));
  });

  it("gives the peaks and power series that the ride's samples define", async () => {
    const ride = await readRecording(database.db, USER, id(20));
    if (ride === null) throw new Error("the ride is stored");
    const [peaks] = await store.peaks(USER, "2026-07-01", "2026-07-01");
    expect(peaks).toEqual({
      activityId: `velmora:${id(20)}`,
      date: "2026-07-01",
      peaks: peakPowers(ride.samples, curveDurations),
    });
    // Both sides of the comparison above are computed, so they could agree on an empty list; the
    // durations are pinned here for this ride of 101 seconds.
    expect(peaks?.peaks.map((peak) => peak.seconds)).toEqual([1, 5, 10, 15, 30, 60]);
    const series = toPowerSeries(ride);
    expect(await store.powerSeries(USER, "2026-07-01", "2026-07-01")).toEqual([series]);
    expect(await store.powerSeriesOf(USER, id(20))).toEqual(series);
    // Index 92 is the 400 before the dropout. It is held for four more seconds, 93 to 96, then 97
    // and 98 stay null until the readings resume at 99.
    expect(series.watts.slice(92)).toEqual([400, 400, 400, 400, 400, null, null, 380, 250]);
    expect(await store.powerSeriesOf(OTHER, id(20))).toBeNull();
  });

  it("gives every ride of the range with its samples", async () => {
    const rides = await store.recordingsStartedIn(USER, "2026-07-01", "2026-07-01");
    const ride = await readRecording(database.db, USER, id(20));
    expect(rides).toEqual([
      { id: id(20), startedAtLocal: "2026-07-01T06:00:00", samples: ride?.samples },
    ]);
  });
});

describe("a damaged samples row", () => {
  // Postgres lets an array column hold nested lists, so such values can be stored. The first case
  // has four numbers for four seconds but only two outer entries, and the outer entries are what
  // is counted. In the other two the count fits, but each entry is a list instead of a value, so
  // second 0 is reported.
  it.each([
    [
      "power of two lists for four seconds",
      4,
      "power_watts",
      "{{1,2},{3,4}}",
      "A ride's powerWatts has 2 values for its 4 seconds",
    ],
    [
      "cadence of one-entry lists",
      2,
      "cadence_rpm",
      "{{90},{91}}",
      "A ride's cadenceRpm has no value for second 0",
    ],
    ["flags of lists", 2, "is_paused", "{{t},{f}}", "A ride's isPaused has no value for second 0"],
  ])(
    "with %s is refused in the store's own words",
    async (_case, count, column, value, message) => {
      // Gives each case its own ride: 30 + 4 + 11 = 45, 30 + 2 + 11 = 43 and 30 + 2 + 9 = 41.
      const ride = id(30 + count + column.length);
      await store.save(
        USER,
        ride,
        rideUpload({ startedAt: "2027-01-01T06:00:00Z", samples: seconds(count) }),
      );
      // Written straight to the table, as `save` builds flat columns. The column name goes in as
      // an identifier, because a plain placeholder would be bound as a value.
      await database.db.execute(
        sql`update activity_samples set ${sql.identifier(column)} = ${value} where activity_id = ${ride}`,
      );
      await expect(readRecording(database.db, USER, ride)).rejects.toThrow(message);
      // A power series needs the power column alone, so only damage to that column is expected to
      // surface there too.
      if (column === "power_watts")
        await expect(store.powerSeriesOf(USER, ride)).rejects.toThrow(message);
      await store.remove(USER, ride);
    },
  );
});

describe("the planner's statistics", () => {
  it("are gathered again once every few rides have been added", async () => {
    const own = await freshDatabase();
    try {
      await own.db.insert(users).values({ id: USER, email: "local@test" });
      const rides = new RecordingStore(own.db);
      // Postgres keeps `reltuples` as an estimate that plain inserts leave alone and ANALYZE
      // refreshes, so a changed value shows that statistics were gathered.
      const estimate = async () =>
        (
          await own.db.execute<{ reltuples: number }>(
            sql`select reltuples from pg_class where relname = 'activities'`,
          )
        ).rows[0]?.reltuples;
      const before = await estimate();
      // Stops one ride short of the threshold, so the estimate must not have moved yet.
      for (let n = 0; n < RIDES_BETWEEN_STATISTICS - 1; n += 1) {
        await rides.save(USER, id(5000 + n), rideUpload({ samples: seconds(5) }));
      }
      expect(await estimate()).toBe(before);
      // a second save of a ride there already adds nothing
      await rides.save(USER, id(5000), rideUpload({ samples: seconds(5) }));
      expect(await estimate()).toBe(before);
      // The first new ride since the loop completes the count. Had the repeated save been counted,
      // the estimate would have moved one step earlier.
      await rides.save(USER, id(6000), rideUpload({ samples: seconds(5) }));
      expect(await estimate()).toBe(RIDES_BETWEEN_STATISTICS);
    } finally {
      // The shared `afterAll` closes only the common database, so this one is closed here even
      // when an expectation fails.
      await own.close();
    }
  });
});
