/*
 * Exercises the plan block schemas, the zone maps and the arithmetic over blocks and readings, all
 * of it with plain values and no set-up or shared mutable state. The schema cases sit right on and
 * just past each limit, so a change from an inclusive to an exclusive bound shows up. The zone
 * cases go from stored starts to a map and back, and the last groups build on that map: readings
 * get weights in seconds, and the weights are added up per zone.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_POWER_ZONE_STARTS,
  midTargetPercent,
  PLAN_TOO_LONG_MESSAGE,
  PlanBase,
  powerZoneMap,
  powerZoneName,
  type Segment,
  SegmentList,
  startOffsets,
  stepWeights,
  targetAt,
  targetRange,
  totalDuration,
  zoneKey,
  zoneMapFromStarts,
  zoneOf,
  zoneSeconds,
  zoneStarts,
} from "./blocks.ts";
import { ZoneStartsError } from "./errors.ts";

const defaults = powerZoneMap(DEFAULT_POWER_ZONE_STARTS);
/**
 * Every block made here has the id "s", so the lists below also show that equal ids are accepted.
 */
const steady = (durationSeconds: number, powerPercent: number): Segment => ({
  id: "s",
  type: "steady",
  durationSeconds,
  powerPercent,
});
/**
 * The target rises 20 points in 600 s, one percent every 30 s, which keeps the expected values
 * below exact.
 */
const ramp: Segment = {
  id: "r",
  type: "ramp",
  durationSeconds: 600,
  powerPercentStart: 50,
  powerPercentEnd: 70,
};
const free: Segment = { id: "f", type: "free", durationSeconds: 300 };

describe("SegmentList", () => {
  it.each([
    ["an empty list", []],
    ["exactly twelve hours", [steady(43_000, 80), steady(200, 50)]],
    ["a percent of 0.5, of 400 and of 1000", [steady(60, 0.5), steady(60, 400), steady(5, 1000)]],
  ])("accepts %s", (_case, list) => {
    // 43,000 + 200 is exactly the 43,200 s allowed, and 1000 % is the highest percent allowed:
    // both limits are inclusive.
    expect(SegmentList.safeParse(list).success).toBe(true);
  });

  it("refuses a second over twelve hours with the rider's message", () => {
    const result = SegmentList.safeParse([steady(43_000, 80), steady(201, 50)]);
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([PLAN_TOO_LONG_MESSAGE]);
    // The text is spelled out because the comparison with the constant would still pass if its
    // wording changed.
    expect(PLAN_TOO_LONG_MESSAGE).toBe("A workout can be twelve hours long at most.");
  });

  it.each([
    // a .zwo target of 90 meant as 90 % reads as 9000 %
    ["a steady block at 9000 %", steady(60, 9000), "powerPercent"],
    [
      "a ramp ending at 1000.5 %",
      {
        id: "r",
        type: "ramp",
        durationSeconds: 60,
        powerPercentStart: 50,
        powerPercentEnd: 1000.5,
      },
      "powerPercentEnd",
    ],
  ])("refuses %s with the rider's sentence at the block", (_case, block, key) => {
    const result = SegmentList.safeParse([steady(60, 80), block]);
    // The valid first block puts the faulty one at index 1, so the path proves that the issue
    // points at the block and its key, not at the list.
    expect(result.error?.issues.map(({ message, path }) => ({ message, path }))).toEqual([
      { message: "A block can ask for 1000 % of FTP at most.", path: [1, key] },
    ]);
  });

  it.each([
    ["a duration of 0", { id: "a", type: "steady", durationSeconds: 0, powerPercent: 80 }],
    ["a duration of 2.5", { id: "a", type: "steady", durationSeconds: 2.5, powerPercent: 80 }],
    ["a duration of -10", { id: "a", type: "free", durationSeconds: -10 }],
    ["a percent of 0", { id: "a", type: "steady", durationSeconds: 60, powerPercent: 0 }],
    [
      "a ramp without an end",
      { id: "a", type: "ramp", durationSeconds: 60, powerPercentStart: 50 },
    ],
    ["an unknown type", { id: "a", type: "sprint", durationSeconds: 60 }],
    ["a missing id", { type: "free", durationSeconds: 60 }],
  ])("refuses a block with %s", (_case, block) => {
    expect(SegmentList.safeParse([block]).success).toBe(false);
  });

  it("drops keys that are not the block's kind's", () => {
    const parsed = SegmentList.parse([
      { id: "a", type: "free", durationSeconds: 60, powerPercent: 90, note: "x" },
    ]);
    expect(parsed).toEqual([{ id: "a", type: "free", durationSeconds: 60 }]);
  });

  it("applies no cap to a plan record", () => {
    const plan = { id: "p", name: "Long", segments: [steady(50_000, 60)], extra: 1 };
    // A plan record takes a plain array of blocks, so 50,000 s passes here though SegmentList
    // would refuse it; the unknown key is still dropped.
    expect(PlanBase.parse(plan)).toEqual({ id: "p", name: "Long", segments: [steady(50_000, 60)] });
  });
});

