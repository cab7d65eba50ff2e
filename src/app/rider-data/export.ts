import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { and, asc, eq } from "drizzle-orm";
import yazl from "yazl";
import { readRecordingColumns } from "../../activities/recordings/index.ts";
import type { Clock } from "../../core/clock.ts";
import type { Database } from "../../core/database.ts";
import { DiskFullError, UnreadableFileError } from "../../core/errors.ts";
import {
  activities,
  settingsHistory,
  templates,
  userSettings,
  workouts,
} from "../../core/schema.ts";
import {
  type Counts,
  EXPORT_FORMAT,
  EXPORT_VERSION,
  MANIFEST_ENTRY,
  type Manifest,
  type RideRecord,
  rideEntries,
  SETTINGS_ENTRY,
  type SettingsFile,
  TEMPLATES_ENTRY,
  WORKOUTS_ENTRY,
} from "./format.ts";
import { rideFiles } from "./ride-columns.ts";

export type Progress = (done: number, total: number) => void;

export interface ExportOptions {
  appVersion: string;
  clock: Clock;
  onProgress?: Progress;
}

/** Rows as JSON gives them back: instants as ISO text. */
const plain = <T extends Record<string, unknown>>(row: T) =>
  Object.fromEntries(
    Object.entries(row).map(([key, value]) => [
      key,
      value instanceof Date ? value.toISOString() : value,
    ]),
  );

