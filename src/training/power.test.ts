// The machine's zone is fixed before any date is made: Berlin keeps daylight saving.
const machineZone = process.env.TZ;
// Node applies a new TZ to the running process, so dates made from here on use Berlin time. The
// earlier value is kept in machineZone for afterAll to put back.
process.env.TZ = "Europe/Berlin";

import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import type { Segment } from "./blocks.ts";
import {
  bestPowers,
  curveDurations,
  holdReadings,
  localOffsetMinutes,
  localStartWithOffset,
  normalizedPowerOf,
  peakDurations,
  peakPowers,
  plannedSeries,
  plannedStress,
  rideStress,
  rideSummary,
  totalClimb,
  trainingStress,
} from "./power.ts";
import type { Sample } from "./sample.ts";

// An unset zone has to be deleted: assigning undefined to a process.env entry would store the text
// "undefined".
afterAll(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

const steady = (durationSeconds: number, powerPercent: number): Segment => ({
  id: "s",
  type: "steady",
  durationSeconds,
  powerPercent,
});
const sample = (second: number, fields: Partial<Sample> = {}): Sample => ({
  second,
  powerWatts: null,
  cadenceRpm: null,
  heartRateBpm: null,
  targetWatts: null,
  ...fields,
});

describe("plannedSeries", () => {
  // Second n is read at n + 0.5. The ramp climbs 20 points in 600 s, so the first second is 50 +
  // 20 × 0.5 / 600 = 50.0167 and the last, at 599.5 s, is 69.9833. Neither end value is reached
  // exactly.
  it("takes each second's target at its middle", () => {
    const ramp: Segment = {
      id: "r",
      type: "ramp",
      durationSeconds: 600,
      powerPercentStart: 50,
      powerPercentEnd: 70,
    };
    const points = plannedSeries({
      segments: [ramp, { id: "f", type: "free", durationSeconds: 2 }],
    });
    expect(points).toHaveLength(602);
    expect(points[0]?.powerPercent).toBeCloseTo(50.0167, 4);
    expect(points[1]?.powerPercent).toBeCloseTo(50.05, 10);
    expect(points[599]?.powerPercent).toBeCloseTo(69.9833, 4);
    // Free riding still takes up its seconds, at 0 % and marked as not prescribed.
    expect(points.slice(600)).toEqual([
      { powerPercent: 0, isPrescribed: false },
      { powerPercent: 0, isPrescribed: false },
    ]);
    expect(points[0]?.isPrescribed).toBe(true);
  });
});

describe("normalized power and stress", () => {
  // NP rests on 30 s means, so 29 values do not fill even one window, while 30 fill exactly one.
  it("has no NP below 30 values", () => {
    expect(normalizedPowerOf(new Array(29).fill(200))).toBeNull();
    expect(normalizedPowerOf(new Array(30).fill(200))).toBe(200);
  });

  it("weighs surges by the fourth power of the 30 s mean", () => {
    // 30 s at 300 W then 30 s at 0: 31 windows whose means fall from 300 to 0 in steps of 10
    const values = [...new Array(30).fill(300), ...new Array(30).fill(0)];
    let total = 0;
    // The means run 300, 290 and so on down to 0. Their fourth powers are averaged over all 31
    // windows, and the fourth root of that mean is the NP.
    for (let step = 30; step >= 0; step -= 1) total += (step * 10) ** 4;
    expect(normalizedPowerOf(values)).toBeCloseTo((total / 31) ** 0.25, 9);
  });

  // TSS is hours × intensity squared × 100. The 20 s plan is too short for an NP, so its mean of
  // 120 % stands in: 20 / 3600 × 1.44 × 100 = 0.8. At 95 % for an hour it is 0.9025 × 100 = 90.25.
  it.each([
    ["an hour at FTP", [steady(3600, 100)], 100, 1, 100],
    ["20 s at 120 % (the mean)", [steady(20, 120)], 120, 1.2, 0.8],
    ["an empty plan", [], 0, 0, 0],
    ["an hour at 95 %", [steady(3600, 95)], 95, 0.95, 90.25],
  ])("plans %s", (_case, segments, normalizedPower, intensityFactor, tss) => {
    const stress = plannedStress({ segments });
    expect(stress.normalizedPower).toBeCloseTo(normalizedPower, 9);
    expect(stress.intensityFactor).toBeCloseTo(intensityFactor, 9);
    expect(stress.tss).toBeCloseTo(tss, 9);
  });

  // The free minute pulls NP below 100 and also counts as time: the stress is taken over all 120
  // s, not just the 60 prescribed.
  it("counts free seconds at 0 %", () => {
    const stress = plannedStress({
      segments: [steady(60, 100), { id: "f", type: "free", durationSeconds: 60 }],
    });
    expect(stress.normalizedPower).toBeLessThan(100);
    expect(stress.tss).toBeCloseTo(trainingStress(120, stress.intensityFactor), 12);
  });

  // Average power is used only when NP is null: 125 W against an FTP of 250 is an intensity of
  // 0.5, so 25 points an hour, scaled to 29 s. Without any power, or with an FTP of 0 to divide
  // by, there is no score and the result is null.
  it.each([
    ["NP", { normalizedWatts: 250, averageWatts: 200, elapsedTimeSeconds: 3600 }, 250, 100],
    [
      "average power without NP",
      { normalizedWatts: null, averageWatts: 125, elapsedTimeSeconds: 29 },
      250,
      (29 / 3600) * 25,
    ],
    [
      "no power",
      { normalizedWatts: null, averageWatts: null, elapsedTimeSeconds: 3600 },
      250,
      null,
    ],
    ["an FTP of 0", { normalizedWatts: 250, averageWatts: 250, elapsedTimeSeconds: 3600 }, 0, null],
  ])("scores a ride by %s", (_case, activity, ftp, tss) => {
    const stress = rideStress(activity, ftp);
    if (tss === null) expect(stress).toBeNull();
    else expect(stress).toBeCloseTo(tss, 9);
  });
});

describe("holdReadings and bestPowers", () => {
  it("bridges a dropout of up to 4 s", () => {
    // The reading at 0 fills its own second and the four after it. Seconds 5 to 9 stay null until
    // the next reading at 10.
    expect(holdReadings([0, 10], [100, 200])).toEqual([
      100,
      100,
      100,
      100,
      100,
      null,
      null,
      null,
      null,
      null,
      200,
    ]);
    // A new reading ends the hold at once: only the missing second 1 repeats a value.
    expect(holdReadings([0, 2, 3], [1, 2, 3])).toEqual([1, 1, 2, 3]);
    expect(holdReadings([], [])).toEqual([]);
  });

  it("slides a window over the held series, gaps at 0 W", () => {
    // The held series is 11 s long, so the 15 s duration is left out rather than given a low
    // value. The best 5 s are seconds 0 to 4 at 100 W, since the window ending on the 200 W
    // reading holds four zeros and averages 40.
    expect(bestPowers([0, 10], [100, 200], [1, 5, 15])).toEqual([
      { seconds: 1, watts: 200 },
      { seconds: 5, watts: 100 },
    ]);
    expect(bestPowers([], [])).toEqual([]);
  });

  it("rounds the best mean halves upward", () => {
    // The mean is 201 / 2 = 100.5.
    expect(bestPowers([0, 1], [100, 101], [2])).toEqual([{ seconds: 2, watts: 101 }]);
  });

  // The expected side is a slow but plain search that sums each window from scratch, so an error
  // carried along by a sliding sum would show up. Whole watts keep both sums exact. Gaps of 1 to 8
  // s cover dropouts that are bridged in full and ones that are bridged only in part.
  it("finds the same best as a window summed afresh at every second", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 1, max: 8 }), fc.integer({ min: 0, max: 1500 })), {
          minLength: 1,
          maxLength: 80,
        }),
        fc.array(fc.integer({ min: 1, max: 60 }), { maxLength: 10 }),
        (readings, durations) => {
          const offsets: number[] = [];
          let offset = 0;
          for (const [gap] of readings) {
            // The offset is stored before its gap is added, so the first reading sits at 0 and the
            // last gap goes unused.
            offsets.push(offset);
            offset += gap;
          }
          const watts = readings.map(([, value]) => value);
          const held = holdReadings(offsets, watts).map((value) => value ?? 0);
          // Durations are drawn at random, so they may repeat or come unsorted. The results must
          // keep that order, leaving out just those longer than the series.
          const expected = durations
            .filter((seconds) => seconds <= held.length)
            .map((seconds) => {
              let best = 0;
              for (let start = 0; start + seconds <= held.length; start += 1) {
                const sum = held.slice(start, start + seconds).reduce((a, b) => a + b, 0);
                best = Math.max(best, sum);
              }
              return { seconds, watts: Math.round(best / seconds) };
            });
          expect(bestPowers(offsets, watts, durations)).toEqual(expected);
        },
      ),
    );
  });

  // Samples without power must count as missing seconds, not as readings of 0 W: dropping them
  // beforehand has to give the same best powers. Otherwise a short dropout would pull a peak down
  // instead of being bridged.
  it("gives a ride's samples the best powers of its readings", () => {
    const ride = fc.array(
      fc.tuple(fc.integer({ min: 1, max: 7 }), fc.option(fc.integer({ min: 0, max: 1200 }))),
      { maxLength: 60 },
    );
    fc.assert(
      fc.property(ride, (steps) => {
        let second = 0;
        const samples = steps.map(([gap, powerWatts]) => {
          second += gap;
          return sample(second, { powerWatts });
        });
        const readings = samples.filter((entry) => entry.powerWatts !== null);
        const offsets = readings.map((entry) => entry.second);
        const watts = readings.map((entry) => entry.powerWatts ?? 0);
        expect(peakPowers(samples, curveDurations)).toEqual(
          bestPowers(offsets, watts, curveDurations),
        );
      }),
    );
  });

  // The samples last 120 s but power is read only in the first 20. The 30 s and 60 s efforts must
  // not appear, although the ride itself is long enough for them.
  it("offers only the durations the power readings last", () => {
    const samples = [
      ...Array.from({ length: 20 }, (_, second) => sample(second, { powerWatts: 300 })),
      ...Array.from({ length: 100 }, (_, second) => sample(second + 20)),
    ];
    expect(peakPowers(samples)).toEqual([
      { seconds: 5, watts: 300 },
      { seconds: 15, watts: 300 },
    ]);
    expect(peakPowers(samples, curveDurations).map((effort) => effort.seconds)).toEqual([
      1, 5, 10, 15,
    ]);
  });

  it("lists the durations in their order", () => {
    expect(peakDurations).toEqual([5, 15, 30, 60, 300, 600, 1200, 3600]);
    expect(curveDurations).toHaveLength(17);
    expect(curveDurations.at(-1)).toBe(7200);
  });
});

