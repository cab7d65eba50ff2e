/*
 * Checks the listing numbers of a plan and the caches behind them. Compact number tuples are
 * turned into block lists, which go through `templateSummary` under the default zones and are
 * compared with fixed minutes, TSS and zone names. The cache tests compare object identity instead
 * of values, so they depend on which block list instance is passed in.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_POWER_ZONE_STARTS, powerZoneMap, type Segment } from "./blocks.ts";
import { planMetrics, planZoneSummary, templateSummary } from "./template-summary.ts";

const defaults = powerZoneMap(DEFAULT_POWER_ZONE_STARTS);

/** Blocks written as seconds at percent, or seconds at start → end for a ramp. */
function blocks(...specs: [number, number, number?][]): Segment[] {
  return specs.map(([durationSeconds, start, end], index): Segment => {
    const id = `b${index + 1}`;
    // The third number decides the type. Comparing with undefined keeps a ramp down to 0 % a ramp.
    return end === undefined
      ? { id, type: "steady", durationSeconds, powerPercent: start }
      : { id, type: "ramp", durationSeconds, powerPercentStart: start, powerPercentEnd: end };
  });
}

/**
 * 480 + 600 + 600 + 600 + 420 = 2700 s, the 45 minutes expected below; a changed duration shifts
 * both minutes and TSS.
 */
const enduranceSustained1 = blocks([480, 50, 55], [600, 55], [600, 57], [600, 55], [420, 55, 50]);
const enduranceSustained10 = blocks(
  [480, 50, 62],
  [2400, 62],
  [1800, 66],
  [3000, 70],
  [1800, 63],
  [3000, 68],
  [1800, 65],
  [4200, 66],
  [1320, 66, 50],
);
const thresholdIntervals1 = blocks(
  [600, 50, 70],
  [180, 55],
  [225, 91],
  [150, 55],
  [225, 91],
  [240, 55],
  [270, 91],
  [810, 50],
);
const thresholdIntervals10 = blocks(
  [600, 50, 70],
  [60, 99],
  [60, 55],
  [60, 99],
  [240, 55],
  [1500, 99],
  [300, 55],
  [990, 99],
  [300, 55],
  [1080, 99],
  [300, 55],
  [990, 99],
  [720, 50],
);
const vo2Intervals1 = blocks(
  [600, 50, 70],
  [30, 110],
  [360, 55],
  [180, 106],
  [180, 55],
  [180, 106],
  [870, 50],
);

describe("templateSummary", () => {
  // TSS must come from the unrounded intensity: 45 minutes at 0.55 would give 0.75 × 0.3025 × 100
  // = 22.7, so 23, while the row expects 22. Rows with undefined leave the exact intensity open.
  it.each([
    ["Endurance - Sustained Power +1", enduranceSustained1, 45, 22, 0.55, "Endurance"],
    ["Endurance - Sustained Power +10", enduranceSustained10, 330, 237, undefined, "Endurance"],
    ["Threshold - Intervals +1", thresholdIntervals1, 45, 37, 0.71, "Threshold"],
    ["Threshold - Intervals +10", thresholdIntervals10, 120, 162, undefined, "Threshold"],
    ["VO2 Max - Intervals +1", vo2Intervals1, 40, 35, undefined, "VO2 Max"],
  ])("sums up %s", (_name, segments, minutes, tss, intensityFactor, mainlyTrains) => {
    const summary = templateSummary({ segments }, defaults);
    expect(summary).toMatchObject({ minutes, tss, mainlyTrains });
    if (intensityFactor !== undefined) expect(summary.intensityFactor).toBe(intensityFactor);
    // Holds for the rows without an expected intensity too: whatever the value, it must already be
    // at two decimals.
    expect(summary.intensityFactor).toBe(Math.round(summary.intensityFactor * 100) / 100);
  });

  it("sums up an empty plan as zone 2", () => {
    expect(templateSummary({ segments: [] }, defaults)).toEqual({
      minutes: 0,
      tss: 0,
      intensityFactor: 0,
      mainlyTrains: "Endurance",
    });
  });

  // 90 s is 1.5 minutes and the half goes up to 2; 89 s is 1.48 and goes down to 1.
  it.each([
    [90, 2],
    [89, 1],
  ])("rounds %s s to %s minutes", (seconds, minutes) => {
    const summary = templateSummary({ segments: blocks([seconds, 60]) }, defaults);
    expect(summary.minutes).toBe(minutes);
  });
});

describe("summary caches", () => {
  it("computes once per block list and zone setting", () => {
    // One array is shared by all calls here, while each call wraps it in a new plan object: the
    // cache must go by the list, not by the plan.
    const segments = blocks([600, 50, 70], [1200, 95]);
    const metrics = planMetrics({ segments });
    expect(planMetrics({ segments })).toBe(metrics);
    expect(metrics.totalSeconds).toBe(1800);
    const zones = planZoneSummary({ segments }, defaults);
    // A newly built map with the same starts has to find the same entry, so zone settings are
    // matched by content.
    expect(planZoneSummary({ segments }, powerZoneMap([55, 75, 90, 105, 120, 150]))).toBe(zones);
    const raised = planZoneSummary({ segments }, powerZoneMap([60, 80, 96, 110, 125, 155]));
    expect(raised).not.toBe(zones);
    expect(raised.scores[4]).not.toBe(zones.scores[4]);
    // Asking for the raised zones in between must not have pushed out the entry of the default
    // ones.
    expect(planZoneSummary({ segments }, defaults)).toBe(zones);
  });

  // Lists are matched by instance, so equal blocks in two arrays are computed twice, with equal
  // results.
  it("keeps apart block lists of equal content", () => {
    const first = planMetrics({ segments: blocks([600, 80]) });
    const second = planMetrics({ segments: blocks([600, 80]) });
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
  });
});
