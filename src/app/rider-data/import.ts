import { basename } from "node:path";
import { and, eq } from "drizzle-orm";
import { z } from "zod";
import { UnreadableFileError } from "../../activities/fit/index.ts";
import {
  COLUMN_KEYS,
  columnsToSamples,
  type SampleColumns,
  SampleColumnsError,
} from "../../activities/recordings/index.ts";
import { StoredUpload } from "../../activities/records.ts";
import type { Database } from "../../core/database.ts";
import { openPlainFile } from "../../core/plain-files.ts";
import {
  activities,
  activitySamples,
  settingsHistory,
  templates,
  userSettings,
  workouts,
} from "../../core/schema.ts";
import { refreshStatistics } from "../../core/statistics.ts";
import { localStartWithOffset, type RideSummary, rideSummary } from "../../training/power.ts";
import type { Progress } from "./export.ts";
import {
  type Counts,
  DAMAGED_EXPORT_MESSAGE,
  EXPORT_VERSION,
  HistoryRow,
  type ImportSummary,
  MANIFEST_ENTRY,
  MAX_ENTRY_BYTES,
  MAX_EXPORT_ENTRIES,
  Manifest,
  NEWER_EXPORT_MESSAGE,
  NOT_AN_EXPORT_MESSAGE,
  RideRecord,
  SETTINGS_ENTRY,
  SettingsFile,
  SettingsRow,
  TEMPLATES_ENTRY,
  TemplateRow,
  WORKOUTS_ENTRY,
  WorkoutRow,
} from "./format.ts";
import { fitColumns, joinColumns } from "./ride-columns.ts";
import { UnreadableZipError, type ZipEntry, zipEntries } from "./zip-entries.ts";

/** A file that is not an export of ours, or one that is damaged: nothing of it was written. */
export class RiderDataImportError extends UnreadableFileError {}

/**
 * Captures the ride's id and the kind of file. Only lower-case hex and dashes match, so an id in
 * capitals ends up as an unknown entry.
 */
const RIDE_ENTRY = /^rides\/([0-9a-f-]{36})\.(json|fit)$/;

const zeroCounts = (): Counts => ({
  settings: 0,
  settingsHistory: 0,
  templates: 0,
  workouts: 0,
  rides: 0,
});

const damaged = () => new RiderDataImportError(DAMAGED_EXPORT_MESSAGE);

/**
 * Text that isn't JSON and JSON of the wrong shape both count as damage; errors from reading the
 * entry itself pass through for the caller to sort out.
 */
async function readJson<S extends z.ZodType>(entry: ZipEntry, record: S): Promise<z.output<S>> {
  let value: unknown;
  try {
    value = JSON.parse((await entry.read()).toString("utf8"));
  } catch (error) {
    if (error instanceof SyntaxError) throw damaged();
    throw error;
  }
  const result = record.safeParse(value);
  if (!result.success) throw damaged();
  return result.data;
}

/** Names one record of an export's entry in the refusals. */
type Naming = { file: string; entry: string; record: string };

/** The refusal of a whole import for one record that breaks the rules the API holds to. */
const refusedRecord = ({ file, entry, record }: Naming, why: string) =>
  new RiderDataImportError(
    `${file}: ${record} in ${entry} isn't one Velmora can take (${why}), so nothing was imported.`,
  );

/** `value` as `record` says, or the refusal naming it and its first problem. */
function checked<S extends z.ZodType>(record: S, value: unknown, naming: Naming): z.output<S> {
  const result = record.safeParse(value);
  if (result.success) return result.data;
  const [issue] = result.error.issues;
  const where = issue === undefined || issue.path.length === 0 ? "" : `${issue.path.join(".")}: `;
  throw refusedRecord(naming, `${where}${issue?.message ?? "unreadable"}`);
}

/** How a record of a list is named: by its id where it has one, else by its place. */
function recordName(kind: string, value: unknown, index: number): string {
  const id = (value as { id?: unknown } | null)?.id;
  return typeof id === "string" ? `the ${kind} ${JSON.stringify(id)}` : `${kind} ${index + 1}`;
}

