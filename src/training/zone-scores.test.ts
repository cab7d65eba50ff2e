/*
 * Tests zone scoring from the bands of a zone setting up to the levels drawn from dated rides.
 * Fixed plans pin known scores, and a plain second-by-second version of the model is compared with
 * `zoneScores` on random input. Ride scoring is then checked against the plan scoring it builds
 * on, by feeding both the same percents. The level tests use made-up scores, so they depend on
 * dates and decay alone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEFAULT_POWER_ZONE_STARTS, powerZoneMap, type Segment, type ZoneMap } from "./blocks.ts";
import { fourthPower, type PlanPoint } from "./power.ts";
import {
  type DatedRideScores,
  planZoneScores,
  rideZoneScores,
  ZONE_LEVEL_WINDOW_DAYS,
  type ZoneScores,
  zoneBands,
  zoneLevelsOf,
  zoneScores,
} from "./zone-scores.ts";

const defaults = powerZoneMap(DEFAULT_POWER_ZONE_STARTS);
const steady = (durationSeconds: number, powerPercent: number): Segment => ({
  id: "s",
  type: "steady",
  durationSeconds,
  powerPercent,
});
const scoresOf = (segments: Segment[]) => planZoneScores({ segments }, defaults);

describe("zoneBands", () => {
  it("sets each zone's reference at its middle for its reference time", () => {
    const bands = zoneBands(defaults);
    expect(bands.map((band) => [band.lower, band.upper])).toEqual([
      [0, 55],
      [55, 75],
      [75, 90],
      [90, 105],
      [105, 120],
      [120, 150],
      [150, null],
    ]);
    // Each reference is the weighted work of riding the zone's middle for its reference time. For
    // zone 4, 4500 s at 97.5 % give 0.975⁴ × 4500 = 4067, which the growing strain weight lifts to
    // 5440.4.
    const references = [130.4, 4175.0, 5697.6, 5440.4, 4952.9, 4898.0, 5245.2];
    bands.forEach((band, index) => {
      expect(band.reference).toBeCloseTo(references[index] ?? 0, 1);
    });
  });

  it("computes once per zone setting", () => {
    // The map is built anew from equal starts, so sharing the result needs a match by content; one
    // changed start must give a separate result.
    expect(zoneBands(powerZoneMap([55, 75, 90, 105, 120, 150]))).toBe(zoneBands(defaults));
    const wider = zoneBands(powerZoneMap([55, 75, 90, 105, 120, 160]));
    expect(wider).not.toBe(zoneBands(defaults));
    // zone 7 is taken as wide as zone 6: its middle is 160 + 40 / 2
    expect(wider[6]?.reference).toBeGreaterThan(zoneBands(defaults)[6]?.reference ?? 0);
  });
});

describe("zone scores", () => {
  it.each([
    ["4500 s at 97.5 %", steady(4500, 97.5), 4],
    ["18000 s at 65 %", steady(18_000, 65), 2],
    ["600 s at 165 %", steady(600, 165), 7],
  ])("a steady plan of %s scores exactly 10 at the middle of its zone", (_case, block, zone) => {
    const { scores, primaryZone } = scoresOf([block]);
    // `toBe` leaves no tolerance: the plan has to add up its seconds exactly as the zone's
    // reference was added up.
    expect(scores[zone]).toBe(10);
    expect(primaryZone).toBe(zone);
    expect(scores[1]).toBe(0);
  });

  it("spills over into the zones below", () => {
    const { scores } = scoresOf([steady(4500, 97.5)]);
    // A second above a zone's top still earns it half the fourth power of that top. For zone 2
    // that is 0.5 × 0.75⁴ = 0.158 a second, over about 6020 weighted seconds, giving 952 against a
    // reference of 4175: 2.28.
    expect(scores[2]).toBeCloseTo(2.28, 2);
    expect(scores[3]).toBeCloseTo(3.47, 2);
    expect([scores[5], scores[6], scores[7]]).toEqual([0, 0, 0]);
    const endurance = scoresOf([steady(18_000, 65)]).scores;
    expect([3, 4, 5, 6, 7].map((zone) => endurance[zone])).toEqual([0, 0, 0, 0, 0]);
  });

  it("scores a steady hour at 95 %", () => {
    const { scores, primaryZone } = scoresOf([steady(3600, 95)]);
    expect(scores[4]).toBeCloseTo(6.91, 2);
    // 95 % lies exactly 5 points above zone 3's top, where membership has just reached 0, so the
    // whole 2.66 is spill-over.
    expect(scores[3]).toBeCloseTo(2.66, 2);
    expect(scores[2]).toBeCloseTo(1.75, 2);
    expect(primaryZone).toBe(4);
  });

  it("gives no score to free seconds but lets the strain decay through them", () => {
    expect(scoresOf([{ id: "f", type: "free", durationSeconds: 600 }])).toEqual({
      scores: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 0 },
      primaryZone: 2,
    });
    // The first hour leaves a strain of about 59. Two free hours shrink it by 0.5^(7200/2700) to
    // about 9, so the last block starts at a weight near 1.08 instead of 1.49.
    const rested = scoresOf([
      steady(3600, 95),
      { id: "f", type: "free", durationSeconds: 7200 },
      steady(600, 95),
    ]);
    const tired = scoresOf([steady(3600, 95), steady(600, 95)]);
    expect(rested.scores[4]).toBeLessThan(tired.scores[4] ?? 0);
    expect(scoresOf([]).primaryZone).toBe(2);
  });

  it("caps a second's intensity at 200 % of FTP", () => {
    // A single second keeps the weight at 1 for both. The strain grows with the uncapped
    // intensity, so in a longer list 300 % could weigh later seconds more than 200 % does.
    const points = (percent: number) => [{ powerPercent: percent, isPrescribed: true }];
    expect(zoneScores(defaults, points(300)).scores[7]).toBe(
      zoneScores(defaults, points(200)).scores[7],
    );
  });
});

/** The zone model exactly as written: every membership worked out, every zone added to. */
function scoresByDefinition(zones: ZoneMap, points: readonly PlanPoint[]): ZoneScores {
  // Bands and references are taken from `zoneBands`, so the comparison covers the summing and not
  // the references, which have their own test above.
  const bands = zoneBands(zones);
  // Indexed by zone number, with 0 and 1 left at zero, whereas `bands` starts at zone 1; hence the
  // `zone - 1` lookups.
  const totals = [0, 0, 0, 0, 0, 0, 0, 0];
  let strain = 0;
  for (const { powerPercent: percent, isPrescribed } of points) {
    const intensity = percent / 100;
    // Taken before this second's strain is added, so the first second weighs 1. The weight rises
    // to 1.5 at a strain of 60 and stays there.
    const weight = 1 + Math.min(strain / 60, 1) * 0.5;
    // Strain halves every 2700 s and gains what the second adds. This must come before free
    // seconds are skipped, or they would not let it decay.
    strain = strain * 0.5 ** (1 / 2700) + (intensity ** 2 * 100) / 3600;
    if (!isPrescribed) continue;
    const work = fourthPower(Math.min(intensity, 2)) * weight;
    for (let zone = 2; zone <= 7; zone += 1) {
      const { lower, upper } = bands[zone - 1] ?? { lower: 0, upper: null };
      const top = upper ?? Number.POSITIVE_INFINITY;
      // Full inside the band, falling to 0 at 5 points outside: 52.5 % counts half towards a zone
      // that starts at 55 %.
      const membership = Math.max(0, 1 - Math.max(lower - percent, percent - top, 0) / 5);
      totals[zone] = (totals[zone] ?? 0) + membership * work;
      // Above the top, the lost membership is made up at half the top's fourth power. At 92.5 %
      // zone 3 gets half of the second's own work plus 0.5 × 0.5 × 0.9⁴ = 0.164, times the weight.
      if (percent > top) {
        totals[zone] =
          (totals[zone] ?? 0) + (1 - membership) * 0.5 * fourthPower(top / 100) * weight;
      }
    }
  }
  const scores: Record<number, number> = { 1: 0 };
  let primaryZone = 2;
  for (let zone = 2; zone <= 7; zone += 1) {
    scores[zone] = (10 * (totals[zone] ?? 0)) / (bands[zone - 1]?.reference ?? 1);
    // The strict comparison leaves a tie with the lower zone, and a plan without any score at zone
    // 2.
    if ((scores[zone] ?? 0) > (scores[primaryZone] ?? 0)) primaryZone = zone;
  }
  return { scores, primaryZone };
}

