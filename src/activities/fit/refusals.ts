/** A file the rider sent that cannot be taken in; the message says why, in the rider's words. */
export { UnreadableFileError } from "../refusal-kind.ts";

/** Why a file is refused, as the rider reads it. */
export const REFUSAL = {
  tooBig: "This file is too big to be a ride Velmora can take in.",
  notUnzippable: "This file is damaged, so it can't be unzipped.",
  notFit: "This isn't a FIT file.",
  damaged: "This FIT file is damaged, so it can't be read.",
  notActivity: "This FIT file isn't a recorded activity (it may be a workout or a course).",
  notRide: "This activity isn't a ride: Velmora only takes cycling so far.",
  noRide: "This FIT file has no ride in it.",
  tooLong: "This ride is longer than twelve hours, the longest Velmora keeps.",
} as const;
