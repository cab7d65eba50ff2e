/*
 * Holds the hand-written check to the `Sample` schema: fast-check builds arrays of up to four
 * samples, both sides judge the same array, and a refusal by the schema must be a null from the
 * other. The generators lean on nearly valid records, because loose random objects would seldom be
 * accepted and the comparison of outputs would hardly run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { Sample } from "./records.ts";
import { checkedSamples } from "./sample-check.ts";

const SampleArray = z.array(Sample);

/** Values of every kind the two checks tell apart. */
const anyValue = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.constant(true),
  fc.constant(false),
  fc.integer({ min: -5, max: 400 }),
  fc.double(),
  fc.constantFrom(2 ** 53, -0, 1e21, Number.NaN, Number.POSITIVE_INFINITY),
  fc.string({ maxLength: 3 }),
  fc.constant([]),
);
const KEYS = [
  "second",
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
  "extra",
];
/**
 * `fc.option` yields null as its other value, so nullable fields meet both cases. Keys outside
 * `requiredKeys` may be missing altogether.
 */
const mostlyValid = fc.record(
  {
    second: fc.nat({ max: 50 }),
    powerWatts: fc.option(fc.nat({ max: 2000 })),
    cadenceRpm: fc.option(fc.double({ min: 0, max: 200, noNaN: true })),
    heartRateBpm: fc.option(fc.nat({ max: 220 })),
    targetWatts: fc.option(fc.nat({ max: 2000 })),
    segment: fc.option(fc.nat({ max: 30 })),
    distanceMeters: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
    isPaused: fc.constant(true),
    extra: anyValue,
  },
  { requiredKeys: ["second", "powerWatts", "cadenceRpm", "heartRateBpm", "targetWatts"] },
);
/**
 * The third shape overwrites or adds one key of a nearly valid record, so a refusal can hang on
 * that single field.
 */
const arbitrarySample = fc.oneof(
  mostlyValid,
  fc.dictionary(fc.constantFrom(...KEYS), anyValue),
  mostlyValid.chain((sample) =>
    fc.record({ key: fc.constantFrom(...KEYS), value: anyValue }).map(({ key, value }) => ({
      ...sample,
      [key]: value,
    })),
  ),
  anyValue,
);

describe("checkedSamples", () => {
  it("accepts what Sample accepts and gives what it gives", () => {
    fc.assert(
      fc.property(fc.array(arbitrarySample, { maxLength: 4 }), (samples) => {
        const expected = SampleArray.safeParse(samples);
        // `toEqual` passes over keys whose value is undefined, which is what lets the two outputs
        // differ there.
        const checked = checkedSamples(samples);
        // a key given as undefined (never so in JSON) may be kept by one and left out by the other
        if (expected.success) expect(checked).toEqual(expected.data);
        else expect(checked).toBeNull();
      }),
      { numRuns: 3000 },
    );
  });
});
