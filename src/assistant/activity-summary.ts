/** A recorded ride as the tools list it, every figure against today's FTP. */
import type { Activity } from "../activities/records.ts";
import { rideStress } from "../training/power.ts";
import { roundHalfUp, roundTo } from "../training/rounding.ts";

const SECONDS_PER_MINUTE = 60;
const METRES_PER_KM = 1000;

/**
 * A null figure means that the ride has no such value, which is different from a recorded zero.
 * The two minute fields are never null.
 */
export type ActivitySummary = {
  id: string;
  source: string;
  name: string;
  date: string;
  startedAt: string;
  minutes: number;
  movingMinutes: number;
  averageWatts: number | null;
  normalizedWatts: number | null;
  powerIsMeasured: boolean;
  tss: number | null;
  averageHeartrate: number | null;
  maxHeartrate: number | null;
  elevationGainM: number | null;
  distanceKm: number | null;
  url: string | null;
};

/**
 * Only null passes through as null; a recorded 0 stays 0, so a missing reading and a zero one can
 * be told apart.
 */
const roundedOrNull = (value: number | null) => (value === null ? null : roundHalfUp(value));

/**
 * Only `tss` depends on `ftp`; the other figures come from the recorded activity alone. Units are
 * converted before rounding, so 5400 seconds become 90 minutes and 42195 metres become 42.2 km. A
 * distance of zero or less gives null instead of 0 km.
 */
export function summarizeActivity(activity: Activity, ftp: number): ActivitySummary {
  return {
    id: activity.id,
    source: activity.source,
    name: activity.name,
    date: activity.date,
    startedAt: activity.startedAt,
    minutes: roundHalfUp(activity.elapsedTimeSeconds / SECONDS_PER_MINUTE),
    movingMinutes: roundHalfUp(activity.movingTimeSeconds / SECONDS_PER_MINUTE),
    averageWatts: roundedOrNull(activity.averageWatts),
    normalizedWatts: roundedOrNull(activity.normalizedWatts),
    powerIsMeasured: activity.powerIsMeasured,
    tss: roundedOrNull(rideStress(activity, ftp)),
    averageHeartrate: roundedOrNull(activity.averageHeartrate),
    maxHeartrate: roundedOrNull(activity.maxHeartrate),
    elevationGainM: roundedOrNull(activity.elevationGainMeters),
    distanceKm:
      activity.distanceMeters > 0 ? roundTo(activity.distanceMeters / METRES_PER_KM, 1) : null,
    url: activity.externalUrl,
  };
}
