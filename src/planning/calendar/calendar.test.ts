/*
 * Checks the calendar, its fitness series and the changes allowed on one workout, by calling the
 * API on a test database with the clock held at one day. Workouts are inserted straight into the
 * table, while rides go in through the API, and the answers are then read back. All tests share
 * one database, so each keeps to dates of its own, and a new case must not land on a day another
 * one counts on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Api, buildApi } from "../../app/api.ts";
import { workouts } from "../../core/schema.ts";
import { apiCaller } from "../../test/api.ts";
import { freshDatabase, type TestDatabase } from "../../test/database.ts";

const TODAY = "2026-05-10";
/**
 * Without a zone the text is read as local time, so the local date is `TODAY` wherever the tests
 * run. Everything below counts as past or ahead from this day.
 */
const clock = { now: () => new Date(`${TODAY}T12:00:00`) };

let database: TestDatabase;
let api: Api;
beforeAll(async () => {
  database = await freshDatabase();
  api = await buildApi(database.db, { clock });
});
afterAll(() => database.close());

/**
 * `api` is set only in `beforeAll`, so the caller is made at each call and not while the file
 * loads.
 */
const call = (method: string, path: string, body?: unknown) => apiCaller(api)(method, path, body);

/**
 * Numbers the ids and the names; padded to 12 digits it fills the last group of the UUID. Rides
 * count separately under another first group, so the two can't clash.
 */
let workoutCount = 0;
/** A workout of one steady block, stored as scheduling would store it. */
async function scheduled(
  date: string,
  minutes: number,
  extra: Partial<typeof workouts.$inferInsert> = {},
) {
  workoutCount += 1;
  const id = `00000000-0000-4000-8000-${String(workoutCount).padStart(12, "0")}`;
  const segments = [
    { id: `${id}-s1`, type: "steady", durationSeconds: minutes * 60, powerPercent: 75 },
  ];
  // Going past the API lets a test put a workout on a day already gone. `extra` is spread last, so
  // it can replace any of the values before it.
  await database.db
    .insert(workouts)
    .values({ id, userId: "local", name: `Workout ${workoutCount}`, segments, date, ...extra });
  return id;
}

let rideCount = 0;
/** A ride of `minutes` at 180 W, started at 08:00 local time on `date`. */
async function ridden(date: string, minutes: number, workoutId: string | null = null) {
  // One sample a second, so 60 minutes make 3600. With `workoutId` left null the ride is recorded
  // for no workout, and any pairing is left to the calendar.
  rideCount += 1;
  const id = `10000000-0000-4000-8000-${String(rideCount).padStart(12, "0")}`;
  const samples = Array.from({ length: minutes * 60 }, (_, second) => ({
    second,
    powerWatts: 180,
    cadenceRpm: 90,
    heartRateBpm: 140,
    targetWatts: null,
  }));
  const answer = await call("PUT", `/v1/activities/${id}`, {
    name: `Ride ${rideCount}`,
    workoutId,
    startedAt: `${date}T08:00:00+02:00`,
    samples,
  });
  // A ride that wasn't stored fails here, not later in a check that depends on it. The id is
  // returned with the prefix under which the calendar lists it.
  expect(answer.status).toBe(201);
  return `velmora:${id}`;
}

describe("GET /v1/calendar", () => {
  it("pairs a ride recorded for a workout on another day, and lists it unpaired on neither", async () => {
    const workout = await scheduled("2026-04-01", 60);
    const ride = await ridden("2026-04-02", 30, workout);
    const loose = await ridden("2026-04-02", 10);
    // The range holds only the workout's day, yet the ride of the day after must come with it.
    const first = await call("GET", "/v1/calendar?from=2026-04-01&to=2026-04-01");
    expect(
      first.body.workouts.map((entry: { id: string; activity: { id: string } }) => [
        entry.id,
        entry.activity?.id,
      ]),
    ).toEqual([[workout, ride]]);
    expect(first.body.unpairedActivities).toEqual([]);
    // The ride's own day must not list it again as unpaired; only the loose ride remains there.
    const second = await call("GET", "/v1/calendar?from=2026-04-02&to=2026-04-02");
    expect(second.body.workouts).toEqual([]);
    expect(second.body.unpairedActivities.map((activity: { id: string }) => activity.id)).toEqual([
      loose,
    ]);
  });

  it.each([
    [
      "to before from",
      "?from=2026-04-02&to=2026-04-01",
      { error: "invalid_range", message: "`to` must not be before `from`" },
    ],
    ["no to", "?from=2026-04-02", undefined],
    ["a date without hyphens", "?from=20260401&to=2026-04-02", undefined],
  ])("answers %s with 400", async (_case, search, body) => {
    const answer = await call("GET", `/v1/calendar${search}`);
    expect(answer.status).toBe(400);
    // Two kinds of 400: a range in the wrong order has an error code and a message, while missing
    // or malformed dates are told by `success: false`.
    if (body === undefined) expect(answer.body.success).toBe(false);
    else expect(answer.body).toEqual(body);
  });
});