describe("the zone model", () => {
  it("scores every second as the membership formula does, to the last bit", () => {
    const starts = [55, 75, 90, 105, 120, 150];
    // percents at and near every zone edge and its 5-point margins, and anywhere up to 250 %
    const edges = starts.flatMap((start) =>
      [-5.5, -5, -4.95, -2.5, 0, 2.5, 4.95, 5, 5.5].map((d) => start + d),
    );
    // Uniform doubles would rarely hit an edge exactly, so edges, margins and the 200 % cap are
    // also drawn by name.
    const percent = fc.oneof(
      fc.constantFrom(0, 200, 231, ...edges),
      fc.double({ min: 0, max: 250, noNaN: true }),
    );
    const point = fc.record({ powerPercent: percent, isPrescribed: fc.boolean() });
    // The random starts are unique but not sorted, so the scores must agree even for zones whose
    // starts fall.
    const zones = fc.oneof(
      fc.constant(starts),
      fc.constant([55, 50, 90, 80, 120, 150]), // a damaged setting, not rising
      fc.uniqueArray(fc.integer({ min: 1, max: 300 }), { minLength: 6, maxLength: 6 }),
    );
    fc.assert(
      fc.property(zones, fc.array(point, { maxLength: 200 }), (zoneStarts, points) => {
        const map = powerZoneMap(zoneStarts);
        // `toEqual` compares numbers without tolerance, so regrouping the additions in
        // `zoneScores` can fail here through floating-point rounding alone.
        expect(zoneScores(map, points)).toEqual(scoresByDefinition(map, points));
      }),
    );
  });
});

