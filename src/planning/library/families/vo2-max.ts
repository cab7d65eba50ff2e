/** VO2 max families: efforts of 1.5 to 8 minutes above threshold in many shapes. */
import { count, family, percent, type Step, seconds, shareOf } from "../family.ts";
import {
  EASY,
  efforts,
  evenEfforts,
  joined,
  repeat,
  risingSteps,
  shortOpening,
  steadyCoolDown,
} from "../frames.ts";

/**
 * Efforts get more numerous and longer while the rests shrink, so the content sets the length.
 * Level 1 needs 990 s of opening, 900 s of main set and 600 s of cool-down, 2490 s in all, which
 * rounds up to 45 minutes and leaves 810 s to cool down. Level 10 comes to exactly 4800 s.
 * Changing an anchor can push either end off its stated minutes, and familySteps then throws.
 */
export const attacks = family({
  code: "at",
  name: "Attacks",
  minutes: [45, 80],
  lengthFromContent: true,
  anchors: {
    efforts: count(4, 14),
    work: seconds(90, 105),
    power: percent(107, 113),
    rest: seconds(180, 120),
    opener: percent(110, 113),
    coolDown: seconds(600, 600),
  },
  // Openers have their own anchor because the library check wants them between 108 and 113 %,
  // whatever the main set's power is.
  opening: (level, v) => shortOpening(level, v.opener),
  main: (v) => efforts(v.efforts, [[v.work, v.power]], [v.rest, EASY]),
  coolDown: steadyCoolDown,
});

