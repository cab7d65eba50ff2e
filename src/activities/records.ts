import { z } from "zod";
import { CALENDAR_END_MESSAGE, FIRST_DATE, isCalendarDate } from "../core/dates.ts";
import { StorableText, withStorableIds } from "../core/text.ts";
import { Segment } from "../training/blocks.ts";
import { Sample } from "../training/sample.ts";
import { checkedSamples } from "./sample-check.ts";

/** The longest ride the store takes: twelve hours of one-second samples. */
export const MAX_RIDE_SAMPLES = 43_200;

export { Sample };

const SampleArray = z.array(Sample);
/** How the API's description shows the hand-checked list: as the array it is. */
const { $schema: _, ...sampleArraySchema } = z.toJSONSchema(SampleArray);

/**
 * A ride's samples, each as `Sample` says. Checked by hand in one pass; only a list that fails is
 * handed to the validator, for its account of what failed.
 */
export const SampleList = z
  .custom<z.input<typeof SampleArray>>(() => true)
  .meta(sampleArraySchema)
  .transform((value, context): Sample[] => {
    const samples = checkedSamples(value);
    if (samples !== null) return samples;
    const result = SampleArray.safeParse(value);
    if (result.success) return result.data;
    for (const issue of result.error.issues) context.issues.push({ ...issue, input: undefined });
    return z.NEVER;
  });

/** The longest ride name, in UTF-16 code units. */
export const ACTIVITY_NAME_MAX_CHARS = 200;
/** A ride's name: trimmed, then 1 to 200 characters. */
export const ActivityName = StorableText.trim().min(1).max(ACTIVITY_NAME_MAX_CHARS);

const DATE_LENGTH = "YYYY-MM-DD".length;

/** Whether both the wall clock and the instant of a start fall on the calendar's days. */
function isOnCalendar(start: string): boolean {
  const instant = Date.parse(start);
  if (Number.isNaN(instant) || start.slice(0, DATE_LENGTH) < FIRST_DATE) return false;
  return isCalendarDate(new Date(instant).toISOString().slice(0, DATE_LENGTH));
}

/**
 * A start written with its zone ("Z" or ±HH:MM); the wall clock before the zone is the rider's.
 * Both it and the instant it names lie from 0001-01-01 to 9999-12-31.
 */
export const StartWithZone = z.iso
  .datetime({ offset: true })
  .refine(isOnCalendar, { error: CALENDAR_END_MESSAGE });

/**
 * A ride as a recorder hands it over whole. The 12-hour limit on the samples is the store's to
 * enforce (`StoredUpload`); block lists are checked block by block, without a limit on their length.
 */
export const ActivityUpload = z.object({
  name: ActivityName,
  workoutId: StorableText.nullable(),
  startedAt: StartWithZone,
  samples: SampleList,
  originalSegments: withStorableIds(z.array(Segment)).optional(),
  adjustedSegments: withStorableIds(z.array(Segment)).optional(),
});
export type ActivityUpload = z.infer<typeof ActivityUpload>;
export type ActivityUploadInput = z.input<typeof ActivityUpload>;

/** The last sample of a stored ride lies within twelve hours of its start. */
export const RIDE_TOO_LONG_MESSAGE = "A ride can be twelve hours long at most.";

/**
 * An upload as the store takes it: at most twelve hours of samples, and none of them beyond the
 * twelfth hour, since every second up to the last one is stored.
 */
export const StoredUpload = ActivityUpload.extend({
  samples: SampleList.refine((samples) => samples.length <= MAX_RIDE_SAMPLES, {
    error: `A ride can hold ${MAX_RIDE_SAMPLES} samples at most.`,
  }).refine((samples) => (samples[samples.length - 1]?.second ?? 0) < MAX_RIDE_SAMPLES, {
    error: RIDE_TOO_LONG_MESSAGE,
  }),
});

/** The answer to storing, importing or renaming a ride. */
export const RecordedActivity = z.object({
  id: z.string(),
  name: z.string(),
  sport: z.literal("cycling"),
  workoutId: z.string().nullable(),
  startedAt: z.string(),
  durationSeconds: z.number().int(),
  createdAt: z.string(),
});
export type RecordedActivity = z.infer<typeof RecordedActivity>;

/** A ride as lists show it; every key is present. */
export const Activity = z.object({
  id: z.string(),
  source: z.literal("velmora"),
  externalId: z.string(),
  name: z.string(),
  sport: z.literal("cycling"),
  workoutId: z.string().nullable(),
  date: z.string(),
  startedAt: z.string(),
  elapsedTimeSeconds: z.number().int(),
  movingTimeSeconds: z.number().int(),
  distanceMeters: z.number(),
  averageWatts: z.number().nullable(),
  normalizedWatts: z.number().nullable(),
  powerIsMeasured: z.boolean(),
  averageHeartrate: z.number().nullable(),
  maxHeartrate: z.number().nullable(),
  elevationGainMeters: z.number().nullable(),
  externalUrl: z.string().nullable(),
  intervalsIcuUrl: z.string().nullable(),
});
export type Activity = z.infer<typeof Activity>;

export const BestEffort = z.object({ seconds: z.number().int(), watts: z.number().int() });
export const TargetStretch = z.object({
  seconds: z.number().int(),
  startWatts: z.number().int().nullable(),
  endWatts: z.number().int().nullable(),
});
export const Pause = z.object({ second: z.number().int(), seconds: z.number().int() });
export type Pause = z.infer<typeof Pause>;

/** A ride's series thinned for drawing; every series is parallel to `offsetSeconds`. */
export const ActivityTrace = z.object({
  activityId: z.string(),
  offsetSeconds: z.array(z.number().int()),
  watts: z.array(z.number().int()),
  heartrate: z.array(z.number().int().nullable()).nullable(),
  cadence: z.array(z.number().int()).nullable(),
  altitude: z.array(z.number()).nullable(),
  speedKph: z.array(z.number()).nullable(),
  distanceMeters: z.array(z.number()).nullable(),
  powerIsMeasured: z.boolean(),
  peakWatts: z.array(BestEffort),
  targets: z.array(TargetStretch).nullable(),
  pauses: z.array(Pause),
  originalSegments: z.array(Segment).nullable(),
  adjustedSegments: z.array(Segment).nullable(),
});
export type ActivityTrace = z.infer<typeof ActivityTrace>;

/** The best power held for `seconds` over a range of rides, with the ride that held it. */
export const CurvePoint = z.object({
  seconds: z.number().int(),
  watts: z.number().int(),
  activityId: z.string(),
  date: z.string(),
});
export type CurvePoint = z.infer<typeof CurvePoint>;

/** The rider's level in one zone, with the ride that set it (null when none scored). */
export const ZoneLevel = z.object({
  zone: z.number().int(),
  level: z.number(),
  activityId: z.string().nullable(),
  date: z.string().nullable(),
});
export type ZoneLevel = z.infer<typeof ZoneLevel>;

/** One ride's level in one zone. */
export const RideLevel = z.object({ zone: z.number().int(), level: z.number() });
export type RideLevel = z.infer<typeof RideLevel>;
