import { writeFitActivity } from "../activities/fit/write-activity.ts";
import { ActivityIdError } from "../activities/ids.ts";
import { readRecording } from "../activities/recordings/rows.ts";
import type { Sample } from "../activities/records.ts";
import type { Database } from "../core/database.ts";

/** What the integrations read of a stored ride: the fields of the recordings store's read-back. */
export interface StoredRide {
  name: string;
  startedAt: Date;
  samples: Sample[];
  stravaActivityId: string | null;
  intervalsIcuActivityId: string | null;
}

/** Where the integrations find the rides they send. */
export interface RideSource {
  /** The user's ride with all its samples, by its bare UUID; null when there is none. */
  readRecording(userId: string, rideUuid: string): Promise<StoredRide | null>;
  /** The ride as a FIT activity file marked as made by the app itself. */
  fitFile(ride: StoredRide): Uint8Array;
}

/** The rides of the recordings store, written out by the FIT writer with its default maker. */
export function recordingRides(db: Database): RideSource {
  return {
    readRecording: (userId, rideUuid) => readRecording(db, userId, rideUuid),
    fitFile: ({ startedAt, samples }) => writeFitActivity({ startedAt, samples }),
  };
}

/** A send of a ride that is not stored; the id as the caller gave it. */
export function noSuchActivity(activityId: string): ActivityIdError {
  return new ActivityIdError(`No such activity: ${activityId}`);
}
