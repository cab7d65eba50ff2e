import { access, open } from "node:fs/promises";
import type { z } from "zod";
import { UnreadableFileError } from "../../activities/fit/index.ts";
import { type SampleColumns, SampleColumnsError } from "../../activities/recordings/index.ts";
import type { Database } from "../../core/database.ts";
import {
  activities,
  activitySamples,
  settingsHistory,
  templates,
  userSettings,
  workouts,
} from "../../core/schema.ts";
import { refreshStatistics } from "../../core/statistics.ts";
import type { Progress } from "./export.ts";
import {
  type Counts,
  DAMAGED_EXPORT_MESSAGE,
  EXPORT_VERSION,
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
  TEMPLATES_ENTRY,
  TemplateRow,
  WORKOUTS_ENTRY,
  WorkoutRow,
} from "./format.ts";
import { fitColumns, joinColumns } from "./ride-columns.ts";
import { UnreadableZipError, type ZipEntry, zipEntries } from "./zip-entries.ts";

/** A file that is not an export of ours, or one that is damaged: nothing of it was written. */
export class RiderDataImportError extends UnreadableFileError {}

const RIDE_ENTRY = /^rides\/([0-9a-f-]{36})\.(json|fit)$/;

const zeroCounts = (): Counts => ({
  settings: 0,
  settingsHistory: 0,
  templates: 0,
  workouts: 0,
  rides: 0,
});

const damaged = () => new RiderDataImportError(DAMAGED_EXPORT_MESSAGE);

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

const instant = (text: string) => new Date(text);

type Transaction = Parameters<Parameters<Database["transaction"]>[0]>[0];

/** Stores one ride unless one with its id is there; true when it was added. */
async function addRide(
  tx: Transaction,
  userId: string,
  record: RideRecord,
  columns: SampleColumns,
): Promise<boolean> {
  const { seconds: _seconds, columns: _columns, ...facts } = record;
  const [row] = await tx
    .insert(activities)
    .values({
      ...facts,
      userId,
      startedAt: instant(facts.startedAt),
      createdAt: instant(facts.createdAt),
    })
    .onConflictDoNothing()
    .returning({ id: activities.id });
  if (row === undefined) return false;
  await tx.insert(activitySamples).values({ userId, activityId: record.id, ...columns });
  return true;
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
  const summary: ImportSummary = { added: zeroCounts(), skipped: zeroCounts() };
  const count = (kind: keyof Counts, added: boolean) => {
    summary[added ? "added" : "skipped"][kind] += 1;
  };
  const seen = zeroCounts();
  await access(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") throw new RiderDataImportError(`There's no file at ${path}.`);
    throw error;
  });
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
      let pendingRide: RideRecord | undefined;
      for await (const entry of entries) {
        if (entry.isFolder) continue;
        const ride = RIDE_ENTRY.exec(entry.name);
        if (pendingRide !== undefined && !(ride?.[2] === "fit" && ride[1] === pendingRide.id)) {
          throw damaged();
        }
        if (ride?.[2] === "json") {
          pendingRide = await readJson(entry, RideRecord);
          if (pendingRide.id !== ride[1]) throw damaged();
        } else if (ride?.[2] === "fit" && pendingRide !== undefined) {
          const record = pendingRide;
          pendingRide = undefined;
          const bytes = await entry.read();
          const columns = joinColumns(record.seconds, record.columns, () => fitColumns(bytes));
          if (columns === undefined) throw damaged();
          count("rides", await addRide(tx, userId, record, columns));
          seen.rides += 1;
          onProgress?.(seen.rides, manifest.counts.rides);
        } else if (entry.name === SETTINGS_ENTRY) {
          const { settings, history } = await readJson(entry, SettingsFile);
          if (settings !== null) {
            const [row] = await tx
              .insert(userSettings)
              .values({ ...settings, userId, updatedAt: instant(settings.updatedAt) })
              .onConflictDoNothing()
              .returning({ userId: userSettings.userId });
            count("settings", row !== undefined);
            seen.settings += 1;
          }
          for (const entryOfHistory of history) {
            const [row] = await tx
              .insert(settingsHistory)
              .values({ ...entryOfHistory, userId })
              .onConflictDoNothing()
              .returning({ date: settingsHistory.date });
            count("settingsHistory", row !== undefined);
          }
          seen.settingsHistory += history.length;
        } else if (entry.name === TEMPLATES_ENTRY) {
          for (const template of await readJson(entry, TemplateRow.array())) {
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
          for (const workout of await readJson(entry, WorkoutRow.array())) {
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

const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;

/** True when the file begins as an export's zip does, with its manifest: a damaged export. */
async function beginsAsExport(path: string): Promise<boolean> {
  const handle = await open(path, "r");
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
      return entry.name === MANIFEST_ENTRY;
    }
    return false;
  } catch (error) {
    if (error instanceof UnreadableZipError) return false;
    throw error;
  }
}
