/** Anaerobic families: short efforts well above VO2 max power with long recoveries. */
import { count, family, percent, type Step, seconds, shareOf } from "../family.ts";
import {
  EASY,
  efforts,
  joined,
  repeat,
  risingSteps,
  shortOpening,
  steadyCoolDown,
} from "../frames.ts";

/** Anaerobic openers are at 120 %. */
const OPENER = 120;
const SPRINT_SECONDS = 20;
/**
 * Comes before each sprint, so one sprint takes up 40 + 20 = 60 s of a set.
 */
const SPRINT_RECOVERY_SECONDS = 40;
/** The offs of anaerobic on-offs are ridden at 65 %. */
const OFF_PERCENT = 65;

/**
 * The rest is an anchor here and `main` ignores the room it is offered, so the content sets its
 * own length: 3 efforts of 30 s with 300 s rests take 990 s.
 */
export const attacks = family({
  code: "at",
  name: "Attacks",
  minutes: [45, 90],
  lengthFromContent: true,
  anchors: {
    efforts: count(3, 8),
    work: seconds(30, 60),
    power: percent(130, 165),
    rest: seconds(300, 360),
    coolDown: seconds(600, 600),
  },
  opening: (level) => shortOpening(level, OPENER),
  // every attack is followed by its recovery
  main: (v) =>
    repeat(v.efforts, [
      [v.work, v.power],
      [v.rest, EASY],
    ]),
  coolDown: steadyCoolDown,
});

export const intervals = family({
  code: "iv",
  name: "Intervals",
  minutes: [45, 80],
  anchors: {
    efforts: count(6, 9),
    work: seconds(30, 90),
    power: percent(120, 145),
    coolDown: seconds(660, 600),
  },
  opening: (level) => shortOpening(level, OPENER),
  main: (v, _, room) => {
    // The rest is what remains of the room once all the work is taken out, split over the gaps
    // between efforts. There is one gap fewer than efforts, so 6 efforts share it over 5.
    const rest = shareOf(room, v.efforts - 1, v.efforts * v.work);
    return efforts(v.efforts, [[v.work, v.power]], [rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

export const mixed = family({
  code: "mi",
  name: "Mixed Intervals",
  minutes: [45, 80],
  anchors: {
    sets: count(2, 4),
    sprints: count(3, 5),
    work: seconds(45, 90),
    power: percent(122, 132),
    sprint: percent(135, 145),
    coolDown: seconds(600, 600),
  },
  opening: (level) => shortOpening(level, OPENER),
  main: (v, _, room) => {
    const recovery: Step = [SPRINT_RECOVERY_SECONDS, EASY];
    const set: Step[] = [[v.work, v.power]];
    for (let sprint = 0; sprint < v.sprints; sprint += 1) {
      // Recovery goes in front of the sprint, so a set runs from the long effort through to a
      // final sprint and the rest between sets follows directly.
      set.push(recovery, [SPRINT_SECONDS, v.sprint]);
    }
    // Must match the steps built above, or the rests would no longer fill the room: 45 s of work
    // and 3 sprints make 45 + 3 × 60 = 225 s.
    const setSeconds = v.work + v.sprints * (SPRINT_RECOVERY_SECONDS + SPRINT_SECONDS);
    const rest = shareOf(room, v.sets - 1, v.sets * setSeconds);
    return efforts(v.sets, set, [rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

export const onOffs = family({
  code: "oo",
  name: "On-Offs",
  minutes: [45, 75],
  anchors: {
    sets: count(2, 4),
    ons: count(5, 7),
    on: seconds(20, 30),
    power: percent(125, 135),
    off: seconds(40, 30),
    coolDown: seconds(600, 690),
  },
  opening: (level) => shortOpening(level, OPENER),
  main: (v, _, room) => {
    const set = efforts(v.ons, [[v.on, v.power]], [v.off, OFF_PERCENT]);
    // The last on has no off after it: 5 ons of 20 s with 4 offs of 40 s make 260 s.
    const setSeconds = v.ons * v.on + (v.ons - 1) * v.off;
    const rest = shareOf(room, v.sets - 1, v.sets * setSeconds);
    return efforts(v.sets, set, [rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

/** Each set's efforts step up from `from` to `to`, with `recovery` between them. */
export const steps = family({
  code: "st",
  name: "Steps",
  minutes: [35, 70],
  anchors: {
    sets: count(1, 4),
    steps: count(3, 3),
    work: seconds(50, 60),
    from: percent(120, 123),
    to: percent(130, 144),
    recovery: seconds(90, 90),
    coolDown: seconds(600, 600),
  },
  opening: (level) => shortOpening(level, OPENER),
  main: (v, _, room) => {
    // Each step is wrapped in a list of its own because `joined` puts the recovery between groups
    // of steps.
    const set = joined(
      risingSteps(v.steps, v.work, v.from, v.to).map((step) => [step]),
      [v.recovery, EASY],
    );
    // Recoveries fall only between steps, so 3 steps of 50 s with 90 s between them make 150 + 180
    // = 330 s.
    const setSeconds = v.steps * v.work + (v.steps - 1) * v.recovery;
    // The sets can come down to one, which leaves no gap to share the room over. The rest is then
    // 0 and goes unused, as nothing follows the only set.
    const rest = v.sets > 1 ? shareOf(room, v.sets - 1, v.sets * setSeconds) : 0;
    return efforts(v.sets, set, [rest, EASY]);
  },
  coolDown: steadyCoolDown,
});

export const ANAEROBIC = [attacks, intervals, mixed, onOffs, steps];
