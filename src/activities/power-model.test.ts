/*
 * Checks the power model and the ride trace through the API, first on made-up rides whose critical
 * power and W′ are known beforehand, then on real recordings. The first group uploads its rides
 * once and its tests only read them. Each real recording gets a database of its own, so its curve
 * comes from that ride alone.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApi } from "../app/api.ts";
import { apiCaller } from "../test/api.ts";
import { freshDatabase, type TestDatabase } from "../test/database.ts";
import { roundTo } from "../training/rounding.ts";
import { rideUpload, sample, seconds } from "./ride-fixtures.ts";

/**
 * Fixes today, on which the default range depends; without it the June rides would drop out of the
 * last 90 days as time passes.
 */
const clock = { now: () => new Date("2026-06-30T12:00:00Z") };
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const REFUSED =
  "Velmora needs best efforts between 2 and 20 minutes in this range to estimate your FTP.";

/** A rider whose best t-second power is 250 W + 20 kJ / t: one all-out ride per duration. */
const EFFORTS = [120, 180, 300, 600, 900, 1200];
/**
 * Rounded to whole watts: 120 s gives 416.67, so 417 W, and 1200 s gives 266.67, so 267 W. The fit
 * therefore comes close to 250 W and 20 kJ but not exactly there.
 */
const allOut = (t: number) => Math.round(250 + 20_000 / t);

async function apiOver(database: TestDatabase) {
  return apiCaller(await buildApi(database.db, { clock }), "/v1/activities");
}

