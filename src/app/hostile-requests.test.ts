/*
 * Sends a table of extreme or malformed requests through one planning API and compares each
 * answer's status and body with the expected ones. All but the two fitness requests at the
 * calendar's ends must be refused with 400. The cases share one database, which holds a single
 * ride stored before them. The last test reads that database back, so it has to stay after the
 * table: it shows that the refusals left no template and no further ride behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rideUpload, sample } from "../activities/ride-fixtures.ts";
import { CALENDAR_END_MESSAGE, RANGE_LENGTH_MESSAGE } from "../core/dates.ts";
import { UNSTORABLE_TEXT_MESSAGE } from "../core/text.ts";
import { type PlanningApi, planningApi, tickingClock } from "../test/planning-api.ts";
import { BLOCK_TOO_HARD_MESSAGE } from "../training/blocks.ts";

/**
 * The one ride that is really stored. The refused uploads use ids ending in 2 to 5, so an accepted
 * one would add a ride to the list instead of replacing this one.
 */
const RIDE = "00000000-0000-4000-8000-000000000001";
/**
 * A valid block that the cases copy with one field changed, so that the changed field is what gets
 * refused. Its type widens to string here, which is why the copies given to rideUpload write the
 * literal "steady" again.
 */
const BLOCK = { id: "b1", type: "steady", durationSeconds: 600, powerPercent: 80 };
/** Each case is answered within this bound, or the request would hold the one event thread. */
const PROMPTLY_MS = 5_000;

let planning: PlanningApi;
beforeAll(async () => {
  planning = await planningApi(tickingClock("2026-06-30T12:00:00.000Z"));
  // The answer isn't checked here, but a failed upload would still show: the last test expects to
  // find this ride. The case that renames a ride also needs it, so that its path names one that
  // exists.
  await planning.call("PUT", `/v1/activities/${RIDE}`, rideUpload());
});
afterAll(() => planning.database.close());

/**
 * The whole body of a range refusal. Being a plain object, it allows no further fields, unlike the
 * two matchers below, which accept a body that holds more than they name.
 */
const invalidRange = (message: string) => ({ error: "invalid_range", message });
/** A validation failure whose issues carry `message`. */
const refusedWith = (message: string) =>
  expect.objectContaining({
    error: expect.objectContaining({
      issues: expect.arrayContaining([expect.objectContaining({ message })]),
    }),
  });
/**
 * For cases where only the failure matters and not its message, such as a number too large for its
 * column.
 */
const refused = expect.objectContaining({ success: false });
/** What is asked, how, with what body, and the status and body of the answer. */
type Case = [string, string, string, unknown, number, unknown];
/**
 * An upload with a single sample at 0 that carries the change, so nothing else in the samples can
 * cause the refusal. For whole numbers the cases go one past the 4-byte limits: 2147483648 is one
 * above the highest value and -2147483649 one below the lowest. The 1e39 cases exceed the largest
 * 4-byte float, about 3.4e38.
 */
const ride = (change: Record<string, unknown>) => rideUpload({ samples: [sample(0, change)] });

