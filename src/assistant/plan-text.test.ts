/*
 * Pins the exact texts and figures that plans and rides are turned into: clock texts, block lines,
 * named zone scores and per-minute averages. The functions are called directly with small literal
 * inputs and share no state, so each case stands alone. The inputs sit on rounding and grouping
 * edges, where a small change in arithmetic would show.
 */
import { describe, expect, it } from "vitest";
import type { Segment } from "../training/blocks.ts";
import { minuteAverages, minutesPerEntryOf } from "./minute-averages.ts";
import { describeBlock, formatClock, namedZoneScores } from "./plan-text.ts";

// 59.6 s is the carry case: the 59.6 left after whole minutes rounds to 60, which has to become
// 1:00 and not 0:60.
describe("formatClock", () => {
  it.each([
    [45, "0:45"],
    [330, "5:30"],
    [3600, "60:00"],
    [5400, "90:00"],
    [59.6, "1:00"],
    [0, "0:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

// Watts come from the unrounded percent: 40.5% of 250 is 101.25, so 101 W, while the 41% shown
// would give 103 W.
describe("block lines", () => {
  it.each<[Segment, string]>([
    [
      { id: "s", type: "steady", durationSeconds: 300, powerPercent: 60 },
      "5:00 steady 60% FTP (150W)",
    ],
    [
      {
        id: "r",
        type: "ramp",
        durationSeconds: 5400,
        powerPercentStart: 40.5,
        powerPercentEnd: 75.2,
      },
      "90:00 ramp 41→75% FTP (101→188W)",
    ],
    [{ id: "f", type: "free", durationSeconds: 45 }, "0:45 free riding, no target"],
  ])("%j at FTP 250", (block, line) => {
    expect(describeBlock(block, 250)).toBe(line);
  });
});

describe("namedZoneScores", () => {
  it("names the zones whose score rounds above 0, in zone order", () => {
    expect(namedZoneScores({ 5: 3.25, 2: 1.04, 3: 0.04, 7: 0 })).toEqual({
      Endurance: 1,
      "VO2 Max": 3.3,
    });
    // toEqual ignores key order, so the order of the zones needs its own check on the keys.
    expect(Object.keys(namedZoneScores({ 5: 1, 2: 1 }))).toEqual(["Endurance", "VO2 Max"]);
  });
});

describe("minuteAverages", () => {
  // Minute 0 averages 601 / 3 to 200 W, and its heart rate uses the two readings present, 120.5
  // rounded up to 121. Minute 3 rounds 50.5 W up to 51.
  it("averages watts and heart rate per minute and skips minutes without points", () => {
    expect(
      minuteAverages({
        offsetSeconds: [0, 30, 57, 180, 183],
        watts: [100, 201, 300, 50, 51],
        heartrate: [null, 120, 121, null, null],
      }),
    ).toEqual([
      { minute: 0, watts: 200, heartrate: 121 },
      { minute: 3, watts: 51, heartrate: null },
    ]);
  });
});

describe("minute averages of a long ride", () => {
  it.each([
    [4 * 3600 - 3, 1, 240],
    [4 * 3600, 2, 121],
    [12 * 3600 - 3, 3, 240],
  ])("a ride whose last point is at %s s has %s minutes an entry", (last, perEntry, entries) => {
    // One point every 3 s, both ends included. A last point at 14,397 s fills minutes 0 to 239, so
    // 240 entries; one at 14,400 s opens minute 240, and 241 minutes in pairs make 121 entries.
    const offsetSeconds = Array.from({ length: last / 3 + 1 }, (_, index) => index * 3);
    const trace = { offsetSeconds, watts: offsetSeconds.map(() => 200), heartrate: null };
    expect(minutesPerEntryOf(trace)).toBe(perEntry);
    const averages = minuteAverages(trace, perEntry);
    expect(averages).toHaveLength(entries);
    expect(averages[1]).toEqual({ minute: perEntry, watts: 200, heartrate: null });
  });
});
