/**
 * Checks the library against its rules and says, family and level, where one is broken. The rule
 * test runs it over the whole library; it is kept apart from the test so the check reads as a list.
 */
import {
  DEFAULT_POWER_ZONE_STARTS,
  powerZoneMap,
  type Segment,
  totalDuration,
} from "../../training/blocks.ts";
import { templateSummary } from "../../training/template-summary.ts";
import { type BlockKind, FAMILY_RULES, type FamilyRule } from "./library-rules.ts";
import type { LibraryEntry } from "./records.ts";

/**
 * Entries per family. The library is cut into slices of this size, and the last level has fixed
 * targets of its own.
 */
const LEVELS = 10;
const DEFAULT_ZONES = powerZoneMap(DEFAULT_POWER_ZONE_STARTS);
/**
 * Keyed by the first two characters of a rule id. A code not listed here gives undefined, so the
 * name and category comparisons in checkLevel report it.
 */
const CATEGORY_BY_CODE: Readonly<Record<string, string>> = {
  en: "Endurance",
  te: "Tempo",
  ss: "Sweet Spot",
  th: "Threshold",
  v2: "VO2 Max",
  an: "Anaerobic",
};
const SHORTEST_TEMPLATE_SECONDS = 35 * 60;
const LONGEST_TEMPLATE_SECONDS = 330 * 60;

/**
 * Where a rule sets burstsAfter, a main-set block of exactly this length counts as a burst.
 */
const BURST_SECONDS = 20;

type Fail = (what: string) => void;

/**
 * Accepts a missing block so that callers can pass the result of an array lookup straight into a
 * message.
 */
const describe = (block: Segment | undefined): string => {
  if (block === undefined) return "nothing";
  switch (block.type) {
    case "steady":
      return `${block.durationSeconds} s at ${block.powerPercent} %`;
    case "ramp":
      return `${block.durationSeconds} s ramp ${block.powerPercentStart} → ${block.powerPercentEnd} %`;
    case "free":
      return `${block.durationSeconds} s free`;
  }
};

const isSteady = (block: Segment | undefined, seconds: number, percent: number): boolean =>
  block?.type === "steady" && block.durationSeconds === seconds && block.powerPercent === percent;

/**
 * Ramps, free blocks and missing blocks have no single power and give undefined.
 */
const steadyPercent = (block: Segment | undefined): number | undefined =>
  block?.type === "steady" ? block.powerPercent : undefined;

/**
 * Both bounds are included.
 */
const within = (value: number, [low, high]: readonly [number, number]) =>
  value >= low && value <= high;

/**
 * One kind has to match both power and length; the power of one kind with the length of another
 * does not count. Ramps and free blocks never fit.
 */
const fits = (block: Segment, kinds: readonly BlockKind[]) =>
  block.type === "steady" &&
  kinds.some(
    (kind) =>
      within(block.powerPercent, kind.percent) &&
      (kind.seconds === undefined || within(block.durationSeconds, kind.seconds)),
  );

/** Blocks between the warm-up and the main set. */
function openingLength(categoryCode: string, level: number): number {
  // These counts have to agree with sustainedOpening and shortOpening, since checkLevel cuts the
  // blocks by them. A threshold template at level 5 has two, the opener and its 240 s recovery; at
  // level 8 it has four. With a wrong count, openers would be judged as main set or the other way
  // round.
  const stage = level <= 3 ? 0 : level <= 7 ? 1 : 2;
  if (categoryCode === "ss" || categoryCode === "th") return [1, 2, 4][stage] ?? 0;
  if (categoryCode === "v2" || categoryCode === "an") return [2, 4, 6][stage] ?? 0;
  return 0;
}

