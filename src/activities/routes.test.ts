/*
 * Sends requests to `/v1/activities` through the built API and checks statuses, bodies and the
 * rows left behind. One database serves the whole run and nothing is cleared between tests, so
 * rides stored by an earlier test or `beforeAll` are still there for later ones. The groups stay
 * apart by number and date: ride 1 lies in 2025, rides 10 to 13 in June 2026 and rides 20 to 22 in
 * August 2026. The written order matters, because the refusal tests expect ride 1 to be the single
 * row.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Api, buildApi } from "../app/api.ts";
import { activities } from "../core/schema.ts";
import { apiCaller } from "../test/api.ts";
import { freshDatabase, type TestDatabase } from "../test/database.ts";
import { rideUpload, sample, seconds } from "./ride-fixtures.ts";

const clock = { now: () => new Date("2026-06-30T12:00:00Z") };
/**
 * `id(1)` ends in `000000000001`; the fixed 4 and 8 are the version and variant digits that make
 * it a valid UUID, which the upload path demands.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * The form in which lists, traces and curves name a ride; upload and rename answers carry the bare
 * UUID instead.
 */
const listed = (n: number) => `velmora:${id(n)}`;

let database: TestDatabase;
let api: Api;
beforeAll(async () => {
  database = await freshDatabase();
  api = await buildApi(database.db, { clock });
});
afterAll(() => database.close());

const call = (method: string, path: string, body?: unknown) =>
  apiCaller(api, "/v1/activities")(method, path, body);

const put = (n: number, upload: unknown) => call("PUT", `/${id(n)}`, upload);