// The date cases sit right at the edges. Midnight of 0001-01-01 at +14:00 is 10:00 UTC on the last
// day of year 0, and 9999-12-31T23:59:59 at -12:00 is already in year 10000, so both local dates
// look valid while their instants are not. From 2026-01-01 to 2028-03-11 is 365 + 365 + 71 = 801
// days, counting both ends. In a query a bare plus sign would be read as a space, hence the %2B
// before 10000.
describe("hostile requests to /v1 are refused promptly, each with its own answer", () => {
  // Rows that differ in one value only are spread in from short lists; the Case annotation on
  // those callbacks keeps each result a tuple instead of a loose array.
  it.each<Case>([
    // the calendar's ends
    [
      "fitness over the calendar's last two days",
      "GET",
      "/v1/calendar/fitness?from=9999-12-30&to=9999-12-31",
      undefined,
      200,
      expect.any(Array),
    ],
    [
      "fitness from the calendar's first day",
      "GET",
      "/v1/calendar/fitness?from=0001-01-01&to=0001-01-02",
      undefined,
      200,
      expect.any(Array),
    ],
    [
      "a calendar from year 0",
      "GET",
      "/v1/calendar?from=0000-01-01&to=0000-01-31",
      undefined,
      400,
      refusedWith(CALENDAR_END_MESSAGE),
    ],
    [
      "a workout on a day of year 0",
      "POST",
      "/v1/workouts",
      { date: "0000-01-01", templateId: "lib-th-iv-1" },
      400,
      refusedWith(CALENDAR_END_MESSAGE),
    ],
    [
      "a weight dated in year 0",
      "PUT",
      "/v1/settings/history/weight/0000-12-31",
      { value: 70 },
      400,
      refusedWith(CALENDAR_END_MESSAGE),
    ],
    [
      "zone levels as of year 0",
      "GET",
      "/v1/activities/zone-levels?date=0000-06-01",
      undefined,
      400,
      refusedWith(CALENDAR_END_MESSAGE),
    ],
    [
      "a date past year 9999",
      "GET",
      "/v1/activities?from=2026-01-01&to=%2B10000-01-01",
      undefined,
      400,
      refused,
    ],
    ...(
      [
        ["a ride started in year 0", "0000-06-01T07:30:00Z"],
        ["a ride whose instant falls in year 0", "0001-01-01T00:00:00+14:00"],
        ["a ride whose instant falls past year 9999", "9999-12-31T23:59:59-12:00"],
      ] as const
    ).map(
      ([what, startedAt]): Case => [
        what,
        "PUT",
        "/v1/activities/00000000-0000-4000-8000-000000000005",
        rideUpload({ startedAt }),
        400,
        refusedWith(CALENDAR_END_MESSAGE),
      ],
    ),
    // ranges whose answers grow with them
    [
      "the whole calendar",
      "GET",
      "/v1/calendar?from=0001-01-01&to=9999-12-31",
      undefined,
      400,
      invalidRange(RANGE_LENGTH_MESSAGE),
    ],
    [
      "a thousand years of rides",
      "GET",
      "/v1/activities?from=1000-01-01&to=2026-12-21",
      undefined,
      400,
      invalidRange(RANGE_LENGTH_MESSAGE),
    ],
    [
      "801 days of fitness",
      "GET",
      "/v1/calendar/fitness?from=2026-01-01&to=2028-03-11",
      undefined,
      400,
      invalidRange(RANGE_LENGTH_MESSAGE),
    ],
    // values the columns cannot hold
    ...(
      [
        ["a power past 4-byte whole numbers", { powerWatts: 2_147_483_648 }],
        ["a heart rate past 4-byte whole numbers", { heartRateBpm: 2_147_483_648 }],
        ["a target past 4-byte whole numbers", { targetWatts: -2_147_483_649 }],
        ["a block number past 4-byte whole numbers", { segment: 2_147_483_648 }],
        ["a distance past 4-byte floats", { distanceMeters: 1e39 }],
        ["a cadence past any crank", { cadenceRpm: 1e300 }],
        ["a speed past any ride", { speedMetersPerSecond: 1e39 }],
        ["an altitude past any ride", { altitudeMeters: -1e39 }],
        ["a grade past any hill", { gradePercent: 1e39 }],
      ] as const
    ).map(
      ([what, change]): Case => [
        what,
        "PUT",
        "/v1/activities/00000000-0000-4000-8000-000000000002",
        ride(change),
        400,
        refused,
      ],
    ),
    // text the engine cannot store
    [
      "a template name with a NUL",
      "POST",
      "/v1/templates",
      { name: "a\u0000b", segments: [BLOCK] },
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    [
      "a block id with a NUL",
      "POST",
      "/v1/templates",
      { name: "Tempo", segments: [{ ...BLOCK, id: "\u0000" }] },
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    [
      "a template name with half a surrogate pair",
      "POST",
      "/v1/templates",
      { name: "\ud83d tempo", segments: [BLOCK] },
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    [
      "a workout's notes with a lone low surrogate",
      "POST",
      "/v1/workouts",
      { date: "2026-07-01", templateId: "lib-th-iv-1", notes: "\udc00" },
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    [
      "a workout's template id with a NUL",
      "POST",
      "/v1/workouts",
      { date: "2026-07-01", templateId: "lib\u0000" },
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    [
      "a workout file whose text holds a NUL",
      "POST",
      "/v1/templates/import",
      { fileName: "tempo.erg", text: "[COURSE HEADER]\nDESCRIPTION = a\u0000b\n" },
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    [
      "a workout id with a NUL in the path",
      "PATCH",
      "/v1/workouts/w%00",
      { notes: "x" },
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    [
      "a template id with a NUL in the path",
      "GET",
      "/v1/templates/t%00",
      undefined,
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    [
      "a ride's new name with a NUL",
      "PATCH",
      `/v1/activities/${RIDE}`,
      { name: "Ride\u0000" },
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    [
      "a ride's workout id with a NUL",
      "PUT",
      "/v1/activities/00000000-0000-4000-8000-000000000003",
      rideUpload({ workoutId: "w\u0000" }),
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    [
      "a ride's block id with half a surrogate pair",
      "PUT",
      "/v1/activities/00000000-0000-4000-8000-000000000004",
      rideUpload({ originalSegments: [{ ...BLOCK, id: "\ud800", type: "steady" }] }),
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
    // a target of 90 % written as 90 in a file reads as 9000 %: no record that holds blocks takes it
    [
      "a template asking for 9000 % of FTP",
      "POST",
      "/v1/templates",
      { name: "x", segments: [{ ...BLOCK, powerPercent: 9000 }] },
      400,
      refusedWith(BLOCK_TOO_HARD_MESSAGE),
    ],
    [
      "a workout ramping to 1001 % of FTP",
      "POST",
      "/v1/workouts",
      {
        date: "2026-07-01",
        templateId: "lib-th-iv-1",
        segments: [
          {
            id: "r",
            type: "ramp",
            durationSeconds: 60,
            powerPercentStart: 50,
            powerPercentEnd: 1001,
          },
        ],
      },
      400,
      refusedWith(BLOCK_TOO_HARD_MESSAGE),
    ],
    [
      "a ride started with a block at 9000 % of FTP",
      "PUT",
      "/v1/activities/00000000-0000-4000-8000-000000000002",
      rideUpload({ originalSegments: [{ ...BLOCK, type: "steady", powerPercent: 9000 }] }),
      400,
      refusedWith(BLOCK_TOO_HARD_MESSAGE),
    ],
    [
      "a ride id with a NUL in the path",
      "GET",
      "/v1/activities/velmora%3Ax%00/trace",
      undefined,
      400,
      refusedWith(UNSTORABLE_TEXT_MESSAGE),
    ],
  ])(
    "%s",
    async (_case, method, path, body, status, answer) => {
      // One comparison covers both status and body, so a wrong status also prints the body that
      // came with it. The matchers in the table work here because toEqual honours them when
      // nested.
      expect(await planning.call(method, path, body)).toEqual({ status, body: answer });
    },
    PROMPTLY_MS,
  );

  // Tests in a file run in the order written, so by now each request above has been answered.
  it("keeps nothing of what it refused", async () => {
    // An empty list covers the refused templates and the refused workout file alike, as an import
    // that got through would have been listed too.
    const { body } = await planning.call("GET", "/v1/templates");
    expect(body).toEqual([]);
    // The range is 365 days, well below the 801 that are refused, and takes in the stored ride's
    // start.
    const rides = await planning.call("GET", "/v1/activities?from=2026-01-01&to=2026-12-31");
    expect((rides.body as { externalId: string }[]).map((listed) => listed.externalId)).toEqual([
      RIDE,
    ]);
  });
});
