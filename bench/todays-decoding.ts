/**
 * The power curve and zone levels as they were worked out before rides kept their numbers: every
 * ride of the range read and decoded at once, then worked out from its power readings.
 */
import { localDateOf, readPower, startedIn } from "../src/activities/recordings/rows.ts";
import type { CurvePoint } from "../src/activities/records.ts";
import type { Database } from "../src/core/database.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { powerZoneMap } from "../src/training/blocks.ts";
import { bestPowers, curveDurations, holdReadings } from "../src/training/power.ts";
import {
  rideZoneScores,
  ZONE_LEVEL_WINDOW_DAYS,
  type ZoneLevels,
  zoneLevelsOf,
} from "../src/training/zone-scores.ts";

const FTP = 200;
/**
 * These boundaries are fixed here, so every call scores against the same FTP and zones whatever
 * settings the rider has stored.
 */
const ZONES = powerZoneMap([55, 75, 90, 105, 120, 150]);
const MS_PER_DAY = 86_400_000;

/**
 * One pass over the rides keeps the strongest effort for each duration, so the points of one curve
 * can come from different rides.
 */
export async function decodedCurve(db: Database, from: string, to: string): Promise<CurvePoint[]> {
  const best = new Map<number, CurvePoint>();
  for (const ride of await readPower(db, startedIn(LOCAL_USER_ID, from, to))) {
    const activityId = `velmora:${ride.id}`;
    const date = localDateOf(ride.startedAtLocal);
    for (const { seconds, watts } of bestPowers(ride.offsets, ride.watts, curveDurations)) {
      // The comparison is strict: on equal watts the ride read first keeps the point, and a
      // duration whose best is 0 W gets no point at all.
      if (watts > (best.get(seconds)?.watts ?? 0))
        best.set(seconds, { seconds, watts, activityId, date });
    }
  }
  // A Map iterates in insertion order, which depends on the rides, so the points are sorted by
  // duration.
  return [...best.values()].sort((a, b) => a.seconds - b.seconds);
}

export async function decodedZoneLevels(db: Database, date: string): Promise<ZoneLevels> {
  // A date-only string parses as UTC midnight and toISOString prints UTC, so subtracting whole
  // days cannot slip a day through the machine's time zone or daylight saving.
  const from = new Date(Date.parse(date) - ZONE_LEVEL_WINDOW_DAYS * MS_PER_DAY)
    .toISOString()
    .slice(0, 10);
  const rides = await readPower(db, startedIn(LOCAL_USER_ID, from, date));
  // Scoring takes the held series, so each ride's offsets and watts go through holdReadings first,
  // while decodedCurve passes them to bestPowers as they are.
  const scored = rides.map((ride) => ({
    activityId: `velmora:${ride.id}`,
    date: localDateOf(ride.startedAtLocal),
    scores: rideZoneScores(holdReadings(ride.offsets, ride.watts), FTP, ZONES).scores,
  }));
  return zoneLevelsOf(scored, date);
}