describe("rideSummary", () => {
  it("sums up a ride", () => {
    const samples = [
      sample(0, { powerWatts: 100, heartRateBpm: 120, distanceMeters: 5, altitudeMeters: 100 }),
      sample(1, { powerWatts: null, heartRateBpm: 140, isPaused: true, altitudeMeters: 102 }),
      sample(2, { powerWatts: 200, distanceMeters: 12, altitudeMeters: 101 }),
      sample(3, { powerWatts: 201, distanceMeters: null, altitudeMeters: 105 }),
    ];
    // The paused second is left out of the moving time, yet its heart rate counts: (120 + 140) / 2
    // = 130. Its altitude counts too, as the climb is 100 to 102 plus 101 to 105, or 6 m; without
    // it the climb would be 5. Distance is the 12 m last read, not the 7 m since the first
    // reading.
    expect(rideSummary(samples)).toEqual({
      movingSeconds: 3,
      averageWatts: 167,
      normalizedWatts: null,
      averageHeartrate: 130,
      maxHeartrate: 140,
      distanceMeters: 12,
      climbedMeters: 6,
    });
  });

  // Ten of the 40 samples have no power, which leaves exactly the 30 readings NP needs. Counting
  // the gaps as 0 W would bring the result below 200.
  it("has NP from 30 power readings, gaps closed up", () => {
    const samples = Array.from({ length: 40 }, (_, second) =>
      sample(second, { powerWatts: second % 4 === 0 ? null : 200 }),
    );
    expect(rideSummary(samples).normalizedWatts).toBe(200);
  });

  // Moving time needs no sensor, so both seconds count while everything measured is null.
  it("gives nulls for a ride without readings", () => {
    expect(rideSummary([sample(0), sample(1)])).toEqual({
      movingSeconds: 2,
      averageWatts: null,
      normalizedWatts: null,
      averageHeartrate: null,
      maxHeartrate: null,
      distanceMeters: null,
      climbedMeters: null,
    });
  });

  // Only rises add up: 2 + 4 = 6 in the third case, and the drop from 102 to 101 takes nothing
  // off. One altitude is a climb of 0, while none at all is unknown and gives null.
  it.each([
    [[], null],
    [[250], 0],
    [[100, 102, 101, 105], 6],
    [[10, 5, 0], 0],
  ])("climbs over %j: %s m", (altitudes, climbed) => {
    expect(totalClimb(altitudes)).toBe(climbed);
  });
});

