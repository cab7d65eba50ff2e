import {
  type PlanBlocks,
  POWER_ZONE_COUNT,
  SCORED_ZONES,
  type ZoneMap,
  zoneKey,
} from "./blocks.ts";
import { dayNumber } from "./load.ts";
import { fourthPower, type PlanPoint, plannedPercents } from "./power.ts";
import { roundHalfUp } from "./rounding.ts";

/** How far outside a zone, in percentage points, a second still counts partly in it. */
const MEMBERSHIP_WIDTH = 5;
/** Share of credit a zone gets from a second ridden above its top. */
const SPILL_OVER_SHARE = 0.5;
/** A second's intensity is capped at 200 % of FTP before the fourth power. */
const INTENSITY_CAP = 2;
/** The running strain loses half its weight every 45 minutes. */
const STRAIN_HALF_LIFE_SECONDS = 2700;
const STRAIN_DECAY_PER_SECOND = 0.5 ** (1 / STRAIN_HALF_LIFE_SECONDS);
/** Running strain at which a second's work weighs the most. */
const FULL_WEIGHT_STRAIN = 60;
const MAX_WEIGHT = 1.5;
/** The score of a zone's reference work. */
const FULL_SCORE = 10;

/** Hours at a zone's middle, from fresh, that score 10, for zones 1 to 7. */
const REFERENCE_HOURS = [6, 5, 2.5, 1.25, 40 / 60, 20 / 60, 10 / 60];
const REFERENCE_SECONDS = REFERENCE_HOURS.map((hours) => roundHalfUp(hours * 3600));

/** A zone-level score halves every 21 days, stepping down once every 7. */
export const ZONE_LEVEL_HALF_LIFE_DAYS = 21;
export const ZONE_LEVEL_STEP_DAYS = 7;
/** Days of rides that zone levels read: a score older than this is below a hundredth of itself. */
export const ZONE_LEVEL_WINDOW_DAYS = Math.ceil(ZONE_LEVEL_HALF_LIFE_DAYS * Math.log2(100));

/** One power zone's extent in percent of FTP and the weighted work that scores 10 in it. */
export type ZoneBand = {
  zone: number;
  lower: number;
  /** null for zone 7, which has no upper end */
  upper: number | null;
  reference: number;
};
/** Bands of zones 1 to 7, in zone order. */
export type ZoneBands = readonly ZoneBand[];

/** Score per zone 1 to 7 (zone 1 always 0) and the zone from 2 to 7 trained most. */
export type ZoneScores = { scores: Record<number, number>; primaryZone: number };

export type DatedRideScores = {
  readonly activityId: string;
  readonly date: string;
  readonly scores: Readonly<Record<number, number>>;
};
export type ZoneLevel = { level: number; activityId: string | null; date: string | null };
export type ZoneLevels = Record<number, ZoneLevel>;

function strainWeight(strain: number): number {
  return 1 + Math.min(strain / FULL_WEIGHT_STRAIN, 1) * (MAX_WEIGHT - 1);
}

/** The strain is a running TSS: each second adds its own TSS, u² × 100 / 3600. */
function nextStrain(strain: number, intensity: number): number {
  return strain * STRAIN_DECAY_PER_SECOND + (intensity ** 2 * 100) / 3600;
}

function zoneReference(percent: number, seconds: number): number {
  const intensity = percent / 100;
  let strain = 0;
  let total = 0;
  for (let second = 0; second < seconds; second += 1) {
    total += fourthPower(intensity) * strainWeight(strain);
    strain = nextStrain(strain, intensity);
  }
  return total;
}

/** Bands per zone setting: the only state here, filled on first use and never emptied. */
const bandsByZoneKey = new Map<string, ZoneBands>();

/** The bands of a power zone map, computed once per zone key. */
export function zoneBands(zones: ZoneMap): ZoneBands {
  const key = zoneKey(zones);
  const cached = bandsByZoneKey.get(key);
  if (cached !== undefined) return cached;
  const bands = computeBands(zones);
  bandsByZoneKey.set(key, bands);
  return bands;
}

