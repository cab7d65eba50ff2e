/*
 * Drives the settings routes through the whole API, from request to database, with the clock held
 * at one moment. Each test gets its own database and an API built on it, so no stored value
 * carries over to the next. State is changed by requests and mostly checked by reading it back the
 * same way. The first group covers the settings as a whole, the second the dated values and how
 * they decide the current one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Api, buildApi } from "../../app/api.ts";
import { apiCaller } from "../../test/api.ts";
import { freshDatabase, type TestDatabase } from "../../test/database.ts";
import { users } from "../schema.ts";

/**
 * The clock's text has no zone, so `new Date` reads it as local time and this is the local date
 * wherever the tests run. At UTC-5, 23:30 is already 04:30 on 2026-05-11 in UTC, so a day taken
 * from UTC would fail there.
 */
const TODAY = "2026-05-10";
// late evening local time: the UTC date may already be the next day
const clock = { now: () => new Date(`${TODAY}T23:30:00`) };

let database: TestDatabase;
let api: Api;
beforeEach(async () => {
  database = await freshDatabase();
  api = await buildApi(database.db, { clock });
});
afterEach(() => database.close());

/**
 * Looks up `api` at each call, because `beforeEach` assigns it anew; a caller made once here would
 * hold `undefined`.
 */
const call = (...args: Parameters<ReturnType<typeof apiCaller>>) => apiCaller(api)(...args);

/**
 * Written out instead of imported, so a changed default fails these tests.
 */
const DEFAULTS = {
  ftp: 200,
  weekStartsOnSunday: false,
  weightKg: 75,
  powerZones: [55, 75, 90, 105, 120, 150],
  powerCeilingWatts: 1000,
  maxHeartRateBpm: null,
  heartRateZones: [60, 70, 80, 90],
  isElevationReduced: false,
};

describe("GET and PATCH /v1/settings", () => {
  it("answers the defaults on a fresh database, which now holds the local user", async () => {
    expect(await call("GET", "/v1/settings")).toEqual({ status: 200, body: DEFAULTS });
    // The whole table is compared, so a second user row would fail as surely as a missing one.
    expect(await database.db.select({ id: users.id }).from(users)).toEqual([{ id: "local" }]);
  });

  it("changes only the members given; null leaves a member as it was", async () => {
    // Moves the maximum heart rate off its default of null first; otherwise a null that was
    // ignored and a null that was stored would look alike below.
    await call("PATCH", "/v1/settings", { maxHeartRateBpm: 190, powerCeilingWatts: 1500 });
    const { body } = await call("PATCH", "/v1/settings", {
      maxHeartRateBpm: null,
      weekStartsOnSunday: true,
      unknown: 1,
    });
    // The unknown member is dropped, not refused: the change beside it takes effect and `unknown`
    // is absent from the answer.
    expect(body).toEqual({
      ...DEFAULTS,
      maxHeartRateBpm: 190,
      powerCeilingWatts: 1500,
      weekStartsOnSunday: true,
    });
    // Neither change named an FTP, and the default of 200 is no history entry.
    expect((await call("GET", "/v1/settings/history/ftp")).body).toEqual([]);
  });

  it("puts a new FTP and weight into today's local history, replacing the day's value", async () => {
    await call("PATCH", "/v1/settings", { ftp: 240 });
    await call("PATCH", "/v1/settings", { ftp: 250, weightKg: 72.3 });
    // One entry, not two: 240 and 250 fall on the same date, and a measure holds one value per
    // date.
    expect((await call("GET", "/v1/settings/history/ftp")).body).toEqual([
      { date: TODAY, value: 250 },
    ]);
    expect((await call("GET", "/v1/settings/history/weight")).body).toEqual([
      { date: TODAY, value: 72.3 },
    ]);
    expect((await call("GET", "/v1/settings")).body).toMatchObject({ ftp: 250, weightKg: 72.3 });
  });

  // Several rows sit right at a limit: 75 after 75 shows that zones must rise strictly, 299 is one
  // below the lowest ceiling, and 72.3000000001 shows that a weight is not rounded to its tenth.
  it.each([
    ["a zone list that does not rise", { powerZones: [55, 75, 75, 105, 120, 150] }],
    ["five power zones", { powerZones: [55, 75, 90, 105, 120] }],
    ["a weight off the tenth", { weightKg: 72.25 }],
    ["a weight a hair off the tenth", { weightKg: 72.3000000001 }],
    ["an FTP of 1000", { ftp: 1000 }],
    ["a fractional FTP", { ftp: 250.5 }],
    ["a ceiling below 300", { powerCeilingWatts: 299 }],
    ["a heart-rate zone of 100", { heartRateZones: [60, 70, 80, 100] }],
    ["a text for a boolean", { isElevationReduced: "yes" }],
  ])("refuses %s with 400 and writes nothing", async (_case, change) => {
    const answer = await call("PATCH", "/v1/settings", change);
    expect(answer.status).toBe(400);
    // `success: false` is the form of a failed schema check; a refusal by the service carries
    // `invalid_value` instead.
    expect(answer.body.success).toBe(false);
    expect((await call("GET", "/v1/settings")).body).toEqual(DEFAULTS);
  });

  it("carries the rising-zones message in the failed check", async () => {
    const answer = await call("PATCH", "/v1/settings", { heartRateZones: [60, 70, 65, 90] });
    // Searched as text, so the test does not depend on where in the error the message lies.
    expect(JSON.stringify(answer.body.error)).toContain(
      "Each zone has to start above the one before it",
    );
  });

  // `{}` is well-formed JSON, so the first row fails for its content type alone.
  it.each([
    ["a text/plain body", "{}", "text/plain"],
    ["an empty body sent as JSON", "", "application/json"],
    ["a body that is not JSON", "{ftp:", "application/json"],
  ])("answers %s as internal", async (_case, body, contentType) => {
    expect(await call("PATCH", "/v1/settings", body, contentType)).toEqual({
      status: 500,
      body: { error: "internal" },
    });
  });

  it("takes a JSON subtype with parameters, and an empty body without a content type", async () => {
    expect(
      (
        await call(
          "PATCH",
          "/v1/settings",
          { ftp: 210 },
          "application/merge-patch+json; charset=utf-8",
        )
      ).status,
    ).toBe(200);
    // Built by hand so that it has neither body nor content type. It names no setting to change
    // and succeeds, unlike the empty body declared as JSON above.
    const response = await api.fetch(new Request("http://app/v1/settings", { method: "PATCH" }));
    expect(response.status).toBe(200);
  });
});

