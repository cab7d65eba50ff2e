import {
  type PlanBlocks,
  POWER_ZONE_COUNT,
  SCORED_ZONES,
  type ZoneMap,
  zoneKey,
} from "./blocks.ts";
import { dayNumber } from "./load.ts";
import { type PlanPoint, plannedSeries } from "./power.ts";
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

function zoneMembership(percent: number, lower: number, upper: number): number {
  const distance = Math.max(lower - percent, percent - upper, 0);
  return Math.max(0, 1 - distance / MEMBERSHIP_WIDTH);
}

function zoneReference(percent: number, seconds: number): number {
  const intensity = percent / 100;
  let strain = 0;
  let total = 0;
  for (let second = 0; second < seconds; second += 1) {
    total += intensity ** 4 * strainWeight(strain);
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
 * Scores of a series of percents of FTP, one a second; `prescribed` null means every second is.
 * Each second's work is weighted by the running strain before it.
 */
function scorePercents(
  bands: ZoneBands,
  percents: ArrayLike<number>,
  prescribed: ArrayLike<boolean> | null,
): ZoneScores {
  const scored = SCORED_ZONES.length;
  const lowers = new Float64Array(scored);
  const uppers = new Float64Array(scored);
  const topWork = new Float64Array(scored);
  for (let index = 0; index < scored; index += 1) {
    const band = bands[(SCORED_ZONES[index] ?? 0) - 1] as ZoneBand;
    lowers[index] = band.lower;
    uppers[index] = band.upper ?? Number.POSITIVE_INFINITY;
    // a second above a zone's top earns half the work of riding at that top
    topWork[index] = band.upper === null ? 0 : SPILL_OVER_SHARE * (band.upper / 100) ** 4;
  }
  const totals = new Float64Array(scored);
  let strain = 0;
  for (let second = 0; second < percents.length; second += 1) {
    const percent = percents[second] as number;
    const intensity = percent / 100;
    const weight = strainWeight(strain);
    strain = nextStrain(strain, intensity);
    if (prescribed !== null && prescribed[second] !== true) continue;
    const work = Math.min(intensity, INTENSITY_CAP) ** 4 * weight;
    for (let index = 0; index < scored; index += 1) {
      const upper = uppers[index] as number;
      const membership = zoneMembership(percent, lowers[index] as number, upper);
      let total = (totals[index] as number) + membership * work;
      if (percent > upper) total += (1 - membership) * (topWork[index] as number) * weight;
      totals[index] = total;
    }
  }
  const scores: Record<number, number> = { 1: 0 };
  let primaryZone: number = SCORED_ZONES[0];
  for (let index = 0; index < scored; index += 1) {
    const zone = SCORED_ZONES[index] as number;
    const band = bands[zone - 1] as ZoneBand;
    scores[zone] = (FULL_SCORE * (totals[index] as number)) / band.reference;
    if ((scores[zone] as number) > (scores[primaryZone] as number)) primaryZone = zone;
  }
  return { scores, primaryZone };
}

/** Scores from 0 to 10 and beyond in zones 2 to 7 of a series of score points. */
export function zoneScores(zones: ZoneMap, points: readonly PlanPoint[]): ZoneScores {
  const percents = new Float64Array(points.length);
  const prescribed = new Array<boolean>(points.length);
  for (let second = 0; second < points.length; second += 1) {
    const point = points[second] as PlanPoint;
    percents[second] = point.powerPercent;
    prescribed[second] = point.isPrescribed;
  }
  return scorePercents(zoneBands(zones), percents, prescribed);
}

/** Zone scores of a plan, second by second. */
export function planZoneScores(plan: PlanBlocks, zones: ZoneMap): ZoneScores {
  return zoneScores(zones, plannedSeries(plan));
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
  const kept: number[] = [];
  for (let second = 0; second < watts.length; second += 1) {
    const value = watts[second];
    if (value !== null && value !== undefined) kept.push(value);
  }
  const count = kept.length;
  const percents = new Float64Array(count);
  for (let index = 0; index < count; index += 1) {
    const value = kept[index] as number;
    const before = kept[index - 1];
    const after = kept[index + 1];
    let sum = before === undefined ? value : before + value;
    let size = before === undefined ? 1 : 2;
    if (after !== undefined) {
      sum += after;
      size += 1;
    }
    percents[index] = (sum / size / ftp) * 100;
  }
  return scorePercents(zoneBands(zones), percents, null);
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