/** The rows of a list entry, each checked on its own so that a refusal can name it. */
async function readRows<S extends z.ZodType>(
  entry: ZipEntry,
  record: S,
  file: string,
  kind: string,
): Promise<z.output<S>[]> {
  const values = await readJson(entry, z.array(z.unknown()));
  return values.map((value, index) =>
    checked(record, value, { file, entry: entry.name, record: recordName(kind, value, index) }),
  );
}

const instant = (text: string) => new Date(text);
const MS_PER_MINUTE = 60_000;

type Transaction = Parameters<Parameters<Database["transaction"]>[0]>[0];

/** The ride's start as an upload gives it: the instant written in the rider's own zone. */
function startWithZone(record: RideRecord): string {
  if (record.startedAtLocal === null) return record.startedAt;
  const offset =
    (Date.parse(`${record.startedAtLocal}Z`) - Date.parse(record.startedAt)) / MS_PER_MINUTE;
  return localStartWithOffset(new Date(record.startedAt), offset);
}

/**
 * The ride as the store would take it from a recorder: its samples within their bounds, its
 * blocks readable and its summary worked out again from the samples.
 */
function checkedRide(record: RideRecord, columns: SampleColumns, naming: Naming) {
  const start = startWithZone(record);
  if (
    record.startedAtLocal !== null &&
    start.slice(0, record.startedAtLocal.length) !== record.startedAtLocal
  ) {
    throw refusedRecord(naming, "startedAtLocal: no time zone gives it");
  }
  const upload = checked(
    StoredUpload,
    {
      name: record.name,
      workoutId: record.workoutId,
      startedAt: start,
      samples: columnsToSamples(columns),
      originalSegments: record.originalSegments ?? undefined,
      adjustedSegments: record.adjustedSegments ?? undefined,
    },
    naming,
  );
  const worked = rideSummary(upload.samples);
  return { upload, summary: { ...worked, climbedMeters: keptClimbing(record, worked) } };
}

/**
 * The climbing an export kept: a device's own figure (a FIT file's total ascent) can't be worked
 * out again from the altitudes, which hold the sensor's noise too, but it never exceeds their sum
 * of rises. A figure past that sum, below zero, or without altitudes to rise is not a ride's.
 */
function keptClimbing(record: RideRecord, worked: RideSummary): number | null {
  const given = record.climbedMeters;
  const summed = worked.climbedMeters;
  if (given === null || summed === null) return summed;
  return given >= 0 && given <= summed ? given : summed;
}

const sameColumn = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, index) => value === b[index]);

/** What a ride is besides its start and samples; its summary numbers follow from them. */
const COMPARED = [
  "name",
  "workoutId",
  "startedAtLocal",
  "originalSegments",
  "adjustedSegments",
] as const;

/** Whether the stored ride of the record's id is the record's own ride. */
async function isStoredAs(
  tx: Transaction,
  userId: string,
  record: RideRecord,
  columns: SampleColumns,
): Promise<boolean> {
  const [stored] = await tx
    .select()
    .from(activities)
    .where(and(eq(activities.userId, userId), eq(activities.id, record.id)));
  const [samples] = await tx
    .select()
    .from(activitySamples)
    .where(and(eq(activitySamples.userId, userId), eq(activitySamples.activityId, record.id)));
  if (stored === undefined || samples === undefined) return false;
  const facts = (row: Record<(typeof COMPARED)[number], unknown>) =>
    JSON.stringify(COMPARED.map((key) => row[key]));
  return (
    stored.startedAt.getTime() === Date.parse(record.startedAt) &&
    facts(stored) === facts(record) &&
    samples.seconds === columns.seconds &&
    COLUMN_KEYS.every((key) => sameColumn(samples[key] as unknown[], columns[key]))
  );
}

