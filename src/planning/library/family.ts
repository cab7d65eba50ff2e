/**
 * How a library family is written: a warm-up and openers, a main set worked out from the level,
 * and a cool-down that fills the template up to its length.
 */
import type { Segment } from "../../training/blocks.ts";
import { roundHalfUp } from "../../training/rounding.ts";
import { rampBlock, steadyBlock } from "./blocks.ts";
import { LIBRARY_ID_PREFIX } from "./records.ts";

/** One block as written in a family: [seconds, percent] holds, [seconds, from, to] ramps. */
export type Step = readonly [seconds: number, percent: number] | readonly [number, number, number];

/** A value at levels 1 and 10; the levels between move evenly from one to the other. */
export type Anchor = { readonly first: number; readonly last: number; readonly step: number };

export const LEVELS = 10;
const SECONDS_STEP = 5;
const MINUTES_STEP = 5;
const MINUTES_STEP_SECONDS = MINUTES_STEP * 60;

/** A duration in whole 5 s steps. */
export const seconds = (first: number, last = first): Anchor => ({
  first,
  last,
  step: SECONDS_STEP,
});
/** A whole percent of FTP. */
export const percent = (first: number, last = first): Anchor => ({ first, last, step: 1 });
/** A whole number of repeats. */
export const count = (first: number, last = first): Anchor => ({ first, last, step: 1 });

/** The value of an anchor at a level, rounded to its step. */
export function valueAt(anchor: Anchor, level: number): number {
  const exact = anchor.first + ((anchor.last - anchor.first) * (level - 1)) / (LEVELS - 1);
  return roundHalfUp(exact / anchor.step) * anchor.step;
}

export type Values<K extends string> = { readonly [name in K]: number };

export interface Family<K extends string = string> {
  readonly code: string;
  readonly name: string;
  /** minutes at levels 1 and 10 */
  readonly minutes: readonly [number, number];
  /**
   * When set, a level lasts its opening, main set and `coolDown` anchor rounded up to whole
   * 5 minutes (levels 1 and 10 must come out at `minutes`); otherwise the levels between 1 and 10
   * move evenly from one length to the other and the main set fills its `room`.
   */
  readonly lengthFromContent?: boolean;
  readonly anchors: { readonly [name in K]: Anchor };
  /** the warm-up and the openers */
  opening(level: number, values: Values<K>): readonly Step[];
  /**
   * The main set. `room` is what the template's length leaves after the opening and, when the
   * family has a `coolDown` anchor, after that cool-down.
   */
  main(values: Values<K>, level: number, room: number): readonly Step[];
  /** the last block, over the seconds that are left */
  coolDown(seconds: number, level: number, main: readonly Step[]): Step;
}

/** Keeps the anchor names of one family together with the functions that read them. */
export const family = <K extends string>(description: Family<K>): Family => description as Family;

export function minutesAt(family: Family, level: number): number {
  const [first, last] = family.minutes;
  return valueAt({ first, last, step: MINUTES_STEP }, level);
}

export function valuesAt(family: Family, level: number): Values<string> {
  const values: Record<string, number> = {};
  for (const [name, anchor] of Object.entries(family.anchors))
    values[name] = valueAt(anchor, level);
  return values;
}

/** An equal share of `room` for each of `parts`, after `taken`, in whole 5 s steps. */
export function shareOf(room: number, parts: number, taken = 0): number {
  return Math.floor((room - taken) / parts / SECONDS_STEP) * SECONDS_STEP;
}

/**
 * As many pieces as fit in `room` at `shortest` seconds each plus `extra` after each, then each
 * piece lengthened evenly up to `longest` to fill what is left.
 */
export function fittingPieces(
  room: number,
  shortest: number,
  longest: number,
  extra = 0,
): { pieces: number; seconds: number } {
  const pieces = Math.max(1, Math.floor(room / (shortest + extra)));
  return { pieces, seconds: Math.min(longest, shareOf(room, pieces, pieces * extra)) };
}

export class LibraryDataError extends Error {
  override name = "LibraryDataError";
}

export const stepSeconds = (steps: readonly Step[]): number =>
  steps.reduce((sum, [length]) => sum + length, 0);

/** The steps of one level, cool-down included. */
export function familySteps(family: Family, level: number): Step[] {
  const values = valuesAt(family, level);
  const opening = family.opening(level, values);
  const planned = minutesAt(family, level) * 60;
  const room = planned - stepSeconds(opening) - (values.coolDown ?? 0);
  const main = family.main(values, level, room);
  const body = [...opening, ...main];
  const length = family.lengthFromContent
    ? Math.ceil((stepSeconds(body) + (values.coolDown ?? 0)) / MINUTES_STEP_SECONDS) *
      MINUTES_STEP_SECONDS
    : planned;
  if (family.lengthFromContent && (level === 1 || level === LEVELS) && length !== planned) {
    throw new LibraryDataError(`${family.name} +${level} lasts ${length} s, not ${planned} s`);
  }
  const left = length - stepSeconds(body);
  if (left <= 0) {
    throw new LibraryDataError(`${family.name} +${level} leaves no time to cool down`);
  }
  return [...body, family.coolDown(left, level, main)];
}

export function libraryId(categoryCode: string, familyCode: string, level: number): string {
  return `${LIBRARY_ID_PREFIX}${categoryCode}-${familyCode}-${level}`;
}

/** Blocks with ids "{template id}-s{position from 1}". */
export function toSegments(templateId: string, steps: readonly Step[]): Segment[] {
  return steps.map((step, index) => {
    const id = `${templateId}-s${index + 1}`;
    const [length, from, to] = step;
    return to === undefined ? steadyBlock(id, length, from) : rampBlock(id, length, from, to);
  });
}