function checkOpening(
  rule: FamilyRule,
  level: number,
  opening: readonly Segment[],
  main: readonly Segment[],
  fail: Fail,
) {
  const categoryCode = rule.id.slice(0, 2);
  if (categoryCode === "ss" || categoryCode === "th") {
    const last = opening[opening.length - 1];
    if (level <= 3) {
      if (!isSteady(last, 180, 55)) fail(`opens with ${describe(last)}, not 180 s at 55 %`);
      return;
    }
    // The first opener sets the power that a second one must repeat.
    const power = steadyPercent(opening[0]);
    // Any steady power in the main set is accepted, which suits families with several powers, such
    // as over-unders. Non-steady blocks add undefined to the list, hence the separate test for an
    // undefined opener power.
    const expected = rule.id.endsWith("-hs") ? [105] : main.map(steadyPercent);
    if (power === undefined || !expected.includes(power)) {
      fail(`opener ${describe(opening[0])} is not at the intervals' power`);
    }
    const wanted = level <= 7 ? [60, 240] : [60, 60, 60, 240];
    opening.forEach((block, index) => {
      // Openers sit at even positions and easy blocks at odd ones, and the last block must be
      // easy.
      const percent = index % 2 === 0 && index < opening.length - 1 ? (power ?? 0) : 55;
      if (!isSteady(block, wanted[index] ?? 0, percent)) fail(`opener ${describe(block)}`);
    });
  }
  if (categoryCode === "v2" || categoryCode === "an") {
    opening.forEach((block, index) => {
      if (index % 2 === 0) {
        // An opener that is not steady becomes 0 %, which falls outside both ranges and is
        // reported.
        const power = steadyPercent(block) ?? 0;
        const range: [number, number] = categoryCode === "v2" ? [108, 113] : [120, 120];
        if (block.durationSeconds !== 30 || !within(power, range))
          fail(`opener ${describe(block)}`);
      } else {
        const seconds = index === opening.length - 1 ? 360 : 60;
        if (!isSteady(block, seconds, 55)) fail(`after an opener ${describe(block)}`);
      }
    });
  }
}

/**
 * Returns the endurance power, read from the end of the warm-up, for familyBreaks to compare
 * across levels. Other categories return undefined.
 */
function checkEnds(
  rule: FamilyRule,
  blocks: readonly Segment[],
  main: readonly Segment[],
  fail: Fail,
): number | undefined {
  const categoryCode = rule.id.slice(0, 2);
  const warmUp = blocks[0];
  const coolDown = blocks[blocks.length - 1];
  if (categoryCode === "en") {
    if (
      warmUp?.type !== "ramp" ||
      warmUp.durationSeconds !== 480 ||
      warmUp.powerPercentStart !== 50
    ) {
      fail(`warm-up ${describe(warmUp)}`);
      // Without a valid warm-up there is no power to hold the cool-down against, so the remaining
      // checks are skipped.
      return undefined;
    }
    const endurance = warmUp.powerPercentEnd;
    const last = main[main.length - 1];
    // The cool-down ramp starts at the power the warm-up reached, except in en-sp, where it
    // continues from the last main block.
    const from = rule.id === "en-sp" ? steadyPercent(last) : endurance;
    if (
      rule.id === "en-wb" &&
      !(last?.durationSeconds === 40 && fits(last, [{ percent: [50, 60] }]))
    ) {
      fail(`cool-down follows ${describe(last)}, not the last burst's easy 40 s`);
    }
    if (
      coolDown?.type !== "ramp" ||
      coolDown.powerPercentStart !== from ||
      coolDown.powerPercentEnd !== 50
    ) {
      fail(`cool-down ${describe(coolDown)}`);
    }
    return endurance;
  }
  const top = categoryCode === "te" ? 65 : 70;
  if (
    warmUp?.type !== "ramp" ||
    warmUp.durationSeconds !== 600 ||
    warmUp.powerPercentStart !== 50 ||
    warmUp.powerPercentEnd !== top
  ) {
    fail(`warm-up ${describe(warmUp)}`);
  }
  // Only shape and power are checked, because the cool-down's length is whatever the template has
  // left.
  if (coolDown?.type !== "steady" || coolDown.powerPercent !== 50) {
    fail(`cool-down ${describe(coolDown)}`);
  }
  return undefined;
}

/**
 * What the next level is compared with; endurance is undefined outside the endurance category.
 */
type LevelFacts = { seconds: number; tss: number; endurance: number | undefined };

/**
 * Reports through fail and carries on, so one run can list several breaks of the same level.
 */
