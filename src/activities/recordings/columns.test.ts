/*
 * Checks both directions of the sample storage format: samples to columns and back, then columns
 * to the engine's array text and back. Expected columns and texts are spelled out as literals
 * beside the round trips, so an encoder and decoder that drift together still fail. Damaged input
 * has to raise an error that names the column, since callers pass that name in and the message is
 * all that locates the damage.
 */
import { describe, expect, it } from "vitest";
import { sample } from "../ride-fixtures.ts";
import {
  decodeFlags,
  decodeIntegers,
  decodeNumbers,
  decodeReadings,
  encodeFlags,
  encodeNumbers,
} from "./array-text.ts";
import { COLUMN_KEYS, columnsToSamples, samplesToColumns } from "./columns.ts";

describe("samplesToColumns and columnsToSamples", () => {
  it("fills missing seconds with gap entries that come back without readings", () => {
    const samples = [
      sample(0, { isPaused: true, segment: 0, distanceMeters: 1.5 }),
      sample(1, { isErgOff: true }),
      sample(5, { gradePercent: -2.5 }),
    ];
    const columns = samplesToColumns(samples);
    // The length is the last second plus one, not the number of samples: 5 + 1 = 6 from three
    // samples.
    expect(columns.seconds).toBe(6);
    expect(columns.powerWatts).toEqual([200, 200, null, null, null, 200]);
    // Seconds 2 to 4 hold false here, while the power column holds null for them.
    expect(columns.isPaused).toEqual([true, false, false, false, false, false]);
    expect(columnsToSamples(columns)).toEqual([
      samples[0],
      samples[1],
      { second: 2, powerWatts: null, cadenceRpm: null, heartRateBpm: null, targetWatts: null },
      { second: 3, powerWatts: null, cadenceRpm: null, heartRateBpm: null, targetWatts: null },
      { second: 4, powerWatts: null, cadenceRpm: null, heartRateBpm: null, targetWatts: null },
      samples[2],
    ]);
  });

  it("makes a ride without samples zero seconds long", () => {
    const columns = samplesToColumns([]);
    expect(columns.seconds).toBe(0);
    expect(columnsToSamples(columns)).toEqual([]);
  });

  // Seconds must strictly increase, so a repeated second is refused just like a step back;
  // otherwise the later sample would overwrite the earlier one.
  it.each([
    [[sample(3), sample(3)], "A ride's seconds must run in order, but second 3 came after 3"],
    [[sample(4), sample(2)], "A ride's seconds must run in order, but second 2 came after 4"],
  ])("refuses seconds out of order", (samples, message) => {
    expect(() => samplesToColumns(samples)).toThrow(message);
  });

  it("names the first column whose length differs from the seconds", () => {
    // The four reading columns checked before segment still have two entries, so segment is the
    // first to fail.
    const columns = { ...samplesToColumns([sample(0), sample(1)]), segment: [null] };
    expect(() => columnsToSamples(columns)).toThrow(
      "A ride's segment has 1 values for its 2 seconds",
    );
  });

  it("names a missing entry", () => {
    const columns = samplesToColumns([sample(0), sample(1)]);
    // a hole in the list: the length is right but the entry is not there
    columns.heartRateBpm = [140, null];
    // Deleting leaves the length at 2, so the length check passes; index 0 then reads as
    // undefined, which is an error, unlike null.
    delete columns.heartRateBpm[0];
    expect(() => columnsToSamples(columns)).toThrow(
      "A ride's heartRateBpm has no value for second 0",
    );
  });

  // This order decides which column an error names when several are damaged.
  it("visits the keys in their fixed order", () => {
    expect(COLUMN_KEYS).toEqual([
      "powerWatts",
      "cadenceRpm",
      "heartRateBpm",
      "targetWatts",
      "segment",
      "distanceMeters",
      "speedMetersPerSecond",
      "altitudeMeters",
      "gradePercent",
      "isPaused",
      "isErgOff",
    ]);
  });
});

describe("array text", () => {
  it.each([
    [[], "{}"],
    [[null], "{NULL}"],
    [[0, -12, null, 2147483647], "{0,-12,NULL,2147483647}"],
  ])("reads back the whole numbers %j", (values, text) => {
    expect(encodeNumbers(values)).toBe(text);
    expect(decodeIntegers(text, "powerWatts")).toEqual(values);
  });

  it("gives the readings of a column with their positions", () => {
    expect(decodeReadings("{NULL,5,NULL,-7}", "powerWatts")).toEqual({
      count: 4,
      indexes: [1, 3],
      values: [5, -7],
    });
  });

  it.each([
    [[0.1, -2.5e-7, 1e21, null, 88.25], "{0.1,-2.5e-7,1e+21,NULL,88.25}"],
    [[Number.NaN, 1], "{NaN,1}"],
  ])("reads back the numbers %j", (values, text) => {
    expect(decodeNumbers(encodeNumbers(values), "cadenceRpm")).toEqual(values);
    // The second spelling has a two-digit exponent, e-07, which must read as the same number. NaN
    // makes the JSON parse fail, so that row covers the entry-by-entry fallback.
    expect(decodeNumbers(text.replace("e-7", "e-07"), "cadenceRpm")).toEqual(values);
  });

  it("reads back flags", () => {
    const values = [true, false, null, true];
    expect(encodeFlags(values)).toBe("{t,f,NULL,t}");
    expect(decodeFlags("{t,f,NULL,t}", "isPaused")).toEqual(values);
  });

  // In "{1,,2}" the empty entry needs its own check, because Number("") is 0 and would pass as a
  // reading.
  it.each([
    ["", decodeIntegers],
    ["{1,x}", decodeIntegers],
    ["{1.5}", decodeIntegers],
    ["{1,,2}", decodeNumbers],
    ["{yes}", decodeFlags],
  ])("refuses the damaged text %j", (text, decode) => {
    expect(() => decode(text, "powerWatts")).toThrow(/^A ride's powerWatts/);
  });
});