function computeBands(zones: ZoneMap): ZoneBands {
  const startOf = (zone: number) => zones.get(zone) ?? 0;
  const lastStart = startOf(POWER_ZONE_COUNT);
  // zone 7 has no top; its reference is ridden as if it were as wide as zone 6
  const lastTop = lastStart + (lastStart - startOf(POWER_ZONE_COUNT - 1));
  const bands: ZoneBand[] = [];
  for (let zone = 1; zone <= POWER_ZONE_COUNT; zone += 1) {
    const lower = startOf(zone);
    const upper = zone < POWER_ZONE_COUNT ? startOf(zone + 1) : null;
    const top = upper ?? lastTop;
    const reference = zoneReference((lower + top) / 2, REFERENCE_SECONDS[zone - 1] ?? 0);
    bands.push(Object.freeze({ zone, lower, upper, reference }));
  }
  return Object.freeze(bands);
}

/**
 * Adds one second to a zone's total: its membership × the second's work, and when the second
 * lies above the zone's top, the rest of the second at the top's work, halved (`topShare` is
 * half the top's fourth power). Equal to the membership formula, skipping additions of nothing.
 */
function addSecond(
  total: number,
  percent: number,
  lower: number,
  upper: number,
  topShare: number,
  work: number,
  weight: number,
): number {
  if (percent <= upper) {
    if (percent >= lower) return total + work;
    const below = lower - percent;
    return below >= MEMBERSHIP_WIDTH ? total : total + (1 - below / MEMBERSHIP_WIDTH) * work;
  }
  const distance = Math.max(lower - percent, percent - upper);
  const membership = distance >= MEMBERSHIP_WIDTH ? 0 : 1 - distance / MEMBERSHIP_WIDTH;
  return total + membership * work + (1 - membership) * topShare * weight;
}

/**
 * Scores of a series of percents of FTP, one a second; a second counts where `prescribed` is 1.
 */
function scorePercents(
  bands: ZoneBands,
  percents: Float64Array,
  prescribed: Uint8Array,
): ZoneScores {
  const totals = weightedZoneWork(bands, percents, prescribed);
  const scores: Record<number, number> = { 1: 0 };
  let primaryZone: number = SCORED_ZONES[0];
  SCORED_ZONES.forEach((zone, index) => {
    const reference = (bands[zone - 1] as ZoneBand).reference;
    scores[zone] = (FULL_SCORE * (totals[index] as number)) / reference;
    if ((scores[zone] as number) > (scores[primaryZone] as number)) primaryZone = zone;
  });
  return { scores, primaryZone };
}

/**
 * The weighted work of each scored zone, 2 to 7: each second's work is weighted by the running
 * strain before it. The totals are updated inside the loop, which ends in a plain return: V8
 * compiles a long loop while it first runs, and code after it that has never run would throw
 * that compiled loop away on every later call.
 */
function weightedZoneWork(
  bands: ZoneBands,
  percents: Float64Array,
  prescribed: Uint8Array,
): Float64Array {
  const scored = SCORED_ZONES.map((zone) => bands[zone - 1] as ZoneBand);
  const lowers = Float64Array.from(scored, (band) => band.lower);
  const uppers = Float64Array.from(scored, (band) => band.upper ?? Number.POSITIVE_INFINITY);
  const topShares = Float64Array.from(scored, (band) =>
    band.upper === null ? 0 : SPILL_OVER_SHARE * fourthPower(band.upper / 100),
  );
  // with zones in rising order, a second too far below one zone adds nothing to those above it
  const rising = lowers.every(
    (lower, index) => index === 0 || lower > (lowers[index - 1] as number),
  );
  const totals = new Float64Array(scored.length);
  let strain = 0;
  for (let second = 0; second < percents.length; second += 1) {
    const percent = percents[second] as number;
    const intensity = percent / 100;
    const weight = strainWeight(strain);
    strain = nextStrain(strain, intensity);
    if (prescribed[second] !== 1) continue;
    const work = fourthPower(Math.min(intensity, INTENSITY_CAP)) * weight;
    for (let zone = 0; zone < totals.length; zone += 1) {
      if (rising && (lowers[zone] as number) - percent >= MEMBERSHIP_WIDTH) break;
      totals[zone] = addSecond(
        totals[zone] as number,
        percent,
        lowers[zone] as number,
        uppers[zone] as number,
        topShares[zone] as number,
        work,
        weight,
      );
    }
  }
  return totals;
}