/** Stores one ride unless one with its id is there; what became of it. */
async function addRide(
  tx: Transaction,
  userId: string,
  record: RideRecord,
  columns: SampleColumns,
  naming: Naming,
): Promise<"added" | "there" | "differs"> {
  const { upload, summary } = checkedRide(record, columns, naming);
  const [row] = await tx
    .insert(activities)
    .values({
      id: record.id,
      userId,
      name: upload.name,
      sport: record.sport,
      workoutId: upload.workoutId,
      startedAt: instant(record.startedAt),
      startedAtLocal: record.startedAtLocal,
      originalSegments: upload.originalSegments ?? null,
      adjustedSegments: upload.adjustedSegments ?? null,
      ...summary,
      stravaActivityId: record.stravaActivityId,
      intervalsIcuActivityId: record.intervalsIcuActivityId,
      createdAt: instant(record.createdAt),
    })
    .onConflictDoNothing()
    .returning({ id: activities.id });
  if (row === undefined) {
    return (await isStoredAs(tx, userId, record, columns)) ? "there" : "differs";
  }
  await tx.insert(activitySamples).values({ userId, activityId: record.id, ...columns });
  return "added";
}

/**
 * Reads an export into the rider's data in one transaction: what is missing is added, what has
 * the same id already is left as it is, and a damaged or foreign file writes nothing. One ride is
 * in memory at a time; a ride's FIT file must follow its record, as exports write them.
 */
export async function importRiderData(
  db: Database,
  userId: string,
  path: string,
  onProgress?: Progress,
): Promise<ImportSummary> {
  const summary: ImportSummary = { added: zeroCounts(), skipped: zeroCounts(), differingRides: 0 };
  const count = (kind: keyof Counts, added: boolean) => {
    summary[added ? "added" : "skipped"][kind] += 1;
  };
  const seen = zeroCounts();
  const file = basename(path);
  // a path that is missing or no plain file is refused by its own sentence, not as a damaged export
  await (await openPlainFile(path)).handle.close();
  try {
    const entries = zipEntries(path, {
      maxEntries: MAX_EXPORT_ENTRIES,
      maxEntryBytes: MAX_ENTRY_BYTES,
    });
    const first = await entries.next();
    if (first.done === true || first.value.name !== MANIFEST_ENTRY) {
      throw new RiderDataImportError(NOT_AN_EXPORT_MESSAGE);
    }
    const manifest = await readJson(first.value, Manifest.loose()).catch(() => {
      throw new RiderDataImportError(NOT_AN_EXPORT_MESSAGE);
    });
    if (manifest.version > EXPORT_VERSION) throw new RiderDataImportError(NEWER_EXPORT_MESSAGE);

    await db.transaction(async (tx) => {
      let pendingRide: { record: RideRecord; naming: Naming } | undefined;
      for await (const entry of entries) {
        if (entry.isFolder) continue;
        const ride = RIDE_ENTRY.exec(entry.name);
        if (
          pendingRide !== undefined &&
          !(ride?.[2] === "fit" && ride[1] === pendingRide.record.id)
        ) {
          throw damaged();
        }
        if (ride?.[2] === "json") {
          const naming = { file, entry: entry.name, record: `the ride ${ride[1]}` };
          const record = checked(RideRecord, await readJson(entry, z.unknown()), naming);
          if (record.id !== ride[1]) throw damaged();
          pendingRide = { record, naming };
        } else if (ride?.[2] === "fit" && pendingRide !== undefined) {
          const { record, naming } = pendingRide;
          pendingRide = undefined;
          const bytes = await entry.read();
          const columns = joinColumns(record.seconds, record.columns, () => fitColumns(bytes));
          if (columns === undefined) throw damaged();
          const outcome = await addRide(tx, userId, record, columns, naming);
          count("rides", outcome === "added");
          if (outcome === "differs") summary.differingRides += 1;
          seen.rides += 1;
          onProgress?.(seen.rides, manifest.counts.rides);
        } else if (entry.name === SETTINGS_ENTRY) {
          const read = await readJson(entry, SettingsFile);
          const naming = (record: string) => ({ file, entry: entry.name, record });
          if (read.settings !== null) {
            const settings = checked(SettingsRow, read.settings, naming("the settings"));
            const [row] = await tx
              .insert(userSettings)
              .values({ ...settings, userId, updatedAt: instant(settings.updatedAt) })
              .onConflictDoNothing()
              .returning({ userId: userSettings.userId });
            count("settings", row !== undefined);
            seen.settings += 1;
          }
          for (const [index, value] of read.history.entries()) {
            const entryOfHistory = checked(HistoryRow, value, naming(`history entry ${index + 1}`));
            const [row] = await tx
              .insert(settingsHistory)
              .values({ ...entryOfHistory, userId })
              .onConflictDoNothing()
              .returning({ date: settingsHistory.date });
            count("settingsHistory", row !== undefined);
          }
          seen.settingsHistory += read.history.length;
        } else if (entry.name === TEMPLATES_ENTRY) {
          for (const template of await readRows(entry, TemplateRow, file, "template")) {
            const [row] = await tx
              .insert(templates)
              .values({
                ...template,
                userId,
                createdAt: instant(template.createdAt),
                updatedAt: instant(template.updatedAt),
              })
              .onConflictDoNothing()
              .returning({ id: templates.id });
            count("templates", row !== undefined);
            seen.templates += 1;
          }
        } else if (entry.name === WORKOUTS_ENTRY) {
          for (const workout of await readRows(entry, WorkoutRow, file, "workout")) {
            const [row] = await tx
              .insert(workouts)
              .values({
                ...workout,
                userId,
                createdAt: instant(workout.createdAt),
                updatedAt: instant(workout.updatedAt),
              })
              .onConflictDoNothing()
              .returning({ id: workouts.id });
            count("workouts", row !== undefined);
            seen.workouts += 1;
          }
        } else {
          throw damaged();
        }
      }
      if (pendingRide !== undefined) throw damaged();
      for (const kind of Object.keys(seen) as (keyof Counts)[]) {
        if (seen[kind] !== manifest.counts[kind]) throw damaged();
      }
    });
  } catch (error) {
    if (error instanceof UnreadableZipError) {
      throw (await beginsAsExport(path))
        ? damaged()
        : new RiderDataImportError(NOT_AN_EXPORT_MESSAGE);
    }
    if (error instanceof UnreadableFileError || error instanceof SampleColumnsError) {
      throw error instanceof RiderDataImportError ? error : damaged();
    }
    throw error;
  }
  // many rides may have come: the planner's figures of the tables are gathered anew
  if (summary.added.rides > 0) await refreshStatistics(db);
  return summary;
}

