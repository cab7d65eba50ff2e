/*
 * Turns a caught failure into words for the rider: the two Strava errors supply their own message,
 * and an unrecognised failure reads as being offline.
 */
import { ActivityIdError } from "../../activities/ids.ts";
import { StravaNotConnectedError, StravaRefusedError } from "./errors.ts";

/** What the rider reads of a failure. */
export function stravaProblemText(error: unknown): string {
  if (error instanceof StravaRefusedError || error instanceof StravaNotConnectedError) {
    return error.message;
  }
  if (error instanceof ActivityIdError) return "That ride isn't in Velmora any more.";
  return "Couldn't reach Strava. Check you're online.";
}