describe("GET /v1/calendar/fitness", () => {
  it("answers 800 days and refuses 801", async () => {
    // Both ends count: 365 days of 2026, 365 of 2027 and 31 + 29 + 10 = 70 of the leap year 2028
    // make 800.
    const longest = await call("GET", "/v1/calendar/fitness?from=2026-01-01&to=2028-03-10");
    expect(longest.status).toBe(200);
    expect(longest.body).toHaveLength(800);
    expect(longest.body[0].date).toBe("2026-01-01");
    expect(await call("GET", "/v1/calendar/fitness?from=2026-01-01&to=2028-03-11")).toEqual({
      status: 400,
      body: { error: "invalid_range", message: "Date range must be at most 800 days" },
    });
  });

  it("counts what was done before today and the larger of plan and ride from today on", async () => {
    await scheduled("2026-05-09", 60); // missed: its plan no longer counts
    await scheduled("2026-05-12", 60);
    await ridden("2026-05-08", 60);
    const { body } = await call("GET", "/v1/calendar/fitness?from=2026-05-08&to=2026-05-12");
    const tss = Object.fromEntries(
      body.map((day: { date: string; tss: number }) => [day.date, day.tss]),
    );
    // The 9th lies before today with a plan but no ride, so it gives 0; the 12th lies ahead, so
    // its plan alone counts.
    expect(tss["2026-05-09"]).toBe(0);
    expect(tss["2026-05-08"]).toBeGreaterThan(0);
    expect(tss["2026-05-12"]).toBeGreaterThan(0);
    expect(tss["2026-05-11"]).toBe(0);
  });
});

describe("one workout", () => {
  it("answers 404 for a workout that does not exist, and removing it succeeds", async () => {
    expect(await call("GET", "/v1/workouts/no-such-workout")).toEqual({
      status: 404,
      body: { error: "not_found" },
    });
    expect(await call("PATCH", "/v1/workouts/no-such-workout", { notes: "x" })).toEqual({
      status: 404,
      body: { error: "not_found" },
    });
    expect((await call("DELETE", "/v1/workouts/no-such-workout")).status).toBe(204);
  });

  it("answers the workout paired as the calendar pairs it", async () => {
    const workout = await scheduled("2026-04-20", 40);
    // No workout is named here, so the pair rests on the shared day.
    const ride = await ridden("2026-04-20", 30);
    const answer = await call("GET", `/v1/workouts/${workout}`);
    expect(answer.body.activity.id).toBe(ride);
  });

  const RIDDEN = "That workout has been ridden, so it stays as it is.";
  const PAST = "That day has gone, so a workout can't be moved onto it.";
  const MISSED = "That workout's day has gone, so its blocks stay as they were.";
  // Each case holds its title, a maker, the patch, the status and, for a refusal, the message. The
  // makers are functions because this list is built before `beforeAll` has opened the database.
  // One case moves a workout to 2026-05-11, where the fitness test above expects no load, so that
  // test has to run first.
  const changes: [string, () => Promise<string>, unknown, number, string | undefined][] = [
    ["moving a done workout", async () => done("2026-04-24"), { date: "2026-05-20" }, 409, RIDDEN],
    [
      "a note on a done workout",
      async () => done("2026-04-25"),
      { notes: "felt good" },
      200,
      undefined,
    ],
    [
      "unpairing a done workout",
      async () => done("2026-04-26"),
      { activityId: null, autoPair: false },
      200,
      undefined,
    ],
    [
      "renaming a missed workout",
      () => scheduled("2026-05-01", 60),
      { name: "Other" },
      409,
      MISSED,
    ],
    [
      "moving a missed workout to tomorrow",
      () => scheduled("2026-05-02", 60),
      { date: "2026-05-11" },
      200,
      undefined,
    ],
    [
      "moving a planned workout into the past",
      () => scheduled("2026-05-20", 60),
      { date: "2026-05-09" },
      409,
      PAST,
    ],
    [
      "renaming a planned workout on its own date",
      () => scheduled("2026-05-21", 60),
      { date: "2026-05-21", name: "Other" },
      200,
      undefined,
    ],
  ];
  // The ride names the workout it was recorded for, so the pair doesn't depend on the day alone.
  async function done(date: string) {
    const workout = await scheduled(date, 60);
    await ridden(date, 60, workout);
    return workout;
  }

  it.each(changes)("%s answers %i", async (_case, make, patch, status, message) => {
    const id = await make();
    const before = (await call("GET", `/v1/workouts/${id}`)).body;
    const answer = await call("PATCH", `/v1/workouts/${id}`, patch);
    expect(answer.status).toBe(status);
    if (message !== undefined) {
      expect(answer.body.message).toBe(message);
      // A refused patch must leave the workout exactly as it was read before, with no part of it
      // applied.
      expect((await call("GET", `/v1/workouts/${id}`)).body).toEqual(before);
    }
  });

  it("refuses to remove a ridden workout and removes a planned one", async () => {
    const doneWorkout = await done("2026-04-27");
    expect(await call("DELETE", `/v1/workouts/${doneWorkout}`)).toEqual({
      status: 409,
      body: { error: "workout_ridden", message: RIDDEN },
    });
    const planned = await scheduled("2026-05-22", 60);
    expect(await call("DELETE", `/v1/workouts/${planned}`)).toEqual({
      status: 204,
      body: undefined,
    });
    // A second look, since removal also answers 204 for a workout that never existed.
    expect((await call("GET", `/v1/workouts/${planned}`)).status).toBe(404);
  });
});