/**
 * The signature opening a zip entry's local header, read little-endian, and the size of that
 * header's fixed part, after which the name begins.
 */
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;

/** True when the file begins as an export's zip does, with its manifest: a damaged export. */
async function beginsAsExport(path: string): Promise<boolean> {
  const { handle } = await openPlainFile(path);
  try {
    const head = Buffer.alloc(LOCAL_HEADER_BYTES + MANIFEST_ENTRY.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead < head.length || head.readUInt32LE(0) !== LOCAL_HEADER) return false;
    const nameLength = head.readUInt16LE(26);
    return (
      head.toString("utf8", LOCAL_HEADER_BYTES, LOCAL_HEADER_BYTES + nameLength) === MANIFEST_ENTRY
    );
  } finally {
    await handle.close();
  }
}

/** True when the zip at `path` opens as an export of ours (its first entry is the manifest). */
export async function isRiderDataExport(path: string): Promise<boolean> {
  try {
    for await (const entry of zipEntries(path, {
      maxEntries: MAX_EXPORT_ENTRIES,
      maxEntryBytes: 0,
    })) {
      // Returning on the first pass also closes the iterator, so later entries are not visited.
      return entry.name === MANIFEST_ENTRY;
    }
    // A zip without entries gets here.
    return false;
  } catch (error) {
    if (error instanceof UnreadableZipError) return false;
    throw error;
  }
}