describe("PUT /{id} and the list", () => {
  it("stores an upload with 201, then answers 200 with the first ride for the same id", async () => {
    const first = await put(1, rideUpload({ name: "First", startedAt: "2025-06-01T18:00:00Z" }));
    expect(first).toEqual({
      status: 201,
      body: {
        id: id(1),
        name: "First",
        sport: "cycling",
        workoutId: null,
        startedAt: "2025-06-01T18:00:00.000Z",
        durationSeconds: 60,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    });
    // This upload differs from the first in name, length and start, so an equal body proves that a
    // known id leaves the stored ride untouched.
    const again = await put(1, rideUpload({ name: "Second", samples: seconds(5) }));
    expect(again).toEqual({ status: 200, body: first.body });
    // Both ends of a range are inclusive, so the same date twice covers one full day.
    const list = await call("GET", "?from=2025-06-01&to=2025-06-01");
    expect(list.status).toBe(200);
    expect(list.body).toMatchObject([{ id: listed(1), name: "First", elapsedTimeSeconds: 60 }]);
  });

  it.each([
    ["an id that is not a UUID", "/ride-1", rideUpload()],
    ["a name of spaces", `/${id(2)}`, rideUpload({ name: "  " })],
    ["a sample without targetWatts", `/${id(2)}`, { ...rideUpload(), samples: [{ second: 0 }] }],
    ["null block lists", `/${id(2)}`, { ...rideUpload(), originalSegments: null }],
  ])("answers 400 for %s and stores nothing", async (_case, path, upload) => {
    const response = await call("PUT", path, upload);
    expect(response.status).toBe(400);
    // `success: false` belongs to the body of a failed schema check; refusals made further in
    // carry an `error` code instead.
    expect(response.body.success).toBe(false);
    // The one row is ride 1 from the first test, so this count fails if that test is skipped or if
    // another ride is stored earlier.
    expect(await database.db.$count(activities)).toBe(1);
  });

  // Twelve hours are 12 × 3600 = 43 200 samples, so 43 201 is the shortest upload over the limit.
  it.each([
    ["over twelve hours of samples", rideUpload({ samples: seconds(43_201) })],
    ["seconds out of order", rideUpload({ samples: [sample(3), sample(2)] })],
  ])("answers 500 for %s and stores nothing", async (_case, upload) => {
    expect(await put(3, upload)).toEqual({ status: 500, body: { error: "internal" } });
    expect(await database.db.$count(activities)).toBe(1);
  });

  // The single row holds two paths, which the rest parameter gathers, so the list and the power
  // curve are checked in one test for the same answer.
  it.each([["?from=2026-06-02&to=2026-06-01", "/power-curve?from=2026-06-02&to=2026-06-01"]])(
    "refuses a range whose end comes before its start",
    async (...paths) => {
      for (const path of paths) {
        expect(await call("GET", path)).toEqual({
          status: 400,
          body: { error: "invalid_range", message: "`to` must not be before `from`" },
        });
      }
    },
  );

  // In turn: no `to`, a date without dashes, a day that February lacks, no `from`, and no `date`.
  it.each([
    "?from=2026-06-01",
    "?from=20260601&to=2026-06-02",
    "?from=2026-02-30&to=2026-03-01",
    "/power-curve?to=2026-06-01",
    "/zone-levels",
  ])("answers 400 for the query of %s", async (path) => {
    expect((await call("GET", path)).status).toBe(400);
  });
});

describe("rides by id", () => {
  // Runs after the tests of the group above have finished, which keeps their row count at 1.
  beforeAll(async () => {
    // The plan asks for 100 % while the samples below carry a 250 W target, so the breakdown test
    // can tell planned blocks from ridden ones.
    const workout = [
      { id: "a", type: "steady" as const, durationSeconds: 1200, powerPercent: 100 },
    ];
    await put(
      10,
      rideUpload({
        startedAt: "2026-06-10T07:00:00+02:00",
        samples: seconds(1200, (second) => sample(second, { powerWatts: 260, targetWatts: 250 })),
        originalSegments: workout,
        adjustedSegments: workout,
      }),
    );
    await put(
      11,
      rideUpload({
        startedAt: "2026-06-11T07:00:00+02:00",
        samples: seconds(600, (second) => sample(second, { powerWatts: null })),
      }),
    );
  });

  it("gives the trace of a listed id, and 404 for a bare or unknown id", async () => {
    const trace = await call("GET", `/${listed(10)}/trace`);
    expect(trace.status).toBe(200);
    expect(trace.body).toMatchObject({
      activityId: listed(10),
      targets: [{ seconds: 1200, startWatts: 250, endWatts: 250 }],
      pauses: [],
      originalSegments: [{ id: "a" }],
    });
    // 1200 seconds are thinned to 400 points, one for every three seconds.
    expect(trace.body.offsetSeconds).toHaveLength(400);
    // A bare UUID, an unknown ride and a foreign prefix give the same 404, because the trace is
    // looked up by listed id alone, unlike levels, renaming and deleting.
    for (const path of [`/${id(10)}/trace`, `/${listed(99)}/trace`, "/strava:1/trace"]) {
      expect(await call("GET", path)).toEqual({ status: 404, body: { error: "not_found" } });
    }
  });

  it("gives a ride's levels for zones 2 to 7 by either id, 0 for a ride without power", async () => {
    const levels = await call("GET", `/${listed(10)}/levels`);
    expect(levels.status).toBe(200);
    expect(levels.body.map((level: { zone: number }) => level.zone)).toEqual([2, 3, 4, 5, 6, 7]);
    // The list starts at zone 2, so index 3 is zone 5.
    expect(levels.body[3].level).toBeGreaterThan(0);
    expect((await call("GET", `/${id(10)}/levels`)).body).toEqual(levels.body);
    expect((await call("GET", `/${id(11)}/levels`)).body).toEqual(
      [2, 3, 4, 5, 6, 7].map((zone) => ({ zone, level: 0 })),
    );
    expect(await call("GET", `/${id(99)}/levels`)).toEqual({
      status: 404,
      body: { error: "not_found" },
    });
  });

  it("gives a ride's time in zones and its steps; a ride without power has neither", async () => {
    const ridden = await call("GET", `/${listed(10)}/breakdown`);
    expect(ridden.status).toBe(200);
    // A 250 W target counting as 125 % means an FTP of 200 W; 260 W is then 130 %, which puts all
    // 1200 seconds in the sixth zone.
    expect(ridden.body.zoneSeconds.map((zone: { seconds: number }) => zone.seconds)).toEqual([
      0, 0, 0, 0, 0, 1200, 0,
    ]);
    // The step comes from the targets in the samples, hence `ridden-0` and 125 % instead of the
    // plan's `a` and 100 %. The hit is 260 / 250 = 104 %.
    expect(ridden.body.steps).toEqual([
      {
        segment: { id: "ridden-0", type: "steady", durationSeconds: 1200, powerPercent: 125 },
        startSeconds: 0,
        targetPercent: 125,
        averageWatts: 260,
        averageHeartrate: 140,
        isRecovery: false,
        hitPercent: 104,
      },
    ]);
    expect((await call("GET", `/${listed(11)}/breakdown`)).body).toEqual({
      zoneSeconds: [],
      steps: null,
    });
    expect((await call("GET", `/${listed(99)}/breakdown`)).status).toBe(404);
  });

  it("gives the zone levels of the window, leaving out the ride named by `excluding`", async () => {
    const levels = await call("GET", "/zone-levels?date=2026-06-12");
    expect(levels.status).toBe(200);
    expect(levels.body[3]).toMatchObject({ zone: 5, activityId: listed(10), date: "2026-06-10" });
    // Ride 11 has no power and scores nothing, so without ride 10 each zone falls back to 0.
    const excluded = await call("GET", `/zone-levels?date=2026-06-12&excluding=${listed(10)}`);
    expect(excluded.body).toEqual(
      [2, 3, 4, 5, 6, 7].map((zone) => ({ zone, level: 0, activityId: null, date: null })),
    );
    // `excluding` is compared with listed ids as they stand, so a bare UUID matches no ride and
    // leaves the levels unchanged.
    const bare = await call("GET", `/zone-levels?date=2026-06-12&excluding=${id(10)}`);
    expect(bare.body).toEqual(levels.body);
    // The window reaches back 140 days, first day included: from 28 October that is 10 June, the
    // day of ride 10. One day later it starts on 11 June and the ride drops out.
    const lastDay = await call("GET", "/zone-levels?date=2026-10-28");
    expect(lastDay.body[3]).toMatchObject({ activityId: listed(10), date: "2026-06-10" });
    const later = await call("GET", "/zone-levels?date=2026-10-29");
    expect(later.body[3]).toMatchObject({ activityId: null, level: 0 });
  });

  it("renames by either id and answers 404 for an unknown one", async () => {
    const renamed = await call("PATCH", `/${listed(11)}`, { name: "  Easy spin " });
    expect(renamed).toMatchObject({ status: 200, body: { id: id(11), name: "Easy spin" } });
    expect((await call("PATCH", `/${id(11)}`, { name: "Spin" })).body.name).toBe("Spin");
    expect((await call("PATCH", `/${id(11)}`, { name: " " })).status).toBe(400);
    expect(await call("PATCH", `/${id(99)}`, { name: "x" })).toEqual({
      status: 404,
      body: { error: "not_found" },
    });
  });

  it("deletes by either id with 204, also when the ride is gone", async () => {
    // Rides 12 and 13 exist just to be deleted, so the rides other tests read stay in place.
    await put(12, rideUpload({ startedAt: "2026-06-12T07:00:00Z" }));
    await put(13, rideUpload({ startedAt: "2026-06-13T07:00:00Z" }));
    // The third path repeats the second, so it deletes a ride that is already gone.
    for (const path of [`/${listed(12)}`, `/${id(13)}`, `/${id(13)}`]) {
      const response = await api.fetch(
        new Request(`http://app/v1/activities${path}`, { method: "DELETE" }),
      );
      expect(response.status).toBe(204);
      expect(await response.text()).toBe("");
    }
    const list = await call("GET", "?from=2026-06-12&to=2026-06-13");
    expect(list.body).toEqual([]);
  });
});

describe("GET /power-curve", () => {
  beforeAll(async () => {
    const steady = (watts: number) => (second: number) => sample(second, { powerWatts: watts });
    // At 90 seconds this ride fills the durations up to 60. Ride 21 ties with it up to 30 seconds
    // but comes a day later, so it must not replace it.
    await put(
      20,
      rideUpload({ startedAt: "2026-08-01T07:00:00Z", samples: seconds(90, steady(300)) }),
    );
    await put(
      21,
      rideUpload({ startedAt: "2026-08-02T07:00:00Z", samples: seconds(40, steady(300)) }),
    );
    // 200 seconds at 0 W would add points beyond 60 seconds if a zero counted as a best.
    await put(
      22,
      rideUpload({ startedAt: "2026-08-03T07:00:00Z", samples: seconds(200, steady(0)) }),
    );
  });

  it("keeps the best per duration, the ride met first among equals, never 0 W", async () => {
    const curve = await call("GET", "/power-curve?from=2026-08-01&to=2026-08-03");
    expect(curve.status).toBe(200);
    expect(curve.body).toEqual(
      [1, 5, 10, 15, 30, 60].map((seconds) => ({
        seconds,
        watts: 300,
        activityId: listed(20),
        date: "2026-08-01",
      })),
    );
  });

  it("is empty over a range without rides", async () => {
    expect(await call("GET", "/power-curve?from=2026-09-01&to=2026-09-30")).toEqual({
      status: 200,
      body: [],
    });
  });
});