describe("GET /power-model and the ride's trace", () => {
  let database: TestDatabase;
  let call: Awaited<ReturnType<typeof apiOver>>;
  beforeAll(async () => {
    database = await freshDatabase();
    call = await apiOver(database);
    // The rides fall on 1 to 6 June, shortest first, so id(1) is the 120 s ride and id(6) the
    // 20-minute one that later tests ask for.
    for (const [index, t] of EFFORTS.entries()) {
      const upload = rideUpload({
        startedAt: `2026-06-0${index + 1}T07:00:00+02:00`,
        samples: seconds(t, (second) => sample(second, { powerWatts: allOut(t) })),
      });
      expect((await call("PUT", `/${id(index + 1)}`, upload)).status).toBe(201);
    }
    // Lies inside the default range, yet must add no effort to the curve, as it has no power
    // reading.
    const heartOnly = rideUpload({
      startedAt: "2026-06-20T07:00:00+02:00",
      samples: seconds(600, (second) => sample(second, { powerWatts: null })),
    });
    await call("PUT", `/${id(20)}`, heartOnly);
    // after the default range, so that no ride within it lasts 30 minutes
    const steadyHour = rideUpload({
      startedAt: "2026-07-01T07:00:00+02:00",
      samples: seconds(3600, (second) => sample(second, { powerWatts: 200 })),
    });
    await call("PUT", `/${id(21)}`, steadyHour);
  });
  afterAll(() => database.close());

  it("fits the rides of the last 90 days and sets the estimate beside the rider's FTP", async () => {
    const { status, body } = await call("GET", "/power-model");
    expect(status).toBe(200);
    // Both ends count: 29 days of April, 31 of May and 30 of June make 90.
    expect(body).toMatchObject({ from: "2026-04-02", to: "2026-06-30" });
    expect(body.twoParameter.fitted).toBe(true);
    expect(body.twoParameter.efforts.map((e: { seconds: number }) => e.seconds)).toEqual(EFFORTS);
    expect(body.twoParameter.efforts[5]).toEqual({
      seconds: 1200,
      watts: 267,
      activityId: `velmora:${id(6)}`,
      date: "2026-06-06",
    });
    // Zero digits allows half a watt either way. One digit on the ratio below allows 0.05, which
    // is 1,000 J of the 20 kJ.
    expect(body.twoParameter.parameters.criticalPowerWatts).toBeCloseTo(250, 0);
    expect(body.twoParameter.parameters.wPrimeJoules / 20_000).toBeCloseTo(1, 1);
    // no ride lasted 30 minutes
    expect(body.threeParameter.fitted).toBe(false);
    // 95 % of 267 W is 253.65, so 254 W. The suggestion is the lower, critical power estimate, and
    // 200 W is the FTP the rider has set.
    expect(body.ftp).toEqual({
      ftpWatts: 200,
      estimates: [
        {
          method: "criticalPower",
          label: "Critical power from the two-parameter model",
          watts: 250,
          date: "2026-06-06",
        },
        {
          method: "twentyMinute",
          label: "95 % of the best 20-minute power",
          watts: 254,
          date: "2026-06-06",
        },
      ],
      suggestedWatts: 250,
      comparison: "your rides suggest 250 W; your FTP is 200 W",
    });
  });

  // The second range takes in only the rides of 120, 180 and 300 s. Too few efforts is an ordinary
  // answer, with status 200 and a message, not an error.
  it.each([
    ["a range without rides", "?from=2026-01-01&to=2026-03-01"],
    ["efforts of 5 minutes at most", "?from=2026-06-01&to=2026-06-03"],
  ])("refuses the fits over %s", async (_case, range) => {
    const { status, body } = await call("GET", `/power-model${range}`);
    expect(status).toBe(200);
    expect(body.twoParameter).toMatchObject({ fitted: false, message: REFUSED });
    expect(body.threeParameter.fitted).toBe(false);
    expect(body.ftp).toMatchObject({ estimates: [], suggestedWatts: null, comparison: null });
  });

  // 30 February has the form of a date, so checking the pattern alone would let it through.
  it.each([
    ["an end before the start", "?from=2026-06-02&to=2026-06-01", 400],
    ["a date that is not one", "?from=2026-02-30", 400],
  ])("answers %s with 400", async (_case, range, status) => {
    expect((await call("GET", `/power-model${range}`)).status).toBe(status);
  });

  it("gives the ride's W′ balance on its trace's axis against the model, and its efficiency", async () => {
    const { status, body } = await call("GET", `/velmora:${id(6)}/trace`);
    expect(status).toBe(200);
    const balance = body.wPrimeBalance;
    expect(balance.source).toBe("model");
    expect(balance.joules).toHaveLength(body.offsetSeconds.length);
    // 20 minutes all-out empties W′ at the last second; 267 W is a third of a watt above the
    // rider's curve there, so 400 J of W′ are overdrawn
    expect(balance.lowest.second).toBe(1199);
    // A third of a watt over 1,200 s is 400 J. The margin of 200 J is there because the fitted
    // values differ slightly from 250 W and 20 kJ.
    expect(Math.abs(balance.lowest.joules - -400)).toBeLessThan(0.01 * 20_000);
    expect(balance.belowModel).toBe(
      "This ride went below the modelled W′, so the model's W′ is too low.",
    );
    // 267 W over the fixture's steady 140 beats a minute.
    expect(body.efficiencyFactor).toBeCloseTo(267 / 140, 9);
    expect(body.decouplingPercent).toBeNull();
    expect(body.variabilityIndex).toBeNull();
    expect(body.peakWatts[0]).toEqual({ seconds: 5, watts: 267 });
  });

  it("takes the set FTP as CP when the rides before give no model, says when W′ stayed above zero, and has nothing without power", async () => {
    // The model for a trace looks only at rides up to that one, and here that is a single 120 s
    // effort, too little to fit. The balance ends at 20,000 - 26,040 = -6,040 J, lowest at the
    // last second, 119.
    const first = await call("GET", `/velmora:${id(1)}/trace`);
    expect(first.body.wPrimeBalance).toMatchObject({
      source: "settings",
      criticalPowerWatts: 200,
      wPrimeJoules: 20_000,
      // 120 s at 417 W against CP 200 W: 26 040 J, beyond the typical 20 kJ
      lowest: { second: 119, joules: 20_000 - 217 * 120 },
      belowModel: "This ride went below the modelled W′, so the model's W′ is too low.",
    });
    const steadyHour = await call("GET", `/velmora:${id(21)}/trace`);
    // Power and heart rate are even throughout, so nothing drifts between the parts, and
    // normalized power equals the average.
    expect(steadyHour.body).toMatchObject({ decouplingPercent: 0, variabilityIndex: 1 });
    // an hour at 200 W, below CP 250 W throughout, leaves W′ full
    expect(steadyHour.body.wPrimeBalance).toMatchObject({
      source: "model",
      lowest: { joules: Math.round(steadyHour.body.wPrimeBalance.wPrimeJoules) },
      belowModel: null,
    });
    // Missing power has to come out as null, since a zero would read as a measured result.
    const heartOnly = await call("GET", `/velmora:${id(20)}/trace`);
    expect(heartOnly.body).toMatchObject({
      efficiencyFactor: null,
      decouplingPercent: null,
      variabilityIndex: null,
      wPrimeBalance: null,
    });
  });
});

