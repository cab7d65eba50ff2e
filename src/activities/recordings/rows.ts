/** Reading a ride's rows: the facts, the seconds, and the sample columns decoded as needed. */
import { and, eq, getTableColumns, gte, lte, type SQL, sql } from "drizzle-orm";
import type { Database } from "../../core/database.ts";
import { expectValue } from "../../core/errors.ts";
import { activities, activitySamples } from "../../core/schema.ts";
import { LOCAL_SOURCE, makeActivityId } from "../ids.ts";
import { intervalsIcuActivityLink, stravaActivityLink } from "../links.ts";
import type { Activity, RecordedActivity, Sample } from "../records.ts";
import {
  decodeFlags,
  decodeIntegers,
  decodeNumbers,
  decodeReadings,
  encodeFlags,
  encodeNumbers,
  refuseNested,
} from "./array-text.ts";
import {
  COLUMN_KEYS,
  type ColumnKey,
  columnsToSamples,
  type SampleColumns,
  wrongLengthError,
} from "./columns.ts";

/** A ride's `activities` row. */
export type ActivityRow = typeof activities.$inferSelect;
/** The `activities` row with the number of seconds its samples row holds. */
export type RowWithSeconds = ActivityRow & { seconds: number };
/** A stored ride as read back: its row and every sample. */
export type StoredRecording = ActivityRow & { samples: Sample[] };

/** The local start of a range's last day runs to this time. */
const END_OF_DAY = "T23:59:59";
const DATE_LENGTH = "YYYY-MM-DD".length;
const START_TIME = "the recording's start time";

export const rowWithSeconds = { ...getTableColumns(activities), seconds: activitySamples.seconds };

export const samplesOfRide = and(
  eq(activitySamples.userId, activities.userId),
  eq(activitySamples.activityId, activities.id),
);

/** The user's ride with that bare id. */
export function rideIs(userId: string, id: string): SQL | undefined {
  return and(eq(activities.userId, userId), eq(activities.id, id));
}

/** The user's rides whose local start falls on a day of [from, to]. */
export function startedIn(userId: string, from: string, to: string): SQL | undefined {
  return and(
    eq(activities.userId, userId),
    gte(activities.startedAtLocal, from),
    lte(activities.startedAtLocal, `${to}${END_OF_DAY}`),
  );
}

/** The local date of a ride's start. */
export function localDateOf(startedAtLocal: string | null): string {
  return expectValue(startedAtLocal, START_TIME).slice(0, DATE_LENGTH);
}

type Decoder = (text: string, key: ColumnKey) => (number | boolean | null)[];
const COLUMN_DECODERS: Record<ColumnKey, [SQL<string>, Decoder]> = {
  powerWatts: [sql`${activitySamples.powerWatts}::text`, decodeIntegers],
  cadenceRpm: [sql`${activitySamples.cadenceRpm}::text`, decodeNumbers],
  heartRateBpm: [sql`${activitySamples.heartRateBpm}::text`, decodeIntegers],
  targetWatts: [sql`${activitySamples.targetWatts}::text`, decodeIntegers],
  segment: [sql`${activitySamples.segment}::text`, decodeIntegers],
  distanceMeters: [sql`${activitySamples.distanceMeters}::text`, decodeNumbers],
  speedMetersPerSecond: [sql`${activitySamples.speedMetersPerSecond}::text`, decodeNumbers],
  altitudeMeters: [sql`${activitySamples.altitudeMeters}::text`, decodeNumbers],
  gradePercent: [sql`${activitySamples.gradePercent}::text`, decodeNumbers],
  isPaused: [sql`${activitySamples.isPaused}::text`, decodeFlags],
  isErgOff: [sql`${activitySamples.isErgOff}::text`, decodeFlags],
};

const columnTexts = Object.fromEntries(
  Object.entries(COLUMN_DECODERS).map(([key, [text]]) => [key, text]),
) as Record<ColumnKey, SQL<string>>;

const asIntegers = (values: (number | null)[]) => sql`${encodeNumbers(values)}::integer[]`;
const asNumbers = (values: (number | null)[]) => sql`${encodeNumbers(values)}::double precision[]`;
const asFlags = (values: (boolean | null)[]) => sql`${encodeFlags(values)}::boolean[]`;

/** A ride's samples row, each column bound as one parameter of array text. */
export function samplesRow(userId: string, activityId: string, columns: SampleColumns) {
  return {
    userId,
    activityId,
    seconds: columns.seconds,
    powerWatts: asIntegers(columns.powerWatts),
    cadenceRpm: asNumbers(columns.cadenceRpm),
    heartRateBpm: asIntegers(columns.heartRateBpm),
    targetWatts: asIntegers(columns.targetWatts),
    segment: asIntegers(columns.segment),
    distanceMeters: asNumbers(columns.distanceMeters),
    speedMetersPerSecond: asNumbers(columns.speedMetersPerSecond),
    altitudeMeters: asNumbers(columns.altitudeMeters),
    gradePercent: asNumbers(columns.gradePercent),
    isPaused: asFlags(columns.isPaused),
    isErgOff: asFlags(columns.isErgOff),
  } satisfies Record<keyof typeof activitySamples.$inferInsert, unknown>;
}

