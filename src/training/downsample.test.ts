/*
 * Checks that ride samples averaged into buckets come out as series parallel to the buckets' first
 * seconds. Worked examples pin the rounding and the filling of gaps, while a property over random
 * rides rebuilds the result from meanOfPresent and fillAndRound. downsampleSamples runs its own
 * typed-array loops instead of calling those two helpers, so the property is what holds both
 * routes to one rule. The last tests pin the helpers themselves, on which the property's expected
 * values rest.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { downsampleSamples, fillAndRound, meanOfPresent } from "./downsample.ts";
import { MissingValueError } from "./errors.ts";
import type { Sample } from "./sample.ts";

const sample = (second: number, fields: Partial<Sample> = {}): Sample => ({
  second,
  powerWatts: null,
  cadenceRpm: null,
  heartRateBpm: null,
  targetWatts: null,
  ...fields,
});

describe("downsampleSamples", () => {
  it("averages buckets of 3, the last one shorter", () => {
    const samples = [
      sample(0, { powerWatts: 100, heartRateBpm: 120, cadenceRpm: 90, distanceMeters: 1.04 }),
      sample(1, { powerWatts: 101, heartRateBpm: 121, cadenceRpm: 91 }),
      sample(2, { powerWatts: 101, heartRateBpm: null, cadenceRpm: 90, distanceMeters: 3 }),
      sample(3, { powerWatts: null, heartRateBpm: null, speedMetersPerSecond: 8.125 }),
      sample(4, { powerWatts: null }),
      sample(5, { powerWatts: null }),
      sample(6, { powerWatts: 250, heartRateBpm: 151, cadenceRpm: 95.5 }),
    ];
    // Heart rate averages 120 and 121 to 120.5, rounded up to 121, and keeps its empty middle
    // bucket as null. Power has no reading there either but repeats 101. Speed is first read in
    // the second bucket, so 8.13 also fills backwards into the first.
    expect(downsampleSamples(samples, 3)).toEqual({
      seconds: [0, 3, 6],
      watts: [101, 101, 250],
      heartrate: [121, null, 151],
      cadence: [90, 90, 96],
      distanceMeters: [2, 2, 2],
      speedMetersPerSecond: [8.13, 8.13, 8.13],
      altitudeMeters: null,
    });
  });

  it("averages each field with meanOfPresent and fills it with fillAndRound", () => {
    // Readings are sometimes null, so buckets that are partly or wholly empty come up as well.
    const reading = fc.option(fc.double({ min: 0, max: 400, noNaN: true }), { freq: 3 });
    const whole = fc.option(fc.integer({ min: 0, max: 1500 }), { freq: 3 });
    const recorded = fc.record({
      powerWatts: whole,
      heartRateBpm: whole,
      cadenceRpm: reading,
      distanceMeters: reading,
      speedMetersPerSecond: reading,
      altitudeMeters: reading,
    });
    fc.assert(
      fc.property(
        fc.array(recorded, { maxLength: 40 }),
        fc.integer({ min: 0, max: 5 }),
        (fields, bucket) => {
          const samples = fields.map((entry, second) => sample(second, entry));
          // A bucket size of 0 is drawn too and must act as 1.
          const size = Math.max(1, bucket);
          const buckets = Array.from({ length: Math.ceil(samples.length / size) }, (_, index) =>
            samples.slice(index * size, index * size + size),
          );
          const means = (read: (entry: Sample) => number | null | undefined) =>
            buckets.map((entries) => meanOfPresent(entries.map(read)));
          // A field without any reading has to yield null here, because fillAndRound throws when
          // nothing is present.
          const filled = (values: (number | null)[], decimals: number) =>
            values.some((value) => value !== null) ? fillAndRound(values, decimals) : null;
          // Heart rate takes a path of its own: its means are rounded but not filled, so an empty
          // bucket stays null.
          const heartRates = means((entry) => entry.heartRateBpm);
          const expected =
            samples.length === 0
              ? null
              : {
                  seconds: buckets.map((entries) => entries[0]?.second),
                  watts:
                    filled(
                      means((entry) => entry.powerWatts),
                      0,
                    ) ?? [],
                  heartrate: heartRates.some((value) => value !== null)
                    ? heartRates.map((value) => (value === null ? null : Math.round(value)))
                    : null,
                  cadence: filled(
                    means((entry) => entry.cadenceRpm),
                    0,
                  ),
                  distanceMeters: filled(
                    means((entry) => entry.distanceMeters),
                    1,
                  ),
                  speedMetersPerSecond: filled(
                    means((entry) => entry.speedMetersPerSecond),
                    2,
                  ),
                  altitudeMeters: filled(
                    means((entry) => entry.altitudeMeters),
                    1,
                  ),
                };
          expect(downsampleSamples(samples, bucket)).toEqual(expected);
        },
      ),
    );
  });

  // Missing power gives an empty list where the other fields give null, and no samples at all give
  // null for the whole result.
  it("leaves out what the ride never read", () => {
    expect(downsampleSamples([sample(0), sample(1)], 0)).toEqual({
      seconds: [0, 1],
      watts: [],
      heartrate: null,
      cadence: null,
      distanceMeters: null,
      speedMetersPerSecond: null,
      altitudeMeters: null,
    });
    expect(downsampleSamples([])).toBeNull();
  });
});

describe("meanOfPresent and fillAndRound", () => {
  it("averages only what is present", () => {
    // The sum 3 is divided by the two present values, not by the list's length of 4.
    expect(meanOfPresent([1, null, 2, undefined])).toBe(1.5);
    expect(meanOfPresent([null, undefined])).toBeNull();
  });

  // Gaps before the first value take that value: 1.26 becomes 1 in both leading places. Halves go
  // upward for negatives too, so -2.25 gives -2.2 and not -2.3.
  it.each([
    [[null, 1.26, null, 2.5, null], 0, [1, 1, 1, 3, 3]],
    [[null, null, 1.25], 1, [1.3, 1.3, 1.3]],
    [[-2.25, null], 1, [-2.2, -2.2]],
  ])("fills %j and rounds to %s decimals", (values, decimals, filled) => {
    expect(fillAndRound(values, decimals)).toEqual(filled);
  });

  it("needs a present value", () => {
    expect(() => fillAndRound([null], 0)).toThrow(MissingValueError);
  });
});