/** Real rides copied into the project (fit/fixtures/MANIFEST.md). */
const FIXTURE = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fit/fixtures/${name}`, import.meta.url)));

// Guards the fits against real, uneven data, where no exact answer is known beforehand: the
// expected figures pin the present results, and the wider bounds check that they are plausible.
describe("the model of a real ride", () => {
  // each ride alone gives a curve from 1 s to well past 20 minutes; a plausible estimate sits
  // near the 20-minute rule, with a W′ of a few kJ to a few tens of kJ. The three-parameter
  // model is the least-squares optimum over its whole time constant: the indoor ride's lies
  // near 1100 s, far past the efforts' middle, where its W′ is large
  it.each([
    ["road-with-power.fit.gz", 144, 143, { cp: 151.3, wPrimeKilojoules: 3.2 }],
    ["sample-activity-indoor-trainer.fit", 222, 218, { cp: 178.7, wPrimeKilojoules: 121.5 }],
  ])("%s gives CP near %d W and the 20-minute rule %d W", async (name, cp, twentyMinute, three) => {
    const database = await freshDatabase();
    try {
      const api = await buildApi(database.db, { clock });
      const call = apiCaller(api, "/v1/activities");
      const imported = await api.fetch(
        new Request("http://app/v1/activities/import", { method: "POST", body: FIXTURE(name) }),
      );
      expect(imported.status).toBe(201);
      const { startedAt } = (await imported.json()) as { startedAt: string };
      // Takes the calendar day from the start time and asks for one day either side, so the ride
      // is in range even if its date shifts by a day between time zones. The explicit range also
      // makes the fixed clock irrelevant here.
      const day = Date.parse(startedAt.slice(0, 10));
      const date = (offset: number) =>
        new Date(day + offset * 86_400_000).toISOString().slice(0, 10);
      const { body } = await call("GET", `/power-model?from=${date(-1)}&to=${date(1)}`);
      // Relies on the order of the estimates, critical power before the 20-minute rule.
      const [model, rule] = body.ftp.estimates;
      expect(model.watts).toBe(cp);
      expect(rule.watts).toBe(twentyMinute);
      // The pairs are well inside 5 %: 144 against 143 W is 0.7 % apart, 222 against 218 W is 1.8
      // %.
      expect(Math.abs(model.watts - rule.watts) / rule.watts).toBeLessThan(0.05);
      const { wPrimeJoules } = body.twoParameter.parameters;
      // These bounds hold for the two-parameter fit only; the indoor ride's three-parameter W′ of
      // 121.5 kJ lies far outside them.
      expect(wPrimeJoules).toBeGreaterThan(3_000);
      expect(wPrimeJoules).toBeLessThan(40_000);
      const { parameters } = body.threeParameter;
      expect({
        cp: roundTo(parameters.criticalPowerWatts, 1),
        wPrimeKilojoules: roundTo(parameters.wPrimeJoules / 1000, 1),
      }).toEqual(three);
    } finally {
      await database.close();
    }
  });
});
