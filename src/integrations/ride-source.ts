import type { Sample } from "../activities/records.ts";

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
