/** Endurance families: long blocks at endurance power, and the same broken by short bursts. */
import { count, family, percent, type Step, seconds, shareOf } from "../family.ts";
import { endurancePower, enduranceWarmUp, rampDown, repeat } from "../frames.ts";

/** The long blocks of each level, 1 to 10. */
const SUSTAINED_BLOCKS: readonly (readonly Step[])[] = [
  [
    [600, 55],
    [600, 57],
    [600, 55],
  ],
  [
    [1200, 56],
    [1200, 58],
    [1200, 56],
  ],
  [
    [1200, 57],
    [1500, 60],
    [1500, 58],
    [1200, 60],
  ],
  [
    [1800, 57],
    [1800, 61],
    [1800, 59],
    [1800, 62],
  ],
  [
    [1800, 58],
    [1800, 62],
    [1800, 60],
    [1800, 64],
    [1800, 61],
  ],
  [
    [2400, 59],
    [2100, 63],
    [2400, 61],
    [2100, 65],
    [2100, 62],
  ],
  [
    [2400, 60],
    [2100, 64],
    [2400, 67],
    [2100, 62],
    [2400, 66],
    [1500, 63],
  ],
  [
    [2400, 60],
    [2400, 65],
    [2700, 68],
    [2400, 62],
    [2700, 67],
    [1800, 64],
  ],
  [
    [2400, 61],
    [1800, 65],
    [2700, 69],
    [1800, 63],
    [2700, 67],
    [1800, 64],
    [3600, 65],
  ],
  [
    [2400, 62],
    [1800, 66],
    [3000, 70],
    [1800, 63],
    [3000, 68],
    [1800, 65],
    [4200, 66],
  ],
];

/**
 * Gives the power of the final block, or 50 when there are no blocks.
 */
const lastPercent = (steps: readonly Step[]): number => steps[steps.length - 1]?.[1] ?? 50;

/**
 * No anchors are needed, because the blocks of each level are written out in the table and not
 * derived from a range.
 */
export const sustainedPower = family({
  code: "sp",
  name: "Sustained Power",
  minutes: [45, 330],
  anchors: {},
  opening: (level) => [enduranceWarmUp(level)],
  // Levels count from 1 and the table from 0. A level outside the table gives no blocks, and the
  // cool-down then starts from the fallback of 50.
  main: (_, level) => SUSTAINED_BLOCKS[level - 1] ?? [],
  coolDown: (left, _, main) => rampDown(left, lastPercent(main)),
});

/** Each burst is followed by 40 s easy. */
const BURST_SECONDS = 20;
const AFTER_BURST_SECONDS = 40;

export const withBursts = family({
  code: "wb",
  name: "With Bursts",
  minutes: [45, 225],
  anchors: {
    bursts: count(2, 16),
    coolDown: seconds(660, 540),
    power: percent(56, 66),
    burst: percent(120, 145),
    easy: percent(50, 60),
  },
  opening: (level) => [enduranceWarmUp(level)],
  // Each burst and its easy part take 60 s, so 2 bursts take 120 s off the room and the rest is
  // split into 2 endurance blocks.
  main: (v, _, room) =>
    repeat(v.bursts, [
      [shareOf(room, v.bursts, v.bursts * (BURST_SECONDS + AFTER_BURST_SECONDS)), v.power],
      [BURST_SECONDS, v.burst],
      [AFTER_BURST_SECONDS, v.easy],
    ]),
  // Ramps down from the level's endurance power and not from the last step, which here is the easy
  // part after a burst.
  coolDown: (left, level) => rampDown(left, endurancePower(level)),
});

export const ENDURANCE = [sustainedPower, withBursts];