/** The rides meeting `condition` with their facts and sample columns, in no set order. */
export async function readRecordingColumns(
  db: Database,
  condition: SQL | undefined,
): Promise<(ActivityRow & { columns: SampleColumns })[]> {
  const rows = await db
    .select({ row: getTableColumns(activities), seconds: activitySamples.seconds, ...columnTexts })
    .from(activities)
    .innerJoin(activitySamples, samplesOfRide)
    .where(condition);
  return rows.map((found) => {
    const columns: Record<string, unknown> = { seconds: found.seconds };
    for (const key of COLUMN_KEYS) {
      const [, decode] = COLUMN_DECODERS[key];
      refuseNested(found[key], key, found.seconds);
      columns[key] = decode(found[key], key);
    }
    return { ...found.row, columns: columns as SampleColumns };
  });
}

/** The rides meeting `condition` with all their samples, in no set order. */
export async function readRecordings(
  db: Database,
  condition: SQL | undefined,
): Promise<StoredRecording[]> {
  return (await readRecordingColumns(db, condition)).map(({ columns, ...row }) => ({
    ...row,
    samples: columnsToSamples(columns),
  }));
}

/**
 * A stored ride with all its samples, or null when its `activities` row or its samples row is
 * missing. A damaged samples row raises the decoding errors of `columnsToSamples`.
 */
export async function readRecording(
  db: Database,
  userId: string,
  id: string,
): Promise<StoredRecording | null> {
  const [ride] = await readRecordings(db, rideIs(userId, id));
  return ride ?? null;
}

/** The power readings of a ride, by second; `seconds` is the ride's length. */
export type PowerReadings = { seconds: number; offsets: number[]; watts: number[] };

/** A ride's id, local start and power readings, read from its power column alone. */
export type RidePower = { id: string; startedAtLocal: string | null } & PowerReadings;

/** Reads the power column of the rides that meet `condition`, oldest local start first. */
export async function readPower(db: Database, condition: SQL | undefined): Promise<RidePower[]> {
  const rows = await db
    .select({
      id: activities.id,
      startedAtLocal: activities.startedAtLocal,
      seconds: activitySamples.seconds,
      power: columnTexts.powerWatts,
    })
    .from(activities)
    .innerJoin(activitySamples, samplesOfRide)
    .where(condition)
    .orderBy(activities.startedAtLocal, activities.id);
  return rows.map(({ id, startedAtLocal, seconds, power }) => {
    refuseNested(power, "powerWatts", seconds);
    const { count, indexes, values } = decodeReadings(power, "powerWatts");
    if (count !== seconds) throw wrongLengthError("powerWatts", count, seconds);
    return { id, startedAtLocal, seconds, offsets: indexes, watts: values };
  });
}

/** The ids of the rides (with a samples row) that meet `condition`, oldest local start first. */
export async function rideIdsOf(db: Database, condition: SQL | undefined): Promise<string[]> {
  const rows = await db
    .select({ id: activities.id })
    .from(activities)
    .innerJoin(activitySamples, samplesOfRide)
    .where(condition)
    .orderBy(activities.startedAtLocal, activities.id);
  return rows.map(({ id }) => id);
}

/**
 * The power column of each ride meeting `condition`, oldest local start first, read and decoded
 * one ride at a time so that no more than one ride's readings are held at once.
 */
export async function* eachRidePower(
  db: Database,
  userId: string,
  condition: SQL | undefined,
): AsyncGenerator<RidePower> {
  for (const id of await rideIdsOf(db, condition)) {
    const [ride] = await readPower(db, rideIs(userId, id));
    if (ride !== undefined) yield ride; // deleted since the listing
  }
}

/** The answer to storing, importing or renaming a ride. */
export function toRecordedActivity(row: RowWithSeconds): RecordedActivity {
  return {
    id: row.id,
    name: row.name,
    sport: "cycling",
    workoutId: row.workoutId,
    startedAt: row.startedAt.toISOString(),
    durationSeconds: row.seconds,
    createdAt: row.createdAt.toISOString(),
  };
}

/** A ride as lists show it. */
export function toActivity(row: RowWithSeconds): Activity {
  const startedAt = expectValue(row.startedAtLocal, START_TIME);
  return {
    id: makeActivityId(LOCAL_SOURCE, row.id),
    source: LOCAL_SOURCE,
    externalId: row.id,
    name: row.name,
    sport: "cycling",
    workoutId: row.workoutId,
    date: startedAt.slice(0, DATE_LENGTH),
    startedAt,
    elapsedTimeSeconds: row.seconds,
    movingTimeSeconds: row.movingSeconds ?? 0,
    distanceMeters: row.distanceMeters ?? 0,
    averageWatts: row.averageWatts,
    normalizedWatts: row.normalizedWatts,
    powerIsMeasured: true,
    averageHeartrate: row.averageHeartrate,
    maxHeartrate: row.maxHeartrate,
    elevationGainMeters: row.climbedMeters,
    externalUrl: row.stravaActivityId === null ? null : stravaActivityLink(row.stravaActivityId),
    intervalsIcuUrl:
      row.intervalsIcuActivityId === null
        ? null
        : intervalsIcuActivityLink(row.intervalsIcuActivityId),
  };
}
