/** Threshold families: intervals, over-unders, bursts, long suprathreshold efforts and ramps. */
import { count, family, fittingPieces, percent, type Step, seconds, shareOf } from "../family.ts";
import {
  EASY,
  efforts,
  evenEfforts,
  joined,
  repeat,
  risingSteps,
  steadyCoolDown,
  sustainedOpening,
} from "../frames.ts";
import { burstIntervals, HARD_START_OPENER, mixedIntervals, SURGE_SECONDS } from "./sweet-spot.ts";

export const hardStarts = family({
  code: "hs",
  name: "Hard Starts",
  minutes: [45, 135],
  anchors: {
    efforts: count(2, 6),
    power: percent(91, 98),
    surge: percent(115, 133),
    rest: seconds(240, 300),
    coolDown: seconds(870, 600),
  },
  // Openers here use a fixed power instead of v.power. The library check makes the same exception:
  // for ids ending in -hs it wants exactly 105 %, not a power found in the main set.
  opening: (level) => sustainedOpening(level, HARD_START_OPENER),
  main: (v, _, room) => {
    // Surges and rests come off the room first, and what remains is split between the efforts.
    // There is one rest fewer than efforts because efforts() puts rests only between them. Seconds
    // lost to rounding down end up in the cool-down.
    const work = shareOf(room, v.efforts, v.efforts * SURGE_SECONDS + (v.efforts - 1) * v.rest);
    const effort: Step[] = [
      [SURGE_SECONDS, v.surge],
      [work, v.power],
    ];
    return efforts(v.efforts, effort, [v.rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

/** The intervals of each level, 1 to 10, as [work, rest, work, rest, ..., work] in seconds. */
const THRESHOLD_INTERVALS: readonly (readonly number[])[] = [
  [225, 150, 225, 240, 270],
  [450, 180, 480, 180, 450],
  [540, 180, 600, 180, 540],
  [660, 240, 660, 240, 660],
  [840, 240, 840, 240, 840],
  [960, 240, 900, 240, 960],
  [840, 240, 780, 240, 780, 240, 840],
  [900, 300, 900, 300, 900, 300, 900],
  [1200, 300, 900, 300, 960, 300, 900],
  [1500, 300, 990, 300, 1080, 300, 990],
];

/**
 * With no coolDown anchor, the cool-down is simply what the table leaves over. At level 1 that is
 * 2700 s less 780 s of opening and 1110 s of main set, so 810 s. Lengthening a row shortens the
 * cool-down, and familySteps throws once nothing is left.
 */
export const intervals = family({
  code: "iv",
  name: "Intervals",
  minutes: [45, 120],
  anchors: { power: percent(91, 99) },
  opening: (level, v) => sustainedOpening(level, v.power),
  // Even positions are work and odd ones rest, so a row needs an odd number of entries to end on
  // work.
  main: (v, level) =>
    (THRESHOLD_INTERVALS[level - 1] ?? []).map(
      (length, index): Step => [length, index % 2 === 0 ? v.power : EASY],
    ),
  coolDown: steadyCoolDown,
});

export const mixed = family({
  code: "mi",
  name: "Mixed Intervals",
  minutes: [40, 115],
  anchors: {
    efforts: count(2, 7),
    power: percent(91, 97),
    lift: percent(8, 8),
    rest: seconds(180, 180),
    coolDown: seconds(780, 480),
  },
  opening: (level, v) => sustainedOpening(level, v.power),
  main: (v, _, room) => mixedIntervals(room, v.efforts, v.power, v.lift, v.rest),
  coolDown: steadyCoolDown,
});

/**
 * The most seconds an under may grow beyond its anchor when a set has time to spare.
 */
const SHORTEST_OVER_UNDER_EXTRA = 15;

export const overUnders = family({
  code: "ou",
  name: "Over-Unders",
  minutes: [45, 135],
  anchors: {
    sets: count(2, 4),
    under: seconds(120, 180),
    underPower: percent(92, 94),
    over: seconds(60, 90),
    overPower: percent(103, 106),
    rest: seconds(300, 300),
    coolDown: seconds(900, 300),
  },
  opening: (level, v) => sustainedOpening(level, v.underPower),
  main: (v, _, room) => {
    // Level 1 has 1020 s of room; less one 300 s rest and split over two sets, that is 360 s each.
    const setRoom = shareOf(room, v.sets, (v.sets - 1) * v.rest);
    const longest = v.under + SHORTEST_OVER_UNDER_EXTRA;
    // Pairs are fitted at the shortest under, then the unders stretch up to the cap. At level 10 a
    // set has 1470 s, which holds five pairs of 180 s and 90 s. An even share would make each
    // under 200 s, but the cap stops it at 195 s. The 45 s unused in each of the four sets
    // lengthen the cool-down from 300 s to 480 s.
    const unders = fittingPieces(setRoom, v.under, longest, v.over);
    const pair: Step[] = [
      [unders.seconds, v.underPower],
      [v.over, v.overPower],
    ];
    return efforts(v.sets, repeat(unders.pieces, pair), [v.rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

export const sustainedPower = family({
  code: "sp",
  name: "Sustained Power",
  minutes: [40, 120],
  anchors: {
    efforts: count(2, 2),
    power: percent(95, 97),
    rest: seconds(300, 600),
    coolDown: seconds(600, 600),
  },
  opening: (level, v) => sustainedOpening(level, v.power),
  // At level 10 the room is 5580 s; less the 600 s rest, each of the two efforts lasts 2490 s.
  main: (v, _, room) => evenEfforts(room, v.efforts, v.power, v.rest),
  coolDown: steadyCoolDown,
});

export const withBursts = family({
  code: "wb",
  name: "With Bursts",
  minutes: [40, 110],
  anchors: {
    efforts: count(2, 3),
    power: percent(92, 95),
    burst: percent(123, 145),
    tail: seconds(30, 120),
    rest: seconds(240, 300),
    coolDown: seconds(300, 300),
  },
  opening: (level, v) => sustainedOpening(level, v.power),
  main: (v, _, room) => burstIntervals(room, v.efforts, v.power, v.burst, v.rest, v.tail),
  coolDown: steadyCoolDown,
});

export const longSuprathreshold = family({
  code: "ls",
  name: "Long Suprathreshold",
  minutes: [40, 110],
  anchors: {
    efforts: count(2, 3),
    power: percent(102, 105),
    rest: seconds(300, 420),
    coolDown: seconds(600, 780),
  },
  opening: (level, v) => sustainedOpening(level, v.power),
  main: (v, _, room) => evenEfforts(room, v.efforts, v.power, v.rest),
  coolDown: steadyCoolDown,
});

/** Ramps start at 91 %. */
const RAMP_FROM = 91;

export const ramps = family({
  code: "ra",
  name: "Ramps",
  minutes: [40, 115],
  anchors: {
    efforts: count(2, 3),
    steps: count(2, 5),
    top: percent(100, 103),
    rest: seconds(240, 300),
    coolDown: seconds(690, 810),
  },
  // Openers match the ramp's first step, the one power that is the same at all levels, so the
  // library check finds it in the main set.
  opening: (level) => sustainedOpening(level, RAMP_FROM),
  main: (v, _, room) => {
    // Each step of each ramp gets the same length. At level 1, 930 s less one 240 s rest over four
    // steps is 172.5 s, cut to 170 s; the 10 s lost move to the cool-down.
    const step = shareOf(room, v.efforts * v.steps, (v.efforts - 1) * v.rest);
    // At level 10 the five steps are 91, 94, 97, 100 and 103 %.
    const ramp = risingSteps(v.steps, step, RAMP_FROM, v.top);
    return joined(
      Array.from({ length: v.efforts }, () => ramp),
      [v.rest, EASY],
    );
  },
  coolDown: steadyCoolDown,
});

export const THRESHOLD = [
  hardStarts,
  intervals,
  mixed,
  overUnders,
  sustainedPower,
  withBursts,
  longSuprathreshold,
  ramps,
];