describe("zones", () => {
  it.each([
    [54.9, 1],
    [55, 2],
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
    [89.99, 3],
    [150, 7],
    [1000, 7],
  ])("%s %% lies in zone %s", (value, zone) => {
    // The search runs from the highest zone down and takes the first start at or below the value.
    // NaN fails each comparison and -5 lies below every start, so both fall through to zone 1.
    expect(zoneOf(value, defaults)).toBe(zone);
  });

  it("maps the stored starts and gives them back", () => {
    expect([...defaults]).toEqual([
      [1, 0],
      [2, 55],
      [3, 75],
      [4, 90],
      [5, 105],
      [6, 120],
      [7, 150],
    ]);
    expect(zoneStarts(defaults)).toEqual([55, 75, 90, 105, 120, 150]);
    // With five zones, 85 is under zone 5's start of 90 and reaches zone 4's start of 80.
    expect(zoneOf(85, zoneMapFromStarts([60, 70, 80, 90], 5))).toBe(4);
  });

  it("refuses a starts list of the wrong length", () => {
    // Seven zones need six stored starts, since zone 1 is fixed at 0 and never stored.
    expect(() => zoneMapFromStarts([55, 75, 90, 105, 120], 7)).toThrow(
      new ZoneStartsError("Expected 6 zone starts, zones 2 to 7, but there were 5"),
    );
  });

  it("keys a map by its starts", () => {
    expect(zoneKey(defaults)).toBe("0,55,75,90,105,120,150");
    // Two separate maps give the same key, so the key can stand for equality where comparing the
    // Map objects could not.
    expect(zoneKey(powerZoneMap([55, 75, 90, 105, 120, 150]))).toBe(zoneKey(defaults));
    expect(zoneKey(powerZoneMap([50.5, 75, 90, 105, 120, 150]))).toBe("0,50.5,75,90,105,120,150");
  });

  it("names the zones", () => {
    expect([1, 2, 5, 7].map(powerZoneName)).toEqual([
      "Recovery",
      "Endurance",
      "VO2 Max",
      "Neuromuscular",
    ]);
  });
});

describe("block operations", () => {
  it.each([
    [0, 50],
    [300, 60],
    [600, 70],
  ])("a ramp 50 → 70 over 600 s targets at %s s %s %%", (seconds, percent) => {
    // Halfway in, 50 + (70 - 50) × 300 / 600 gives 60.
    expect(targetAt(ramp, seconds)).toBe(percent);
  });

  it("gives steady and free targets", () => {
    expect([0, 17.5, 60].map((seconds) => targetAt(steady(60, 88), seconds))).toEqual([88, 88, 88]);
    expect(targetAt(free, 10)).toBeNull();
    expect(targetRange(ramp)).toEqual([50, 70]);
    expect(targetRange(free)).toBeNull();
    expect(midTargetPercent(ramp)).toBe(60);
    expect(midTargetPercent(steady(60, 88))).toBe(88);
    expect(midTargetPercent(free)).toBeNull();
  });

  it("adds up durations and start offsets", () => {
    const blocks = [ramp, steady(120, 90), free];
    expect(totalDuration(blocks)).toBe(1020);
    expect(totalDuration([])).toBe(0);
    // An offset is recorded before its block's length is added, so the last block's 300 s appear
    // only in the total.
    expect(startOffsets(blocks)).toEqual([0, 600, 720]);
  });
});

describe("stepWeights", () => {
  it.each([
    ["a gap capped at three mean steps", [0, 1, 2, 3, 20], [1, 1, 1, 15, 5]],
    ["even readings", [0, 3, 6], [3, 3, 3]],
    ["one reading", [7], [1]],
    ["no readings", [], []],
  ])("weighs %s", (_case, offsets, weights) => {
    // For the capped case the mean step is 20 / 4 = 5 and the cap 15, so the gap of 17 s counts as
    // 15. The last reading has no next one and gets the mean step, or 1 when it is alone.
    expect(stepWeights(offsets)).toEqual(weights);
  });
});

describe("zoneSeconds", () => {
  it("counts each reading's weight in its zone of watts / FTP × 100", () => {
    const trace = { offsetSeconds: [0, 3, 6, 9, 12], watts: [110, 109, 300, 230, 0] };
    // Each reading weighs 3 s. At FTP 200 they are 55, 54.5, 150, about 115 and 0 %, so zone 1
    // gets two of them and zones 2, 5 and 7 one each.
    expect(zoneSeconds(trace, 200, defaults)).toEqual([
      { zone: 1, seconds: 6 },
      { zone: 2, seconds: 3 },
      { zone: 3, seconds: 0 },
      { zone: 4, seconds: 0 },
      { zone: 5, seconds: 3 },
      { zone: 6, seconds: 0 },
      { zone: 7, seconds: 3 },
    ]);
  });

  it("divides by FTP before scaling to percent at a zone's start", () => {
    const zones = powerZoneMap([55, 75, 90, 105, 115, 150]);
    const trace = { offsetSeconds: [0], watts: [230] };
    // 230 / 200 × 100 comes to 114.99999999999999 in floating point, just under zone 6's start of
    // 115; multiplying first would give 115 and zone 6.
    expect(zoneSeconds(trace, 200, zones).find((entry) => entry.seconds > 0)?.zone).toBe(5);
  });

  it("rounds the seconds halves upward and gives zeros without power", () => {
    const trace = { offsetSeconds: [0, 1.5, 3], watts: [100, 100, 100] };
    // Three weights of 1.5 s add up to 4.5 and round to 5; rounding each weight before adding
    // would give 6.
    expect(zoneSeconds(trace, 200, defaults)[0]).toEqual({ zone: 1, seconds: 5 });
    // Only readings that have both an offset and a power count, so an empty power list still
    // yields all seven zones, at zero.
    const withoutPower = zoneSeconds({ offsetSeconds: [0, 3], watts: [] }, 200, defaults);
    expect(withoutPower.map((entry) => entry.seconds)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});
