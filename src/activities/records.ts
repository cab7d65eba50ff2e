import { z } from "zod";

const wholeOrNull = z.number().int().nullable();
const numberOrNull = z.number().nullable();
/** A flag is the value true or absent; false is refused. */
const flag = z.literal(true).optional();

/** One second of a ride, as a recorder sends it, as the FIT reader makes it and as the store gives it back. */
export const Sample = z.object({
  second: z.number().int().min(0),
  powerWatts: wholeOrNull,
  cadenceRpm: numberOrNull,
  heartRateBpm: wholeOrNull,
  targetWatts: wholeOrNull,
  segment: z.number().int().min(0).nullable().optional(),
  distanceMeters: numberOrNull.optional(),
  speedMetersPerSecond: numberOrNull.optional(),
  altitudeMeters: numberOrNull.optional(),
  gradePercent: numberOrNull.optional(),
  isPaused: flag,
  isErgOff: flag,
});
export type Sample = z.infer<typeof Sample>;
