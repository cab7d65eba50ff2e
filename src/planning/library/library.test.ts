/*
 * Checks the built-in workout library as data, then the checker that guards it. The first group
 * reads the finished library: its order and counts, a few workouts block by block, their summaries
 * under the default zones, and lookup by id. The second group takes the ten levels of one family,
 * breaks chosen blocks or names in copies, and expects the checker to name the family, level and
 * fault. The library itself is shared and frozen, so the broken variants are new objects.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_POWER_ZONE_STARTS, powerZoneMap, type Segment } from "../../training/blocks.ts";
import { templateSummary } from "../../training/template-summary.ts";
import { rampBlock, steadyBlock } from "./blocks.ts";
import { libraryTemplateById, workoutLibrary } from "./library.ts";
import { familyRuleBreaks, libraryRuleBreaks } from "./library-check.ts";
import type { LibraryEntry } from "./records.ts";

const DEFAULT_ZONES = powerZoneMap(DEFAULT_POWER_ZONE_STARTS);

/** [seconds, percent] holds, [seconds, from, to] ramps, with the library's block ids. */
function blocksOf(id: string, steps: readonly (readonly number[])[]): Segment[] {
  // A step without a third number is a hold, one with it a ramp: in lib-en-sp-1, [480, 50, 55]
  // becomes ramp lib-en-sp-1-s1 and [600, 55] becomes steady block lib-en-sp-1-s2. Ids count from
  // 1, so moving a step changes the ids after it.
  return steps.map(([seconds = 0, from = 0, to], index) =>
    to === undefined
      ? steadyBlock(`${id}-s${index + 1}`, seconds, from)
      : rampBlock(`${id}-s${index + 1}`, seconds, from, to),
  );
}

describe("the workout library", () => {
  it("keeps every rule of its families, levels and blocks", () => {
    expect(libraryRuleBreaks(workoutLibrary)).toEqual([]);
  });

  it("lists 320 templates by category in order, from lib-en-sp-1 to lib-an-st-10", () => {
    const counts = new Map<string, number>();
    for (const { category } of workoutLibrary)
      counts.set(category, (counts.get(category) ?? 0) + 1);
    // A Map keeps the order in which its keys were first set, so this one comparison checks both
    // the counts and the order of the categories. The counts add up to 320.
    expect([...counts]).toEqual([
      ["Endurance", 20],
      ["Tempo", 20],
      ["Sweet Spot", 60],
      ["Threshold", 80],
      ["VO2 Max", 90],
      ["Anaerobic", 50],
    ]);
    expect(workoutLibrary[0]?.template.id).toBe("lib-en-sp-1");
    expect(workoutLibrary[workoutLibrary.length - 1]?.template.id).toBe("lib-an-st-10");
  });

  it.each([
    [
      "lib-en-sp-1",
      "Endurance - Sustained Power +1",
      [
        [480, 50, 55],
        [600, 55],
        [600, 57],
        [600, 55],
        [420, 55, 50],
      ],
    ],
    [
      "lib-en-sp-10",
      "Endurance - Sustained Power +10",
      [
        [480, 50, 62],
        [2400, 62],
        [1800, 66],
        [3000, 70],
        [1800, 63],
        [3000, 68],
        [1800, 65],
        [4200, 66],
        [1320, 66, 50],
      ],
    ],
    [
      "lib-th-iv-1",
      "Threshold - Intervals +1",
      [
        [600, 50, 70],
        [180, 55],
        [225, 91],
        [150, 55],
        [225, 91],
        [240, 55],
        [270, 91],
        [810, 50],
      ],
    ],
    [
      "lib-th-iv-10",
      "Threshold - Intervals +10",
      [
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
      ],
    ],
    [
      "lib-v2-iv-1",
      "VO2 Max - Intervals +1",
      [
        [600, 50, 70],
        [30, 110],
        [360, 55],
        [180, 106],
        [180, 55],
        [180, 106],
        [870, 50],
      ],
    ],
  ])("writes %s block by block", (id, name, steps) => {
    expect(libraryTemplateById(id)).toEqual({ id, name, segments: blocksOf(id, steps) });
  });

  // The last two rows give only the main zone, which follows from the blocks and may differ from
  // the category: a Threshold workout can mainly train VO2 Max. The rounded figures fit together:
  // 80 minutes at 0.91 is 80 / 60 x 0.91² x 100 = 110.4, so TSS 110.
  it.each([
    ["lib-th-iv-1", { minutes: 45, tss: 37, intensityFactor: 0.71, mainlyTrains: "Threshold" }],
    ["lib-en-sp-1", { minutes: 45, tss: 22, intensityFactor: 0.55, mainlyTrains: "Endurance" }],
    ["lib-v2-iv-10", { minutes: 80, tss: 110, intensityFactor: 0.91, mainlyTrains: "VO2 Max" }],
    ["lib-th-ls-10", { mainlyTrains: "VO2 Max" }],
    ["lib-an-at-10", { mainlyTrains: "Neuromuscular" }],
  ])("summarises %s with the default zones", (id, expected) => {
    const template = libraryTemplateById(id);
    expect(template && templateSummary(template, DEFAULT_ZONES)).toMatchObject(expected);
  });

  it.each(["lib-th-iv-11", "LIB-TH-IV-1", "lib-th-iv", ""])("finds nothing under %j", (id) => {
    expect(libraryTemplateById(id)).toBeUndefined();
  });

  it("cannot be changed in place", () => {
    const template = libraryTemplateById("lib-th-iv-1");
    // Freezing is shallow, so the block is checked apart from the template that holds it.
    expect(Object.isFrozen(template) && Object.isFrozen(template?.segments[0])).toBe(true);
  });
});