export const floatSets = family({
  code: "fs",
  name: "Float Sets",
  minutes: [40, 90],
  anchors: {
    sets: count(1, 3),
    efforts: count(3, 4),
    power: percent(106, 108),
    float: seconds(60, 90),
    floatPower: percent(85, 86),
    rest: seconds(240, 300),
    opener: percent(110, 113),
    coolDown: seconds(900, 600),
  },
  opening: (level, v) => shortOpening(level, v.opener),
  main: (v, _, room) => {
    // The room is split twice: first into sets, after the long rests, then into efforts, after the
    // floats. At level 10, 3630 s less two 300 s rests gives 1010 s a set; less three 90 s floats,
    // that gives four efforts of 185 s.
    const setRoom = shareOf(room, v.sets, (v.sets - 1) * v.rest);
    const work = shareOf(setRoom, v.efforts, (v.efforts - 1) * v.float);
    // Floats stay well above EASY and separate efforts within a set; the easy rest comes only
    // between sets.
    const set = efforts(v.efforts, [[work, v.power]], [v.float, v.floatPower]);
    return efforts(v.sets, set, [v.rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

export const intervals = family({
  code: "iv",
  name: "Intervals",
  minutes: [40, 80],
  anchors: {
    efforts: count(2, 6),
    power: percent(106, 113),
    rest: seconds(180, 210),
    opener: percent(110, 113),
    coolDown: seconds(870, 780),
  },
  opening: (level, v) => shortOpening(level, v.opener),
  // Level 1 has 540 s of room, so two efforts of 180 s around a 180 s rest.
  main: (v, _, room) => evenEfforts(room, v.efforts, v.power, v.rest),
  coolDown: steadyCoolDown,
});

export const mixed = family({
  code: "mi",
  name: "Mixed Intervals",
  minutes: [40, 95],
  anchors: {
    pairs: count(2, 5),
    first: percent(103, 104),
    second: percent(111, 113),
    rest: seconds(240, 300),
    opener: percent(110, 113),
    coolDown: seconds(690, 600),
  },
  opening: (level, v) => shortOpening(level, v.opener),
  main: (v, _, room) => {
    // Both halves of a pair last equally long and follow each other without a break, so only the
    // gaps between pairs are taken off. At level 10, 3930 s less 1200 s of rest over ten halves is
    // 273 s, cut to 270 s.
    const work = shareOf(room, v.pairs * 2, (v.pairs - 1) * v.rest);
    const pair: Step[] = [
      [work, v.first],
      [work, v.second],
    ];
    return efforts(v.pairs, pair, [v.rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

const UNDER_SECONDS = 120;

export const overUnders = family({
  code: "ou",
  name: "Over-Unders",
  minutes: [35, 100],
  lengthFromContent: true,
  anchors: {
    sets: count(1, 3),
    pairs: count(2, 4),
    underPower: percent(95, 97),
    over: seconds(120, 150),
    overPower: percent(110, 113),
    rest: seconds(300, 300),
    opener: percent(110, 113),
    coolDown: seconds(600, 720),
  },
  opening: (level, v) => shortOpening(level, v.opener),
  main: (v) => {
    // The set ends on an over, which runs straight into the rest or the cool-down. At level 10 a
    // set is four pairs of 120 s and 150 s, 1080 s.
    const set = repeat(v.pairs, [
      [UNDER_SECONDS, v.underPower],
      [v.over, v.overPower],
    ]);
    return efforts(v.sets, set, [v.rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

export const longSuprathreshold = family({
  code: "ls",
  name: "Long Suprathreshold",
  minutes: [40, 80],
  anchors: {
    efforts: count(2, 4),
    power: percent(107, 110),
    rest: seconds(240, 300),
    opener: percent(110, 113),
    coolDown: seconds(810, 810),
  },
  opening: (level, v) => shortOpening(level, v.opener),
  // At level 10, 2820 s less three 300 s rests leaves four efforts of 480 s.
  main: (v, _, room) => evenEfforts(room, v.efforts, v.power, v.rest),
  coolDown: steadyCoolDown,
});

const ON_SECONDS = 60;
const OFF_SECONDS = 30;

export const onOffs = family({
  code: "oo",
  name: "On-Offs",
  minutes: [35, 85],
  lengthFromContent: true,
  anchors: {
    sets: count(1, 4),
    ons: count(5, 7),
    power: percent(109, 115),
    rest: seconds(240, 300),
    opener: percent(110, 113),
    coolDown: seconds(600, 600),
  },
  opening: (level, v) => shortOpening(level, v.opener),
  main: (v) => {
    // every on is followed by 30 s off, but the last on of a set by the rest before the next set
    const set = repeat(v.ons, [
      [ON_SECONDS, v.power],
      [OFF_SECONDS, EASY],
    ]);
    // The long rest replaces the final 30 s off instead of following it, so two easy blocks never
    // meet between sets. The last set keeps its 30 s, which lead into the cool-down. At level 10
    // three sets last 900 s with their rest and the fourth 630 s.
    const beforeRest: Step[] = [...set.slice(0, -1), [v.rest, EASY]];
    return Array.from({ length: v.sets }, (_, index) =>
      index < v.sets - 1 ? beforeRest : set,
    ).flat();
  },
  coolDown: steadyCoolDown,
});

/** VO2 ramps start at 103 %. */
const RAMP_FROM = 103;

export const ramps = family({
  code: "ra",
  name: "Ramps",
  minutes: [35, 80],
  anchors: {
    efforts: count(2, 4),
    steps: count(2, 3),
    top: percent(113, 116),
    rest: seconds(240, 240),
    opener: percent(110, 113),
    coolDown: seconds(510, 660),
  },
  opening: (level, v) => shortOpening(level, v.opener),
  main: (v, _, room) => {
    // At level 10, 2970 s less 720 s of rest over twelve steps is 187.5 s, cut to 185 s; the 30 s
    // lost in total go to the cool-down.
    const step = shareOf(room, v.efforts * v.steps, (v.efforts - 1) * v.rest);
    const ramp = risingSteps(v.steps, step, RAMP_FROM, v.top);
    return joined(
      Array.from({ length: v.efforts }, () => ramp),
      [v.rest, EASY],
    );
  },
  coolDown: steadyCoolDown,
});

/**
 * Level 10 adds up to 5370 s with its 600 s cool-down and rounds up to 90 minutes, so the
 * cool-down becomes 630 s.
 */
export const traditional = family({
  code: "tr",
  name: "Traditional",
  minutes: [40, 90],
  lengthFromContent: true,
  anchors: {
    efforts: count(3, 8),
    work: seconds(120, 240),
    power: percent(108, 116),
    opener: percent(110, 110),
    coolDown: seconds(600, 600),
  },
  opening: (level, v) => shortOpening(level, v.opener),
  // as long at rest as at work
  main: (v) => efforts(v.efforts, [[v.work, v.power]], [v.work, EASY]),
  coolDown: steadyCoolDown,
});

export const VO2_MAX = [
  attacks,
  floatSets,
  intervals,
  mixed,
  overUnders,
  longSuprathreshold,
  onOffs,
  ramps,
  traditional,
];