describe("rideZoneScores", () => {
  it("closes gaps and smooths over neighbours before scoring", () => {
    const watts = [200, 260, null, 200, null, null, 230, 170];
    // Missing readings are dropped, not counted as 0, leaving 200, 260, 200, 230, 170. Each value
    // is then averaged with its neighbours: (200 + 260) / 2 = 230 at the start, (200 + 260 + 200)
    // / 3 = 220 next.
    const smoothed = [230, 220, 230, 200, 200].map((value) => ({
      powerPercent: (value / 250) * 100,
      isPrescribed: true,
    }));
    expect(rideZoneScores(watts, 250, defaults)).toEqual(zoneScores(defaults, smoothed));
  });

  it("scores a ride without power 0 everywhere", () => {
    expect(rideZoneScores([null, null], 250, defaults).scores).toEqual({
      1: 0,
      2: 0,
      3: 0,
      4: 0,
      5: 0,
      6: 0,
      7: 0,
    });
  });

  it("scores a steady ride like the plan it rode", () => {
    // 195 W at an FTP of 200 is 97.5 %, and smoothing leaves a constant series as it is, so this
    // equals the 4500 s plan that scores 10.
    const watts = new Array(4500).fill(195);
    expect(rideZoneScores(watts, 200, defaults).scores[4]).toBe(10);
  });
});

describe("zoneLevelsOf", () => {
  const ride = (activityId: string, date: string, score: number): DatedRideScores => ({
    activityId,
    date,
    scores: { 1: 0, 2: 0, 3: 0, 4: score, 5: 0, 6: 0, 7: 0 },
  });

  // Age counts in full weeks and the score halves every 21 days: 20 days count as 14, while 21
  // days turn 8 into 4. A date after today does not raise the score.
  it.each([
    ["a ride of today", "2024-06-01", 8],
    ["a ride 6 days old", "2024-05-26", 8],
    ["a ride 20 days old", "2024-05-12", 8 * 0.5 ** (14 / 21)],
    ["a ride 21 days old", "2024-05-11", 4],
    ["a ride 140 days old", "2024-01-13", 8 * 0.5 ** (140 / 21)],
    ["a ride dated after today", "2024-06-05", 8],
  ])("decays %s in weekly steps", (_case, date, level) => {
    const levels = zoneLevelsOf([ride("velmora:a", date, 8)], "2024-06-01");
    expect(levels[4]?.level).toBeCloseTo(level, 12);
    expect(levels[4]?.activityId).toBe("velmora:a");
  });

  it("keeps the best single decayed score, the first one on a tie", () => {
    // The old ride's 8 has decayed to 4 after 21 days, so the two-day-old 5 wins; scores are not
    // added together.
    const levels = zoneLevelsOf(
      [ride("old", "2024-05-11", 8), ride("new", "2024-06-01", 4), ride("best", "2024-05-30", 5)],
      "2024-06-01",
    );
    expect(levels[4]).toEqual({ level: 5, activityId: "best", date: "2024-05-30" });
    const tie = zoneLevelsOf(
      [ride("old", "2024-05-11", 8), ride("new", "2024-06-01", 4)],
      "2024-06-01",
    );
    // Both stand at 4 here, and the ride listed first keeps the level.
    expect(tie[4]?.activityId).toBe("old");
    // A zone that no ride scored in still has an entry, with level 0 and no ride named.
    expect(tie[2]).toEqual({ level: 0, activityId: null, date: null });
    expect(Object.keys(tie)).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
  });

  it("reads rides of 140 days", () => {
    expect(ZONE_LEVEL_WINDOW_DAYS).toBe(140);
    // At the window's edge a score of 8 has faded to about 0.079.
    expect(8 * 0.5 ** (140 / 21)).toBeCloseTo(0.08, 2);
  });
});
