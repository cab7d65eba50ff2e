/** One second of a ride: what every number of a ride is worked out from. */
import { z } from "zod";

/**
 * What a reading can be: as wide as a trainer (power as signed 16 bits) or a FIT file (unsigned
 * 16 bits, distance to 2^32 cm) can carry it, and within what a ride's columns and its summary
 * (4-byte whole numbers, 4-byte floats) hold.
 */
export const SAMPLE_BOUNDS = {
  watts: { min: -32_768, max: 65_535 },
  heartRateBpm: { min: 0, max: 255 },
  cadenceRpm: { min: 0, max: 65_535 },
  segment: { min: 0, max: 2_147_483_647 },
  distanceMeters: { min: 0, max: 100_000_000 },
  speedMetersPerSecond: { min: 0, max: 10_000_000 },
  altitudeMeters: { min: -1_000_000_000, max: 1_000_000_000 },
  gradePercent: { min: -1000, max: 1000 },
} as const;

type Bound = { min: number; max: number };
const whole = ({ min, max }: Bound) => z.number().int().min(min).max(max);
const number = ({ min, max }: Bound) => z.number().min(min).max(max);
/** A flag is the value true or absent; false is refused. */
const flag = z.literal(true).optional();

/** One second of a ride, as a recorder sends it, as the FIT reader makes it and as the store gives it back. */
export const Sample = z.object({
  second: z.number().int().min(0),
  powerWatts: whole(SAMPLE_BOUNDS.watts).nullable(),
  cadenceRpm: number(SAMPLE_BOUNDS.cadenceRpm).nullable(),
  heartRateBpm: whole(SAMPLE_BOUNDS.heartRateBpm).nullable(),
  targetWatts: whole(SAMPLE_BOUNDS.watts).nullable(),
  segment: whole(SAMPLE_BOUNDS.segment).nullable().optional(),
  distanceMeters: number(SAMPLE_BOUNDS.distanceMeters).nullable().optional(),
  speedMetersPerSecond: number(SAMPLE_BOUNDS.speedMetersPerSecond).nullable().optional(),
  altitudeMeters: number(SAMPLE_BOUNDS.altitudeMeters).nullable().optional(),
  gradePercent: number(SAMPLE_BOUNDS.gradePercent).nullable().optional(),
  isPaused: flag,
  isErgOff: flag,
});
export type Sample = z.infer<typeof Sample>;
