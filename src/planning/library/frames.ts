/** What library templates open and close with, and the small pieces their main sets are made of. */
import { roundHalfUp } from "../../training/rounding.ts";
import { percent, type Step, shareOf, valueAt } from "./family.ts";

/** Recoveries between efforts. */
export const EASY = 55;
const WARM_UP_FROM = 50;
const COOL_DOWN = 50;

/** The endurance power of a level: 55 % at level 1 up to 62 % at level 10. */
export const endurancePower = (level: number): number => valueAt(percent(55, 62), level);

export const enduranceWarmUp = (level: number): Step => [480, WARM_UP_FROM, endurancePower(level)];
export const tempoWarmUp: Step = [600, WARM_UP_FROM, 65];
export const warmUp: Step = [600, WARM_UP_FROM, 70];

/**
 * Sweet spot and threshold: 180 s easy at levels 1 to 3; then one (levels 4 to 7) or two (8 to 10)
 * 60 s openers at the intervals' power, 60 s easy between them and 240 s after.
 */
export function sustainedOpening(level: number, power: number): Step[] {
  if (level <= 3) return [warmUp, [180, EASY]];
  const opener: Step = [60, power];
  if (level <= 7) return [warmUp, opener, [240, EASY]];
  return [warmUp, opener, [60, EASY], opener, [240, EASY]];
}

/**
 * VO2 max and anaerobic: one (levels 1 to 3), two (4 to 7) or three (8 to 10) 30 s openers,
 * 60 s easy between them and 360 s after the last.
 */
export function shortOpening(level: number, power: number): Step[] {
  const openers = level <= 3 ? 1 : level <= 7 ? 2 : 3;
  const steps: Step[] = [warmUp];
  for (let opener = 1; opener <= openers; opener += 1) {
    steps.push([30, power], opener < openers ? [60, EASY] : [360, EASY]);
  }
  return steps;
}

export const steadyCoolDown = (seconds: number): Step => [seconds, COOL_DOWN];

/** A ramp down to the cool-down power. */
export const rampDown = (seconds: number, from: number): Step => [seconds, from, COOL_DOWN];

/** `times` copies of `steps`, one after another. */
export function repeat(times: number, steps: readonly Step[]): Step[] {
  return Array.from({ length: times }, () => steps).flat();
}

/** The groups in order with `rest` between each two. */
export function joined(groups: readonly (readonly Step[])[], rest: Step): Step[] {
  return groups.flatMap((group, index) => (index === 0 ? [...group] : [rest, ...group]));
}

/** `times` efforts with `rest` between each two. */
export const efforts = (times: number, effort: readonly Step[], rest: Step): Step[] =>
  joined(
    Array.from({ length: times }, () => effort),
    rest,
  );

/** `times` equal efforts at `power` filling `room`, with `rest` seconds easy between each two. */
export function evenEfforts(room: number, times: number, power: number, rest: number): Step[] {
  const work = shareOf(room, times, (times - 1) * rest);
  return efforts(times, [[work, power]], [rest, EASY]);
}

/** `steps` blocks of `seconds` each, rising evenly from `from` to `to`, in whole percents. */
export function risingSteps(steps: number, seconds: number, from: number, to: number): Step[] {
  return Array.from({ length: steps }, (_, index): Step => {
    const share = steps === 1 ? 1 : index / (steps - 1);
    return [seconds, roundHalfUp(from + (to - from) * share)];
  });
}
