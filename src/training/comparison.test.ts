/*
 * Checks how a ride's per-second targets are compressed into stretches, rebuilt as a plan, and
 * compared block by block with the power ridden. The stretch cases come in two forms: a table of
 * hand-worked edges, and random rides held against a slow reference that applies the definition
 * literally through `liesOnLine`. That function has its own cases because the reference relies on
 * it. The later groups build small traces at an FTP of 250 W, so percents and watts convert to
 * easy numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEFAULT_POWER_ZONE_STARTS, powerZoneMap, type Segment } from "./blocks.ts";
import {
  liesOnLine,
  riddenPlan,
  stepStats,
  type TargetStretch,
  targetStretches,
} from "./comparison.ts";
import type { Sample } from "./sample.ts";

const defaults = powerZoneMap(DEFAULT_POWER_ZONE_STARTS);
/**
 * Every reading is null unless a case names it, since the spread comes last and overrides the
 * defaults.
 */
const sample = (second: number, fields: Partial<Sample> = {}): Sample => ({
  second,
  powerWatts: null,
  cadenceRpm: null,
  heartRateBpm: null,
  targetWatts: null,
  ...fields,
});
/** Samples of the given targets; `blocks` gives each sample's block, absent where undefined. */
const ridden = (targets: (number | null)[], blocks: (number | undefined)[] = []) =>
  targets.map((targetWatts, second) => {
    // Without a block number the `segment` key is left out altogether, so the cases cover samples
    // that lack it and not ones holding undefined.
    const block = blocks[second];
    return sample(second, block === undefined ? { targetWatts } : { targetWatts, segment: block });
  });
/**
 * Leaving out the end gives a flat stretch, and a null start gives null at both ends, the form
 * expected for free riding.
 */
const stretch = (seconds: number, startWatts: number | null, endWatts = startWatts) => ({
  seconds,
  startWatts,
  endWatts,
});

/** The stretches exactly as defined: every candidate end is tested on the whole line. */
function stretchesByDefinition(samples: readonly Sample[]): TargetStretch[] {
  const targets = samples.map((entry) => entry.targetWatts);
  // Absent blocks become null, so they equal each other but differ from every number, block 0
  // included.
  const blocks = samples.map((entry) => entry.segment ?? null);
  const stretches: TargetStretch[] = [];
  // The loop header has no step of its own: each round moves `first` to the end of the stretch it
  // has just closed.
  for (let first = 0; first < samples.length; ) {
    // A stretch holds at least its first sample, so every round advances and the loop ends.
    let next = first + 1;
    // Free riding is gathered without looking at blocks, so one free stretch may run across
    // several of them.
    if (targets[first] === null) {
      while (next < samples.length && targets[next] === null) next += 1;
      stretches.push(stretch(next - first, null));
    } else {
      // Grows by one sample at a time and stops at the first end that fails, even if a farther end
      // would fit again. Each test goes over the line from `first` to the new end, because moving
      // the end tilts the line under all samples between.
      while (
        next < samples.length &&
        blocks[next] === blocks[first] &&
        liesOnLine(targets, first, next)
      ) {
        next += 1;
      }
      // `next` is the first sample outside, so the end target is the one before it; for a single
      // sample that is `first` itself, and start and end are equal.
      stretches.push(stretch(next - first, targets[first] ?? null, targets[next - 1] ?? null));
    }
    first = next;
  }
  return stretches;
}