/** Scores from 0 to 10 and beyond in zones 2 to 7 of a series of score points. */
export function zoneScores(zones: ZoneMap, points: readonly PlanPoint[]): ZoneScores {
  const percents = new Float64Array(points.length);
  const prescribed = new Uint8Array(points.length);
  copyPoints(points, percents, prescribed);
  return scorePercents(zoneBands(zones), percents, prescribed);
}

function copyPoints(points: readonly PlanPoint[], percents: Float64Array, prescribed: Uint8Array) {
  for (let second = 0; second < points.length; second += 1) {
    const point = points[second] as PlanPoint;
    percents[second] = point.powerPercent;
    prescribed[second] = point.isPrescribed ? 1 : 0;
  }
}

/** Zone scores of a plan, second by second: `zoneScores` of its `plannedSeries`. */
export function planZoneScores(plan: PlanBlocks, zones: ZoneMap): ZoneScores {
  const { percents, prescribed } = plannedPercents(plan);
  return scorePercents(zoneBands(zones), percents, prescribed);
}

/**
 * Zone scores of a ride's power, one entry a second with null where no reading held: gaps are
 * closed up, and each value is smoothed over itself and its neighbours.
 */
export function rideZoneScores(
  watts: ArrayLike<number | null>,
  ftp: number,
  zones: ZoneMap,
): ZoneScores {
  const kept = new Float64Array(watts.length);
  const count = keepPresent(watts, kept);
  const percents = new Float64Array(count);
  smoothedPercents(kept, percents, ftp);
  return scorePercents(zoneBands(zones), percents, new Uint8Array(count).fill(1));
}

/** Copies the values present, in order; gives how many there were. */
function keepPresent(watts: ArrayLike<number | null>, kept: Float64Array): number {
  let count = 0;
  for (let second = 0; second < watts.length; second += 1) {
    const value = watts[second];
    if (value === null || value === undefined) continue;
    kept[count] = value;
    count += 1;
  }
  return count;
}

/**
 * Each kept value as a percent of FTP after smoothing over a centred window of three; at either
 * end the window holds only the values that exist.
 */
function smoothedPercents(kept: Float64Array, percents: Float64Array, ftp: number): void {
  const count = percents.length;
  for (let index = 0; index < count; index += 1) {
    const value = kept[index] as number;
    let sum = index > 0 ? (kept[index - 1] as number) + value : value;
    let size = index > 0 ? 2 : 1;
    if (index + 1 < count) {
      sum += kept[index + 1] as number;
      size += 1;
    }
    percents[index] = (sum / size / ftp) * 100;
  }
}

/** The rider's level per zone: the best single decayed score of any ride, with the ride. */
export function zoneLevelsOf(rides: readonly DatedRideScores[], today: string): ZoneLevels {
  const levels: ZoneLevels = {};
  for (let zone = 1; zone <= POWER_ZONE_COUNT; zone += 1) {
    levels[zone] = { level: 0, activityId: null, date: null };
  }
  const todayNumber = dayNumber(today);
  for (const ride of rides) {
    const age = Math.max(0, todayNumber - dayNumber(ride.date));
    const steps = Math.floor(age / ZONE_LEVEL_STEP_DAYS);
    const factor = 0.5 ** ((steps * ZONE_LEVEL_STEP_DAYS) / ZONE_LEVEL_HALF_LIFE_DAYS);
    for (let zone = 1; zone <= POWER_ZONE_COUNT; zone += 1) {
      const level = (ride.scores[zone] ?? 0) * factor;
      if (level > (levels[zone]?.level ?? 0)) {
        levels[zone] = { level, activityId: ride.activityId, date: ride.date };
      }
    }
  }
  return levels;
}