describe("local start time", () => {
  it("follows the machine's zone, daylight saving included", () => {
    expect(new Date("2024-01-15T12:00:00Z").getHours()).toBe(13); // the zone really is Berlin
    expect(localOffsetMinutes(new Date("2024-01-15T12:00:00Z"))).toBe(60);
    expect(localOffsetMinutes(new Date("2024-07-15T12:00:00Z"))).toBe(120);
    // the clocks went forward at 01:00 UTC on 31 March 2024
    expect(localOffsetMinutes(new Date("2024-03-31T00:59:59Z"))).toBe(60);
    expect(localOffsetMinutes(new Date("2024-03-31T01:00:00Z"))).toBe(120);
  });

  // Negating a zero offset gives −0 in JavaScript, and Object.is tells that apart from 0 where ===
  // would not.
  it("gives a zero offset as a plain 0", () => {
    process.env.TZ = "UTC";
    try {
      expect(Object.is(localOffsetMinutes(new Date("2024-07-15T12:00:00Z")), 0)).toBe(true);
    } finally {
      // Put back even when the expectation fails, so that later tests do not run in UTC.
      process.env.TZ = "Europe/Berlin";
    }
  });

  // The offset is passed in, so these cases do not depend on the machine's zone. Milliseconds are
  // cut off, not rounded: 05:30:00.999 stays at 05:30:00. An offset of −150 minutes is written
  // −02:30, 345 is +05:45, and 60 minutes added to 23:30 moves the date on to the next day.
  it.each([
    ["2024-05-01T05:30:00.000Z", 120, "2024-05-01T07:30:00+02:00"],
    ["2024-05-01T05:30:00.999Z", 0, "2024-05-01T05:30:00+00:00"],
    ["2024-05-01T05:30:00.000Z", -150, "2024-05-01T03:00:00-02:30"],
    ["2024-05-01T23:30:00.000Z", 60, "2024-05-02T00:30:00+01:00"],
    ["2024-05-01T05:30:00.000Z", 345, "2024-05-01T11:15:00+05:45"],
  ])("writes %s at offset %s as %s", (instant, offset, text) => {
    expect(localStartWithOffset(new Date(instant), offset)).toBe(text);
  });
});