describe("targetStretches", () => {
  it.each([
    [
      "a held target, then a new one",
      ridden([200, 200, 200, 250, 250]),
      [stretch(3, 200), stretch(2, 250)],
    ],
    ["a rounded ramp", ridden([150, 151, 153, 154, 155]), [stretch(5, 150, 155)]],
    [
      "a target 3 W off the ramp",
      ridden([150, 151, 156, 154, 155]),
      [stretch(2, 150, 151), stretch(2, 156, 154), stretch(1, 155)],
    ],
    [
      "the same target across a block change",
      ridden([200, 200, 200, 200], [0, 0, 1, 1]),
      [stretch(2, 200), stretch(2, 200)],
    ],
    [
      "free riding across two blocks",
      ridden([null, null, null, 180, 180], [0, 1, 1, 2, 2]),
      [stretch(3, null), stretch(2, 180)],
    ],
    [
      "a lone target cut by a block change and the end",
      ridden([100, 300, 120], [0, 1, 2]),
      [stretch(1, 100), stretch(1, 300), stretch(1, 120)],
    ],
    [
      "a jump joining a lone sample",
      ridden([100, 300, 300]),
      [stretch(2, 100, 300), stretch(1, 300)],
    ],
    [
      "absent blocks equal to each other, not to a numbered one",
      ridden([200, 200, 200], [undefined, undefined, 3]),
      [stretch(2, 200), stretch(1, 200)],
    ],
    [
      "a target exactly 1.01 W off the line",
      ridden([0, -1, ...new Array(98).fill(0), 1]),
      [stretch(101, 0, 1)],
    ],
    [
      "a target just beyond 1.01 W off the line",
      ridden([0, -1, ...new Array(97).fill(0), 1]),
      [stretch(99, 0, 0), stretch(1, 1)],
    ],
    [
      // at 16 W the line's 16.01 rounds so that 15 W lies a hair beyond 1.01 W
      "a target 1.01 W off the line as the arithmetic rounds it",
      ridden([16, 15, ...new Array(98).fill(16), 17]),
      [stretch(100, 16, 16), stretch(1, 17)],
    ],
    ["no samples", [], []],
  ])("compresses %s", (_case, samples, stretches) => {
    // The two long cases differ by one zero. With the end at second 100 the line stands at 0.01 W
    // at second 1, so -1 is 1.01 W away and passes; with the end at second 99 it stands at about
    // 0.0101 W, and the last sample is cut off. In the jump case two neighbours have nothing
    // between them, so 100 and 300 join, but a third sample would put 300 against a line at 200.
    expect(targetStretches(samples)).toEqual(stretches);
  });

  // The table fixes chosen edges; this looks for rides where the result departs from the literal
  // definition, above all where rounded targets sit right at the tolerance.
  it("gives the stretches of the whole-line test, adding up to the sample count", () => {
    // About one target in seven is free. The narrow range of 0 to 12 W makes short accidental
    // lines frequent.
    const target = fc.oneof(
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 6, arbitrary: fc.integer({ min: 0, max: 12 }) },
    );
    // ramps of rounded targets, some with slopes that meet the tolerance exactly
    const ramp = fc
      .tuple(
        fc.integer({ min: 100, max: 300 }),
        fc.integer({ min: -300, max: 300 }),
        fc.constantFrom(1, 3, 100, 7),
        fc.integer({ min: 2, max: 120 }),
      )
      .map(([start, rise, over, length]) =>
        Array.from({ length }, (_, index) => Math.round(start + (rise * index) / (over * 10))),
      );
    // gentle lines over 100 s with a few targets a watt off: some lie exactly 1.01 W away
    const nearlyFlat = fc
      .tuple(
        fc.integer({ min: -2, max: 2 }),
        fc.array(fc.constantFrom(0, 0, 0, 0, 0, 0, -1, 1), { minLength: 90, maxLength: 130 }),
      )
      .map(([rise, offs]) =>
        offs.map((off, index) => 200 + Math.floor((rise * index) / 100) + off),
      );
    // Up to six pieces are joined end to end, so cuts are also tried where noise, ramps and nearly
    // flat lines meet. No pieces at all gives the empty ride.
    const pieces = fc.array(
      fc.oneof(fc.array(target, { minLength: 1, maxLength: 8 }), ramp, nearlyFlat),
      { maxLength: 6 },
    );
    fc.assert(
      fc.property(pieces, fc.array(fc.integer({ min: 0, max: 2 })), (parts, blockChanges) => {
        const targets = parts.flat();
        let block = 0;
        const blocks = targets.map((_, index) => {
          // A 0 starts a new block at that sample. Past the end of the shorter random list the
          // default of 1 keeps the current block, so long rides finish in one long block.
          if ((blockChanges[index] ?? 1) === 0) block += 1;
          return block;
        });
        const samples = ridden(targets, blocks);
        const stretches = targetStretches(samples);
        expect(stretches).toEqual(stretchesByDefinition(samples));
        // Every sample belongs to exactly one stretch, so the seconds must add up to the sample
        // count, with none lost or counted twice at a cut.
        expect(stretches.reduce((sum, entry) => sum + entry.seconds, 0)).toBe(samples.length);
      }),
      { numRuns: 500 },
    );
  });
});

describe("liesOnLine", () => {
  it.each([
    ["neighbours", [100, 400], 0, 1, true],
    ["a target 1.01 W off", [0, 1.01, 0], 0, 2, true],
    ["a target 1.02 W off", [0, 1.02, 0], 0, 2, false],
    ["a rounded ramp", [150, 151, 153, 154, 155], 0, 4, true],
    ["a gap between", [100, null, 100], 0, 2, false],
    ["a free end", [100, 100, null], 0, 2, false],
  ])("%s", (_case, targets, first, last, onLine) => {
    // Only samples strictly between the ends can be off the line, which is why neighbours pass
    // whatever their jump. A null at an end or in between fails, since free riding has no target
    // to lie on a line.
    expect(liesOnLine(targets, first, last)).toBe(onLine);
  });
});