const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 1)}\n`);
/** A ride's record on one line: its columns run to hundreds of thousands of numbers. */
const compactJson = (value: unknown) => Buffer.from(`${JSON.stringify(value)}\n`);

/** A ride deleted after the export listed it. */
class RideWentAwayError extends Error {
  override name = "RideWentAwayError";
}

async function rideRecord(
  db: Database,
  userId: string,
  id: string,
): Promise<{ record: RideRecord; fit: Uint8Array }> {
  const [ride] = await readRecordingColumns(
    db,
    and(eq(activities.userId, userId), eq(activities.id, id)),
  );
  if (ride === undefined) throw new RideWentAwayError();
  const { userId: _owner, columns, ...row } = ride;
  const { fit, ownColumns } = rideFiles(ride.startedAt, columns);
  return {
    record: {
      ...(plain(row) as Omit<RideRecord, "seconds" | "columns">),
      seconds: columns.seconds,
      columns: ownColumns,
    },
    fit,
  };
}

/** What an export wrote, and how many rides were deleted while it ran (and so are not in it). */
export type ExportResult = Counts & { ridesDeletedMeanwhile: number };

/** An export is written again when rides are deleted under it, this many times at most. */
const MAX_ATTEMPTS = 3;

export const RIDES_KEPT_GOING_MESSAGE =
  "Rides kept being deleted while the export was written, so it wasn't written; try again.";

/**
 * Writes everything the rider owns to a zip at `path`: written beside it first and moved into
 * place whole, so a failed export never leaves a file that looks whole. One ride is in memory at
 * a time. Stored service credentials stay out: they are secrets of this machine. A ride deleted
 * while the export runs makes it start over without that ride.
 */
export async function exportRiderData(
  db: Database,
  userId: string,
  path: string,
  options: ExportOptions,
): Promise<ExportResult> {
  let firstListed: number | undefined;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    const { counts, isWhole } = await writeExport(db, userId, path, options);
    firstListed ??= counts.rides;
    if (isWhole)
      return { ...counts, ridesDeletedMeanwhile: Math.max(0, firstListed - counts.rides) };
  }
  throw new UnreadableFileError(RIDES_KEPT_GOING_MESSAGE);
}

/** One go at an export, not whole when a ride went away under it: then nothing was written. */
async function writeExport(
  db: Database,
  userId: string,
  path: string,
  { appVersion, clock, onProgress }: ExportOptions,
): Promise<{ counts: Counts; isWhole: boolean }> {
  const [settings] = await db.select().from(userSettings).where(eq(userSettings.userId, userId));
  const history = await db
    .select({
      measure: settingsHistory.measure,
      date: settingsHistory.date,
      value: settingsHistory.value,
    })
    .from(settingsHistory)
    .where(eq(settingsHistory.userId, userId))
    .orderBy(asc(settingsHistory.measure), asc(settingsHistory.date));
  const ownTemplates = await db
    .select()
    .from(templates)
    .where(eq(templates.userId, userId))
    .orderBy(asc(templates.createdAt), asc(templates.id));
  const plans = await db
    .select()
    .from(workouts)
    .where(eq(workouts.userId, userId))
    .orderBy(asc(workouts.date), asc(workouts.id));
  const rides = await db
    .select({ id: activities.id })
    .from(activities)
    .where(eq(activities.userId, userId))
    .orderBy(asc(activities.startedAt), asc(activities.id));

  const counts: Counts = {
    settings: settings === undefined ? 0 : 1,
    settingsHistory: history.length,
    templates: ownTemplates.length,
    workouts: plans.length,
    rides: rides.length,
  };
  const manifest: Manifest = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    appVersion,
    exportedAt: clock.now().toISOString(),
    counts,
  };
  let settingsFile: SettingsFile["settings"] = null;
  if (settings !== undefined) {
    const { userId: _user, ...values } = plain(settings);
    settingsFile = values as SettingsFile["settings"];
  }

  const zip = new yazl.ZipFile();
  const written = `${path}.partial`;
  const output = pipeline(zip.outputStream, createWriteStream(written, { mode: 0o600 }));
  zip.addBuffer(json(manifest), MANIFEST_ENTRY);
  zip.addBuffer(json({ settings: settingsFile, history }), SETTINGS_ENTRY);
  zip.addBuffer(json(ownTemplates.map(({ userId: _u, ...row }) => plain(row))), TEMPLATES_ENTRY);
  zip.addBuffer(json(plans.map(({ userId: _u, ...row }) => plain(row))), WORKOUTS_ENTRY);

  // A failure while an entry is worked out can't be raised from its stream (the zip listens to no
  // stream's errors): the entry is left empty, the rest is skipped, and the failure is raised once
  // the zip is closed and its file removed. Each stream is made only when the zip reaches its
  // entry, so a rider's thousands of rides are never waiting in memory as streams; each ride is
  // worked out when the zip reaches it, and the next one while the zip compresses this one's files.
  let failure: unknown;
  const addEntry = (name: string, produce: () => Promise<Buffer>) =>
    zip.addReadStreamLazy(name, (give) =>
      give(
        null,
        Readable.from(
          (async function* () {
            if (failure !== undefined) return;
            try {
              yield await produce();
            } catch (error) {
              failure = error;
            }
          })(),
        ),
      ),
    );
  const workedOut = new Map<number, Promise<{ record: RideRecord; fit: Uint8Array }>>();
  const rideAt = (index: number) => {
    let ride = workedOut.get(index);
    if (ride === undefined) {
      ride = rideRecord(db, userId, (rides[index] as { id: string }).id);
      // a failure is met when the zip reaches the ride
      ride.catch(() => undefined);
      workedOut.set(index, ride);
    }
    return ride;
  };
  let done = 0;
  rides.forEach(({ id }, index) => {
    const names = rideEntries(id);
    addEntry(names.record, async () => {
      const { record } = await rideAt(index);
      if (index + 1 < rides.length) void rideAt(index + 1);
      return compactJson(record);
    });
    addEntry(names.fit, async () => {
      const { fit } = await rideAt(index);
      workedOut.delete(index);
      done += 1;
      onProgress?.(done, rides.length);
      return Buffer.from(fit.buffer, fit.byteOffset, fit.byteLength);
    });
  });
  zip.end();
  try {
    await output;
    if (failure !== undefined) throw failure;
    await rename(written, path);
  } catch (error) {
    await rm(written, { force: true });
    if (error instanceof RideWentAwayError) return { counts, isWhole: false };
    if ((error as NodeJS.ErrnoException).code === "ENOSPC")
      throw new DiskFullError({ cause: error });
    throw error;
  }
  return { counts, isWhole: true };
}