describe("the library's rule check", () => {
  const family = workoutLibrary.filter((entry) => entry.template.id.startsWith("lib-th-iv-"));

  // Gives the family with one level swapped; level 3 sits at index 2. The other levels stay the
  // library's own frozen entries, so `change` has to build a new entry rather than write to the
  // one it gets.
  function changed(level: number, change: (entry: LibraryEntry) => LibraryEntry): LibraryEntry[] {
    return family.map((entry, index) => (index === level - 1 ? change(entry) : entry));
  }

  it("says which family and level breaks a rule", () => {
    const renamed = changed(3, ({ category, template }) => ({
      category,
      template: { ...template, name: "Threshold - Intervals 3" },
    }));
    expect(familyRuleBreaks("th-iv", renamed)).toEqual([
      'th-iv +3: name is "Threshold - Intervals 3"',
    ]);
  });

  it("finds a block off the 5 s grid, a cool-down that is not at 50 % and a falling TSS", () => {
    const broken = changed(10, ({ category, template }) => {
      const segments = template.segments.map((block, index) => {
        // The order of these cases matters: block 6 holds 99 % too, and returning here keeps its
        // power while its length leaves the 5 s grid. The remaining 99 % blocks drop to 92 %,
        // which pulls the TSS down.
        if (index === 5) return { ...block, durationSeconds: 301 };
        if (index === template.segments.length - 1) return steadyBlock(block.id, 3000, 55);
        return block.type === "steady" && block.powerPercent === 99
          ? { ...block, powerPercent: 92 }
          : block;
      });
      return { category, template: { ...template, segments } };
    });
    const breaks = familyRuleBreaks("th-iv", broken);
    // Further messages are allowed, since these edits may upset other rules as well. The broken
    // level's own TSS is left open, but the 142 it is held against is exact and may move when the
    // family's numbers change.
    expect(breaks).toEqual(
      expect.arrayContaining([
        "th-iv +10: block 6 lasts 301 s",
        "th-iv +10: cool-down 3000 s at 55 %",
        expect.stringMatching(/^th-iv \+10: TSS \d+ does not rise from 142$/),
      ]),
    );
  });
});