describe("the FTP and weight history", () => {
  const put = (measure: string, date: string, value: unknown) =>
    call("PUT", `/v1/settings/history/${measure}/${date}`, { value });
  const ftp = async () => (await call("GET", "/v1/settings")).body.ftp;

  it("keeps the newest date's value in force, whatever the order of changes", async () => {
    await put("ftp", "2026-03-01", 240);
    await put("ftp", "2026-05-01", 250);
    // April is written last but is not the latest date, so May's 250 stays in force; deleting May
    // then makes April's 230 the current value.
    const history = await put("ftp", "2026-04-01", 230);
    expect(history.body).toEqual([
      { date: "2026-05-01", value: 250 },
      { date: "2026-04-01", value: 230 },
      { date: "2026-03-01", value: 240 },
    ]);
    expect(await ftp()).toBe(250);
    await call("DELETE", "/v1/settings/history/ftp/2026-05-01");
    expect(await ftp()).toBe(230);
    await call("PATCH", "/v1/settings", { ftp: 260 });
    // No value is stored for this date, so the delete answers the list as it stands, headed by the
    // 260 that the PATCH recorded for today.
    const unchanged = await call("DELETE", "/v1/settings/history/ftp/2026-01-01");
    expect(unchanged.body[0]).toEqual({ date: TODAY, value: 260 });
  });

  it("removing the only entry answers [] and leaves the value as it was", async () => {
    await put("weight", "2026-03-01", 70.5);
    expect((await call("DELETE", "/v1/settings/history/weight/2026-03-01")).body).toEqual([]);
    // With no dated value left, the weight stays at 70.5 and does not fall back to the default of
    // 75.
    expect((await call("GET", "/v1/settings")).body.weightKg).toBe(70.5);
  });

  // Messages are compared whole, and numbers must appear in plain decimals: JavaScript's own text
  // for 1e21 is "1e+21" and for 1.5e-7 "1.5e-7", so simple interpolation would fail these rows.
  it.each([
    ["ftp", 1000, "1000 isn't an FTP Velmora takes: it takes whole watts from 1 to 999."],
    ["ftp", 72.5, "72.5 isn't an FTP Velmora takes: it takes whole watts from 1 to 999."],
    [
      "weight",
      29.9,
      "29.9 isn't a weight Velmora takes: it takes 30 to 250 kg, to a tenth of a kg.",
    ],
    [
      "weight",
      72.3000000001,
      "72.3000000001 isn't a weight Velmora takes: it takes 30 to 250 kg, to a tenth of a kg.",
    ],
    [
      "weight",
      1e21,
      "1000000000000000000000 isn't a weight Velmora takes: it takes 30 to 250 kg, to a tenth of a kg.",
    ],
    [
      "weight",
      1.5e-7,
      "0.00000015 isn't a weight Velmora takes: it takes 30 to 250 kg, to a tenth of a kg.",
    ],
    [
      "ftp",
      -2e25,
      "-20000000000000000000000000 isn't an FTP Velmora takes: it takes whole watts from 1 to 999.",
    ],
  ])("answers a %s of %s with invalid_value", async (measure, value, message) => {
    expect(await put(measure, "2026-03-01", value)).toEqual({
      status: 400,
      body: { error: "invalid_value", message },
    });
  });

  // 2026-02-30 has the right form but is no calendar day, and the text "250" is not converted to a
  // number.
  it.each([
    ["a measure other than the two", "/v1/settings/history/power/2026-03-01", { value: 1 }],
    ["a date without hyphens", "/v1/settings/history/ftp/20260301", { value: 250 }],
    ["a date that does not exist", "/v1/settings/history/ftp/2026-02-30", { value: 250 }],
    ["a value that is not a number", "/v1/settings/history/ftp/2026-03-01", { value: "250" }],
  ])("refuses %s before the service runs", async (_case, path, body) => {
    const answer = await call("PUT", path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });
});
