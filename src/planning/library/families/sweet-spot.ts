/** Sweet-spot families, and the interval shapes the threshold families share with them. */
import { count, family, fittingPieces, percent, type Step, seconds, shareOf } from "../family.ts";
import {
  EASY,
  efforts,
  evenEfforts,
  joined,
  repeat,
  steadyCoolDown,
  sustainedOpening,
} from "../frames.ts";

/** Hard-start intervals open with a 30 s surge; their openers are at 105 %. */
export const SURGE_SECONDS = 30;
/**
 * Used in place of the interval power that the other families in this list pass to their opening.
 */
export const HARD_START_OPENER = 105;
const BURST_SECONDS = 20;
/**
 * Fixed, so that only the unders stretch to fill a set; an under and its over together take 270 to
 * 285 s.
 */
const OVER_SECONDS = 90;
const SHORTEST_UNDER = 180;
const LONGEST_UNDER = 195;
/** Bursts come after every 300 to 330 s. */
export const SHORTEST_PIECE = 300;
export const LONGEST_PIECE = 330;

export const hardStarts = family({
  code: "hs",
  name: "Hard Starts",
  minutes: [40, 130],
  anchors: {
    efforts: count(2, 6),
    power: percent(87, 94),
    surge: percent(110, 128),
    rest: seconds(180, 300),
    coolDown: seconds(600, 450),
  },
  opening: (level) => sustainedOpening(level, HARD_START_OPENER),
  main: (v, _, room) => {
    // Surges and rests are taken out first and the remainder is split over the efforts. With 2
    // efforts and a 180 s rest that is 60 + 180 = 240 s taken.
    const work = shareOf(room, v.efforts, v.efforts * SURGE_SECONDS + (v.efforts - 1) * v.rest);
    const effort: Step[] = [
      [SURGE_SECONDS, v.surge],
      [work, v.power],
    ];
    return efforts(v.efforts, effort, [v.rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

export const intervals = family({
  code: "iv",
  name: "Intervals",
  minutes: [45, 145],
  anchors: {
    efforts: count(2, 6),
    power: percent(87, 94),
    rest: seconds(240, 240),
    coolDown: seconds(660, 450),
  },
  opening: (level, v) => sustainedOpening(level, v.power),
  main: (v, _, room) => evenEfforts(room, v.efforts, v.power, v.rest),
  coolDown: steadyCoolDown,
});

/** Long intervals alternate with ones half as long and `lift` points harder. */
export function mixedIntervals(
  room: number,
  times: number,
  power: number,
  lift: number,
  rest: number,
): Step[] {
  const shorts = Math.floor(times / 2);
  const longs = times - shorts;
  // A short counts as half a part. With 5 intervals there are 3 longs and 2 shorts, so 4 parts: a
  // room of 5760 s less 4 rests of 240 s leaves 4800 s, giving longs of 1200 s and shorts of 600
  // s.
  const long = shareOf(room, longs + shorts / 2, (times - 1) * rest);
  const short = shareOf(long, 2);
  // Even indexes are the long ones, so the series opens with a long interval and an odd count also
  // ends with one. That matches the count above, where the longs get the extra interval.
  const steps = Array.from({ length: times }, (_, index): Step[] => [
    index % 2 === 0 ? [long, power] : [short, power + lift],
  ]);
  return joined(steps, [rest, EASY]);
}

export const mixed = family({
  code: "mi",
  name: "Mixed Intervals",
  minutes: [45, 150],
  anchors: {
    efforts: count(2, 10),
    power: percent(85, 92),
    lift: percent(3, 4),
    rest: seconds(240, 180),
    coolDown: seconds(690, 570),
  },
  opening: (level, v) => sustainedOpening(level, v.power),
  main: (v, _, room) => mixedIntervals(room, v.efforts, v.power, v.lift, v.rest),
  coolDown: steadyCoolDown,
});

export const overUnders = family({
  code: "ou",
  name: "Over-Unders",
  minutes: [45, 155],
  anchors: {
    sets: count(2, 3),
    underPower: percent(82, 87),
    overPower: percent(92, 96),
    rest: seconds(300, 300),
    coolDown: seconds(510, 420),
  },
  opening: (level, v) => sustainedOpening(level, v.underPower),
  main: (v, _, room) => {
    // Rests between sets come off before the split, so each set gets an equal room to fill with
    // under-over pairs.
    const setRoom = shareOf(room, v.sets, (v.sets - 1) * v.rest);
    // The length of an over is passed along because each under is followed by one, and both have
    // to fit in the set's room.
    const unders = fittingPieces(setRoom, SHORTEST_UNDER, LONGEST_UNDER, OVER_SECONDS);
    const pair: Step[] = [
      [unders.seconds, v.underPower],
      [OVER_SECONDS, v.overPower],
    ];
    return efforts(v.sets, repeat(unders.pieces, pair), [v.rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

export const sustainedPower = family({
  code: "sp",
  name: "Sustained Power",
  minutes: [40, 150],
  anchors: {
    efforts: count(2, 3),
    power: percent(89, 94),
    rest: seconds(300, 600),
    coolDown: seconds(600, 570),
  },
  opening: (level, v) => sustainedOpening(level, v.power),
  main: (v, _, room) => evenEfforts(room, v.efforts, v.power, v.rest),
  coolDown: steadyCoolDown,
});

/**
 * `times` intervals, each a block at `power` broken by a 20 s burst after every 300 to 330 s and
 * ending with `tail` seconds after the last burst.
 */
export function burstIntervals(
  room: number,
  times: number,
  power: number,
  burst: number,
  rest: number,
  tail: number,
): Step[] {
  // The tail is taken off after the split because each interval has its own. A room of 3000 s for
  // 2 intervals with a 240 s rest gives 1380 s each, and a 30 s tail leaves 1350 s for the pieces
  // and bursts.
  const intervalRoom = shareOf(room, times, (times - 1) * rest) - tail;
  // `seconds` here is the length of one piece and hides the imported helper of that name inside
  // this function.
  const { pieces, seconds } = fittingPieces(
    intervalRoom,
    SHORTEST_PIECE,
    LONGEST_PIECE,
    BURST_SECONDS,
  );
  // The tail is ridden at the block's power, so an interval does not end on a burst and go
  // straight into the rest.
  const interval: Step[] = [
    ...repeat(pieces, [
      [seconds, power],
      [BURST_SECONDS, burst],
    ]),
    [tail, power],
  ];
  return efforts(times, interval, [rest, EASY]);
}

export const withBursts = family({
  code: "wb",
  name: "With Bursts",
  minutes: [40, 145],
  anchors: {
    efforts: count(2, 3),
    power: percent(88, 90),
    burst: percent(120, 150),
    tail: seconds(30, 90),
    rest: seconds(240, 300),
    coolDown: seconds(660, 300),
  },
  opening: (level, v) => sustainedOpening(level, v.power),
  main: (v, _, room) => burstIntervals(room, v.efforts, v.power, v.burst, v.rest, v.tail),
  coolDown: steadyCoolDown,
});

/**
 * Two entries share their names with families in other files, so import them with care for which
 * file they come from.
 */
export const SWEET_SPOT = [hardStarts, intervals, mixed, overUnders, sustainedPower, withBursts];
