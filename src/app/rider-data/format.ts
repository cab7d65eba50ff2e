/**
 * The rider's data as one zip that needs no database to read: JSON for settings, templates and
 * workouts, and each ride as a FIT activity file beside a JSON record of what FIT cannot carry.
 */
import { z } from "zod";
import { CalendarDate, FIRST_DATE } from "../../core/dates.ts";
import {
  ftpValue,
  heartRateZoneStarts,
  maxHeartRateValue,
  powerCeilingValue,
  powerZoneStarts,
  weightValue,
} from "../../core/settings/records.ts";
import { StorableText, withStorableIds } from "../../core/text.ts";
import { CYCLING, TemplateInput } from "../../planning/templates/records.ts";
import { WorkoutPatch } from "../../planning/workouts/records.ts";
import { Segment } from "../../training/blocks.ts";

export const EXPORT_FORMAT = "velmora-rider-data";
export const EXPORT_VERSION = 1;

export const MANIFEST_ENTRY = "manifest.json";
export const SETTINGS_ENTRY = "settings.json";
export const TEMPLATES_ENTRY = "templates.json";
export const WORKOUTS_ENTRY = "workouts.json";
export const rideEntries = (id: string) => ({
  record: `rides/${id}.json`,
  fit: `rides/${id}.fit`,
});

/** No entry of a real export comes near this: a 12-hour ride's record is a few MB. */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
/** Far beyond any rider's years of rides, and small enough to refuse a foreign archive early. */
export const MAX_EXPORT_ENTRIES = 200_000;

export const NOT_AN_EXPORT_MESSAGE = "This file isn't a Velmora export, so nothing was imported.";
export const DAMAGED_EXPORT_MESSAGE = "This Velmora export is damaged, so nothing was imported.";
export const NEWER_EXPORT_MESSAGE =
  "This export was made by a newer Velmora; update Velmora to import it.";

export const Counts = z.object({
  settings: z.number().int().min(0).max(1),
  settingsHistory: z.number().int().min(0),
  templates: z.number().int().min(0),
  workouts: z.number().int().min(0),
  rides: z.number().int().min(0),
});
export type Counts = z.infer<typeof Counts>;

export const Manifest = z.object({
  format: z.literal(EXPORT_FORMAT),
  version: z.number().int().min(1),
  appVersion: z.string(),
  exportedAt: z.string(),
  counts: Counts,
});
export type Manifest = z.infer<typeof Manifest>;

/** An instant on the calendar's days, written in UTC. */
const Instant = z.iso.datetime().refine((text) => text >= FIRST_DATE);
/** A plan's blocks, held to the rules of blocks written any other way. */
const Blocks = withStorableIds(z.array(Segment));
/** What the engine's 4-byte whole numbers hold. */
const Whole = z.number().int().min(-2_147_483_648).max(2_147_483_647);
/** What the engine's 4-byte floats hold. */
const Float4 = z.number().min(-3.4e38).max(3.4e38);

/** The settings row, held to the rules a change through the API is held to. */
export const SettingsRow = z.object({
  ftp: ftpValue,
  weekStartsOnSunday: z.boolean(),
  weightKg: weightValue,
  powerZones: powerZoneStarts.nullable(),
  powerCeilingWatts: powerCeilingValue.nullable(),
  updatedAt: Instant,
  maxHeartRateBpm: maxHeartRateValue.nullable(),
  heartRateZones: heartRateZoneStarts.nullable(),
  isElevationReduced: z.boolean(),
});

/** One dated FTP or weight, held to that measure's rule. */
export const HistoryRow = z.discriminatedUnion("measure", [
  z.object({ measure: z.literal("ftp"), date: CalendarDate, value: ftpValue }),
  z.object({ measure: z.literal("weight"), date: CalendarDate, value: weightValue }),
]);

export const SettingsFile = z.object({
  settings: z.unknown(),
  history: z.array(z.unknown()),
});
export type SettingsFile = z.infer<typeof SettingsFile>;

/** Only rides are planned. */
const Sport = z.literal(CYCLING);

export const TemplateRow = z.object({
  id: StorableText,
  name: TemplateInput.shape.name,
  sport: Sport,
  segments: TemplateInput.shape.segments,
  isMadeByClaude: z.boolean(),
  createdAt: Instant,
  updatedAt: Instant,
});

export const WorkoutRow = z.object({
  id: StorableText,
  name: WorkoutPatch.shape.name.unwrap(),
  sport: Sport,
  segments: WorkoutPatch.shape.segments.unwrap(),
  date: CalendarDate,
  templateId: StorableText.nullable(),
  planId: StorableText.nullable(),
  notes: WorkoutPatch.shape.notes.unwrap(),
  activityId: StorableText.nullable(),
  autoPair: z.boolean(),
  createdAt: Instant,
  updatedAt: Instant,
});

const Reading = z.number().nullable();
const WholeReading = Whole.nullable();
const Flag = z.boolean().nullable();

/** The sample columns a ride's record carries itself: those FIT has no field for, or rounds. */
export const RecordColumns = z
  .object({
    powerWatts: z.array(WholeReading),
    cadenceRpm: z.array(Reading),
    heartRateBpm: z.array(WholeReading),
    targetWatts: z.array(WholeReading),
    segment: z.array(WholeReading),
    distanceMeters: z.array(Reading),
    speedMetersPerSecond: z.array(Reading),
    altitudeMeters: z.array(Reading),
    gradePercent: z.array(Reading),
    isPaused: z.array(Flag),
    isErgOff: z.array(Flag),
  })
  .partial();
export type RecordColumns = z.infer<typeof RecordColumns>;

export const RideRecord = z.object({
  id: z.uuid(),
  name: StorableText,
  sport: Sport,
  workoutId: StorableText.nullable(),
  startedAt: Instant,
  startedAtLocal: StorableText.nullable(),
  originalSegments: Blocks.nullable(),
  adjustedSegments: Blocks.nullable(),
  movingSeconds: Whole.nullable(),
  averageWatts: Float4.nullable(),
  normalizedWatts: Float4.nullable(),
  averageHeartrate: Float4.nullable(),
  maxHeartrate: Float4.nullable(),
  distanceMeters: Float4.nullable(),
  climbedMeters: Float4.nullable(),
  stravaActivityId: StorableText.nullable(),
  intervalsIcuActivityId: StorableText.nullable(),
  createdAt: Instant,
  seconds: Whole.min(0),
  columns: RecordColumns,
});
export type RideRecord = z.infer<typeof RideRecord>;

/** What an import did: per kind, how many it added and how many were there already. */
export type ImportSummary = {
  added: Counts;
  skipped: Counts;
  /** Rides whose id was stored already with other content: the stored ones were kept. */
  differingRides: number;
};

/** How the rider learns of rides kept as stored although the export's differ. */
export function differingRidesText(count: number): string {
  return count === 1
    ? "1 ride of the export differs from the one stored under its id; the stored one was kept."
    : `${count} rides of the export differ from the ones stored under their ids; the stored ones were kept.`;
}
