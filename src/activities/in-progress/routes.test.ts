/*
 * Exercises the ride-in-progress endpoints through the built API, with one database shared by the
 * whole file. Order matters: the first test leaves RIDE in the journal, the second relies on
 * finding it there and ends by deleting OTHER, and the refusal cases then expect an empty journal.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Api, buildApi } from "../../app/api.ts";
import { apiCaller } from "../../test/api.ts";
import { freshDatabase, type TestDatabase } from "../../test/database.ts";
import { MAX_STATE_CHARACTERS } from "./records.ts";

const RIDE = "00000000-0000-4000-8000-000000000001";
const OTHER = "00000000-0000-4000-8000-000000000002";

const sample = (second: number, extra: Record<string, unknown> = {}) => ({
  second,
  powerWatts: 200 + second,
  cadenceRpm: 90,
  heartRateBpm: 140,
  targetWatts: 200,
  segment: 0,
  ...extra,
});
/**
 * The end is left out: samples(0, 5) gives seconds 0 to 4, hence the lastSecond of 4 below.
 */
const samples = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, index) => sample(from + index));

let database: TestDatabase;
let api: Api;
beforeAll(async () => {
  database = await freshDatabase();
  api = await buildApi(database.db);
});
afterAll(() => database.close());

const call = (method: string, path: string, body?: unknown) =>
  apiCaller(api, "/v1/ride-in-progress")(method, path, body);
const keep = (rideId: string, state: unknown, kept: unknown[]) =>
  call("PUT", `/${rideId}`, { state, samples: kept });

describe("the ride in progress", () => {
  it("keeps the state and appends samples, taking a write sent again as already kept", async () => {
    expect(await call("GET", "")).toEqual({ status: 200, body: null });
    expect(await keep(RIDE, { at: 1 }, samples(0, 5))).toEqual({
      status: 200,
      body: { rideId: RIDE, lastSecond: 4 },
    });
    // the answer was lost, so the page sends those seconds again with the next ones
    expect((await keep(RIDE, { at: 2 }, samples(3, 8))).body).toEqual({
      rideId: RIDE,
      lastSecond: 7,
    });
    // With no samples to append, lastSecond stays at the kept 7 instead of falling back to -1.
    expect((await keep(RIDE, { at: 3 }, [])).body).toEqual({ rideId: RIDE, lastSecond: 7 });
    // Second 9 is missing on purpose: seconds must rise, but they may leave gaps.
    await keep(RIDE, { at: 4 }, [sample(8, { isPaused: true }), sample(10, { isErgOff: true })]);
    expect(await call("GET", "")).toEqual({
      status: 200,
      body: {
        rideId: RIDE,
        state: { at: 4 },
        samples: [...samples(0, 8), sample(8, { isPaused: true }), sample(10, { isErgOff: true })],
      },
    });
  });

  it("refuses another ride until the first has ended, and ending another ride's id changes nothing", async () => {
    expect(await keep(OTHER, { at: 1 }, samples(0, 2))).toEqual({
      status: 409,
      body: {
        error: "ride_in_progress",
        message: "Another ride is in progress: resume it or save it first.",
      },
    });
    // Deleting matches rider and ride id together, so this removes no row, yet the answer is the
    // same 204.
    expect(await call("DELETE", `/${OTHER}`)).toEqual({ status: 204, body: undefined });
    expect((await call("GET", "")).body.rideId).toBe(RIDE);
    expect(await call("DELETE", `/${RIDE}`)).toEqual({ status: 204, body: undefined });
    expect(await call("GET", "")).toEqual({ status: 200, body: null });
    expect((await keep(OTHER, { at: 1 }, samples(0, 2))).body).toEqual({
      rideId: OTHER,
      lastSecond: 1,
    });
    // Samples are read back by rider alone, so RIDE's chunks must have gone with its journal or
    // they would show up here.
    expect((await call("GET", "")).body.samples).toEqual(samples(0, 2));
    await call("DELETE", `/${OTHER}`);
  });

  // The long text alone has as many characters as the limit, so the key, quotes and braces around
  // it push the state over. Twelve hours are 43,200 seconds counted from 0, which makes 43,199 the
  // last one allowed.
  it.each([
    ["a ride id that is no UUID", "ride-1", { state: {}, samples: [] }],
    ["no state", RIDE, { samples: [] }],
    [
      "a state past its limit",
      RIDE,
      { state: { text: "x".repeat(MAX_STATE_CHARACTERS) }, samples: [] },
    ],
    ["seconds out of order", RIDE, { state: {}, samples: [sample(2), sample(1)] }],
    [
      "a sample without its target",
      RIDE,
      { state: {}, samples: [{ ...sample(0), targetWatts: undefined }] },
    ],
    ["a sample past the twelfth hour", RIDE, { state: {}, samples: [sample(43_200)] }],
  ])("refuses %s, keeping nothing", async (_case, rideId, body) => {
    expect((await call("PUT", `/${rideId}`, body)).status).toBe(400);
    expect(await call("GET", "")).toEqual({ status: 200, body: null });
  });
});