describe("riddenPlan", () => {
  it("rebuilds the blocks of the ridden stretches", () => {
    // At 250 W FTP, 250 W becomes 100 % and 300 W becomes 120 %. Equal ends make a steady block,
    // different ends a ramp and null ends a free one; the ids count the stretches from 0.
    const trace = { targets: [stretch(600, null), stretch(300, 250), stretch(120, 250, 300)] };
    expect(riddenPlan({ id: "w1", name: "As ridden" }, trace, 250)).toEqual({
      id: "w1",
      name: "As ridden",
      segments: [
        { id: "ridden-0", type: "free", durationSeconds: 600 },
        { id: "ridden-1", type: "steady", durationSeconds: 300, powerPercent: 100 },
        {
          id: "ridden-2",
          type: "ramp",
          durationSeconds: 120,
          powerPercentStart: 100,
          powerPercentEnd: 120,
        },
      ],
    });
  });

  // A block's percent must be positive, so a plain conversion of 0 W to 0 % would give a block
  // that its own schema refuses.
  it("keeps a 0 W target a valid block at 1 %", () => {
    const plan = riddenPlan({ id: "w", name: "n" }, { targets: [stretch(60, 0)] }, 250);
    expect(plan?.segments[0]).toEqual({
      id: "ridden-0",
      type: "steady",
      durationSeconds: 60,
      powerPercent: 1,
    });
  });

  it.each([
    ["no targets", { targets: null }],
    ["only free riding", { targets: [stretch(600, null)] }],
    ["an empty list", { targets: [] }],
  ])("has no plan for %s", (_case, trace) => {
    // A plan needs at least one stretch with a target; free riding alone gives null and not a plan
    // of free blocks.
    expect(riddenPlan({ id: "w", name: "n" }, trace, 250)).toBeNull();
  });
});

describe("stepStats", () => {
  const steady = (durationSeconds: number, powerPercent: number): Segment => ({
    id: "s",
    type: "steady",
    durationSeconds,
    powerPercent,
  });
  // All four readings, at 0 to 9 s, fall inside a 12 s block, so its mean is simply the watts
  // given.
  const evenTrace = (watts: number, heartrate: number | null = 140) => ({
    offsetSeconds: [0, 3, 6, 9],
    watts: [watts, watts, watts, watts],
    heartrate: [heartrate, heartrate, heartrate, heartrate],
  });

  it.each([
    ["a recovery step ridden under its target", steady(12, 50), 100, true, 100],
    ["a recovery step ridden over its target", steady(12, 50), 150, true, 83],
    ["a threshold step ridden a little under", steady(12, 95), 230, false, 97],
    ["a recovery step ridden at 0 W", steady(12, 50), 0, true, 100],
  ])("hits %s", (_case, block, watts, isRecovery, hitPercent) => {
    // The 50 % target is 125 W. Riding a recovery step at or below it counts as a full hit, even
    // at 0 W, and riding over it lowers the score: 125 / 150 gives 83. The 95 % target is 237.5 W,
    // where falling short costs instead: 230 / 237.5 gives 97.
    const [stats] = stepStats([block], evenTrace(watts), 250, defaults);
    expect(stats).toMatchObject({ averageWatts: watts, isRecovery, hitPercent });
  });

  it("takes each block's readings in [start, end) and rounds the means", () => {
    // The reading at 6 s lies on a border and belongs to the block starting there; counted in the
    // ramp as well, it would lift that mean from 100.5 to about 134.
    const trace = {
      offsetSeconds: [0, 3, 6, 9, 12, 15],
      watts: [100, 101, 200, 200, 300, 300],
      heartrate: [120, null, 130, 131, null, null],
    };
    const ramp: Segment = {
      id: "r",
      type: "ramp",
      durationSeconds: 6,
      powerPercentStart: 40,
      powerPercentEnd: 60,
    };
    const free: Segment = { id: "f", type: "free", durationSeconds: 6 };
    const stats = stepStats([ramp, free, steady(6, 120), steady(6, 100)], trace, 250, defaults);
    // Halves round upward, 100.5 W to 101 and 130.5 bpm to 131, and null heart rates are left out
    // of the mean instead of counting as 0. The ramp is judged by its middle, 50 %, which makes it
    // recovery. The last block starts at 18 s, after the final reading, so it has no means and no
    // score.
    expect(stats).toEqual([
      {
        segment: ramp,
        startSeconds: 0,
        targetPercent: 50,
        averageWatts: 101,
        averageHeartrate: 120,
        isRecovery: true,
        hitPercent: 100,
      },
      {
        segment: free,
        startSeconds: 6,
        targetPercent: null,
        averageWatts: 200,
        averageHeartrate: 131,
        isRecovery: false,
        hitPercent: null,
      },
      {
        segment: steady(6, 120),
        startSeconds: 12,
        targetPercent: 120,
        averageWatts: 300,
        averageHeartrate: null,
        isRecovery: false,
        hitPercent: 100,
      },
      {
        segment: steady(6, 100),
        startSeconds: 18,
        targetPercent: 100,
        averageWatts: null,
        averageHeartrate: null,
        isRecovery: false,
        hitPercent: null,
      },
    ]);
  });

  it("has no means for a ride without power or heart rate", () => {
    // Power is missing as an empty list and heart rate as null. Both must give null means, since
    // an average of 0 W would read as a step ridden without effort.
    const trace = { offsetSeconds: [0, 3], watts: [], heartrate: null };
    const [stats] = stepStats([steady(6, 90)], trace, 250, defaults);
    expect(stats).toMatchObject({ averageWatts: null, averageHeartrate: null, hitPercent: null });
  });
});
