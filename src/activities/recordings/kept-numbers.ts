/**
 * The numbers that reads over many rides need of each ride, worked out from its power column and
 * kept in `activity_numbers`: its best powers at the power curve's durations, and its zone scores
 * against one FTP and zone setting. Each kind's basis names everything its numbers depend on.
 */

import { type ZoneMap, zoneKey } from "../../training/blocks.ts";
import { type BestEffort, bestPowers, curveDurations, holdReadings } from "../../training/power.ts";
import { rideZoneScores } from "../../training/zone-scores.ts";

/** What zone scores are worked out against: the rider's current FTP and power zones. */
export type Rider = { ftpWatts: number; zones: ZoneMap };

/** A ride's power readings: the seconds that hold one, and their watts. */
export type Readings = { offsets: number[]; watts: number[] };

/** The zones scored, in the order their scores are kept. */
const SCORED_ZONES = [1, 2, 3, 4, 5, 6, 7] as const;

export interface NumbersKind<T> {
  kind: string;
  basis: string;
  workOut(readings: Readings): T;
  encode(value: T): number[];
  /** The kept numbers as they were worked out; undefined when they are not of this kind's shape. */
  decode(numbers: readonly number[]): T | undefined;
}

// the basis's leading version changes whenever the way the numbers are worked out changes
const BASIS_VERSION = "1;";
const ZONE_SCORES = "zone_scores";

export const CURVE_PEAKS: NumbersKind<BestEffort[]> = {
  kind: "curve_peaks",
  basis: `${BASIS_VERSION}${curveDurations.join(",")}`,
  workOut: ({ offsets, watts }) => bestPowers(offsets, watts, curveDurations),
  encode: (peaks) => peaks.flatMap(({ seconds, watts }) => [seconds, watts]),
  decode(numbers) {
    if (numbers.length % 2 !== 0 || numbers.length > 2 * curveDurations.length) return undefined;
    const peaks: BestEffort[] = [];
    for (let index = 0; index < numbers.length; index += 2) {
      const seconds = numbers[index] as number;
      const watts = numbers[index + 1] as number;
      if (seconds !== curveDurations[index / 2] || !Number.isFinite(watts)) return undefined;
      peaks.push({ seconds, watts });
    }
    return peaks;
  },
};

/** Zone scores of a ride against `rider`: the same ride scores anew for each FTP and zones. */
export function zoneScoresKind(rider: Rider): NumbersKind<Record<number, number>> {
  return {
    kind: ZONE_SCORES,
    basis: `${BASIS_VERSION}ftp ${rider.ftpWatts};zones ${zoneKey(rider.zones)}`,
    workOut: ({ offsets, watts }) =>
      rideZoneScores(holdReadings(offsets, watts), rider.ftpWatts, rider.zones).scores,
    encode: (scores) => SCORED_ZONES.map((zone) => scores[zone] ?? 0),
    decode(numbers) {
      if (numbers.length !== SCORED_ZONES.length || !numbers.every(Number.isFinite)) {
        return undefined;
      }
      const scores: Record<number, number> = {};
      SCORED_ZONES.forEach((zone, index) => {
        scores[zone] = numbers[index] as number;
      });
      return scores;
    },
  };
}

/** The readings of a power column: every second that holds a reading. */
export function readingsOf(powerWatts: readonly (number | null)[]): Readings {
  const offsets: number[] = [];
  const watts: number[] = [];
  for (let second = 0; second < powerWatts.length; second += 1) {
    const value = powerWatts[second];
    if (value === null || value === undefined) continue;
    offsets.push(second);
    watts.push(value);
  }
  return { offsets, watts };
}

/**
 * Whether a kept row reads back as this version would read it. Rows of a kind or basis that this
 * version never works out (a later version's) pass: they are never read here.
 */
export function keptNumbersRead(
  kind: string,
  basis: string,
  numbers: readonly number[] | null,
): boolean {
  if (kind === CURVE_PEAKS.kind && basis === CURVE_PEAKS.basis) {
    return numbers !== null && CURVE_PEAKS.decode(numbers) !== undefined;
  }
  if (kind === ZONE_SCORES && basis.startsWith(BASIS_VERSION)) {
    return (
      numbers !== null && numbers.length === SCORED_ZONES.length && numbers.every(Number.isFinite)
    );
  }
  return true;
}