function checkLevel(rule: FamilyRule, entry: LibraryEntry, level: number, fail: Fail): LevelFacts {
  const category = CATEGORY_BY_CODE[rule.id.slice(0, 2)];
  const id = `lib-${rule.id}-${level}`;
  const { template } = entry;
  if (template.id !== id) fail(`id is "${template.id}"`);
  if (template.name !== `${category} - ${rule.name} +${level}`) fail(`name is "${template.name}"`);
  if (entry.category !== category) fail(`category is "${entry.category}"`);
  // The joined keys also depend on their order, so a template with the same keys in another order
  // fails.
  if (Object.keys(template).join() !== "id,name,segments") fail("template has other keys");
  const blocks = template.segments;
  blocks.forEach((block, index) => {
    if (block.id !== `${id}-s${index + 1}`) fail(`block ${index + 1} has id "${block.id}"`);
    if (block.durationSeconds % 5 !== 0)
      fail(`block ${index + 1} lasts ${block.durationSeconds} s`);
  });
  const seconds = totalDuration(blocks);
  if (
    seconds % 300 !== 0 ||
    seconds < SHORTEST_TEMPLATE_SECONDS ||
    seconds > LONGEST_TEMPLATE_SECONDS
  ) {
    fail(`lasts ${seconds} s`);
  }
  if (!within(blocks.length, rule.blocks)) fail(`has ${blocks.length} blocks`);
  const summary = templateSummary(template, DEFAULT_ZONES);
  // Only levels 1 and 10 have target minutes and TSS; at is the index into those pairs and stays
  // undefined for the levels between.
  const at = level === 1 ? 0 : level === LEVELS ? 1 : undefined;
  if (at !== undefined && (summary.minutes !== rule.minutes[at] || summary.tss !== rule.tss[at])) {
    fail(
      `${summary.minutes} min at TSS ${summary.tss}, not ${rule.minutes[at]} at ${rule.tss[at]}`,
    );
  }
  if (!rule.trains.includes(summary.mainlyTrains)) fail(`mainly trains ${summary.mainlyTrains}`);
  const openers = openingLength(rule.id.slice(0, 2), level);
  // Block 0 is the warm-up and the last block the cool-down. With four opening blocks, blocks 1 to
  // 4 are the opening and the main set starts at block 5.
  const opening = blocks.slice(1, 1 + openers);
  const main = blocks.slice(1 + openers, -1);
  const endurance = checkEnds(rule, blocks, main, fail);
  checkOpening(rule, level, opening, main, fail);
  main.forEach((block, index) => {
    if (!fits(block, rule.kinds)) fail(`main set holds ${describe(block)}`);
    const before = main[index - 1];
    if (rule.burstsAfter !== undefined && block.durationSeconds === BURST_SECONDS) {
      // A burst that opens the main set fails too, because before looks only within the main set
      // and not at the opening.
      if (before === undefined || !within(before.durationSeconds, rule.burstsAfter)) {
        fail(`a burst follows ${describe(before)}`);
      }
    }
  });
  return { seconds, tss: summary.tss, endurance };
}

/**
 * The level is taken from the position, so entries must come in level order from 1.
 */
function familyBreaks(rule: FamilyRule, entries: readonly LibraryEntry[]): string[] {
  const breaks: string[] = [];
  let before: LevelFacts | undefined;
  entries.forEach((entry, index) => {
    const level = index + 1;
    const fail: Fail = (what) => breaks.push(`${rule.id} +${level}: ${what}`);
    const facts = checkLevel(rule, entry, level, fail);
    if (before !== undefined) {
      // Two neighbouring levels may last equally long, but TSS has to rise strictly.
      if (facts.seconds < before.seconds) fail("is shorter than the level before");
      if (facts.tss <= before.tss) fail(`TSS ${facts.tss} does not rise from ${before.tss}`);
      // Outside the endurance category both sides count as 0, so this never fails there.
      if ((facts.endurance ?? 0) < (before.endurance ?? 0)) fail("endurance power falls");
    }
    if (facts.endurance !== undefined) {
      const expected = level === 1 ? 55 : level === LEVELS ? 62 : undefined;
      // Between levels 1 and 10 expected is undefined and the value is compared with itself, which
      // leaves only the 55 to 62 range to hold.
      if (!within(facts.endurance, [55, 62]) || (expected ?? facts.endurance) !== facts.endurance) {
        fail(`endurance power ${facts.endurance} %`);
      }
    }
    // Kept even when the level broke a rule, so each level is measured against its direct
    // neighbour.
    before = facts;
  });
  return breaks;
}

/** Every broken rule of the library, as "{family} +{level}: what is wrong"; none when all hold. */
export function libraryRuleBreaks(library: readonly LibraryEntry[]): string[] {
  const breaks: string[] = [];
  // A wrong total is reported and the check goes on. Entries are matched to rules by position, so
  // one missing template shifts all later ones and can cause breaks in families that are
  // themselves correct.
  if (library.length !== FAMILY_RULES.length * LEVELS) {
    breaks.push(`the library holds ${library.length} templates`);
  }
  FAMILY_RULES.forEach((rule, index) => {
    // The library must follow the order of FAMILY_RULES, ten entries to a family: the third rule
    // reads entries 20 to 29, counted from 0.
    breaks.push(...familyBreaks(rule, library.slice(index * LEVELS, (index + 1) * LEVELS)));
  });
  return breaks;
}

/** The rules of one family only, for its ten entries in level order. */
export function familyRuleBreaks(familyId: string, entries: readonly LibraryEntry[]): string[] {
  const rule = FAMILY_RULES.find((candidate) => candidate.id === familyId);
  // An unknown id yields a break rather than an empty list, so a misspelt family does not look as
  // if it had passed.
  return rule === undefined ? [`no rule for ${familyId}`] : familyBreaks(rule, entries);
}
