import { and, eq, inArray, or, type SQL } from "drizzle-orm";
import type { Database } from "../../core/database.ts";
import { UploadRefusedError } from "../../core/errors.ts";
import { activities, activityNumbers, activitySamples } from "../../core/schema.ts";
import { RIDES_BETWEEN_STATISTICS, refreshStatistics } from "../../core/statistics.ts";
import { bestPowers, curveDurations, type RideSummary, rideSummary } from "../../training/power.ts";
import { type FitMaker, writeFitActivity } from "../fit/index.ts";
import { LOCAL_SOURCE, localActivityId, makeActivityId } from "../ids.ts";
import { type Activity, type ActivityTrace, type Sample, StoredUpload } from "../records.ts";
import { columnsToSamples, samplesToColumns } from "./columns.ts";
import { CURVE_PEAKS, type Rider, readingsOf, zoneScoresKind } from "./kept-numbers.ts";
import { keptNumbersOf, keptRow } from "./kept-reads.ts";
import {
  eachRidePower,
  localDateOf,
  type RowWithSeconds,
  readPower,
  readRecording,
  rideIdsOf,
  rideIs,
  rowWithSeconds,
  samplesOfRide,
  samplesRow,
  startedIn,
  toActivity,
} from "./rows.ts";
import { type PowerSeries, powerSeriesOfReadings, traceOf } from "./series.ts";

const WALL_CLOCK_LENGTH = "YYYY-MM-DDTHH:MM:SS".length;

export type SavedRecording = { row: RowWithSeconds; created: boolean };
export type RidePeaks = {
  activityId: string;
  date: string;
  peaks: { seconds: number; watts: number }[];
};
/** A ride's score per zone against one FTP and zone setting. */
export type RideScores = { activityId: string; date: string; scores: Record<number, number> };
/** Summary numbers that a ride's file gives itself. */
export type FileSummary = { climbedMeters?: number };
/** What pairing needs of a workout. */
export type PairedWorkout = { id: string; activityId: string | null };

export class RecordingNotSavedError extends Error {
  override name = "RecordingNotSavedError";
  constructor() {
    super("Recording neither inserted nor found");
  }
}

/**
 * The summary as its 4-byte float columns take it: the engine refuses a value too small for one
 * (below about 1.4e-45) instead of rounding it, so such a value is stored as the 0 it rounds to.
 */
function storableSummary(summary: RideSummary): RideSummary {
  const storable = { ...summary };
  for (const [key, value] of Object.entries(storable) as [keyof RideSummary, number | null][]) {
    if (value !== null && Math.fround(value) === 0) storable[key] = 0;
  }
  return storable;
}

/**
 * A user's rides: one `activities` row of facts and summary numbers and one samples row of
 * eleven per-second arrays each. Ids are bare UUIDs; a ride of another user counts as missing.
 */
export class RecordingStore {
  readonly #db: Database;
  /** Rides this store added since it last gathered the planner's statistics. */
  #addedSinceStatistics = 0;

  constructor(db: Database) {
    this.#db = db;
  }

  /**
   * Stores an upload once: a second save of the same id leaves the first ride exactly as it was
   * and gives it back with `created` false. Nothing is stored when the upload fails its checks.
   * The numbers that reads over many rides need are kept beside it: its curve peaks, and its zone
   * scores against `rider` when given. Summary numbers the ride's file gives stand before those
   * worked out from its samples.
   */
  async save(
    userId: string,
    id: string,
    input: unknown,
    rider?: Rider,
    fromFile: FileSummary = {},
  ): Promise<SavedRecording> {
    const parsed = StoredUpload.safeParse(input);
    if (!parsed.success)
      throw new UploadRefusedError(parsed.error.message, { cause: parsed.error });
    const upload = parsed.data;
    const columns = samplesToColumns(upload.samples);
    // without gaps, the filled samples are the upload's own
    const filled =
      columns.seconds === upload.samples.length ? upload.samples : columnsToSamples(columns);
    const summary = storableSummary({ ...rideSummary(filled), ...fromFile });
    const readings = readingsOf(columns.powerWatts);
    const kept = [keptRow(userId, id, CURVE_PEAKS, CURVE_PEAKS.workOut(readings))];
    if (rider !== undefined) {
      const scores = zoneScoresKind(rider);
      kept.push(keptRow(userId, id, scores, scores.workOut(readings)));
    }
    const inserted = await this.#db.transaction(async (tx) => {
      const [row] = await tx
        .insert(activities)
        .values({
          userId,
          id,
          name: upload.name,
          workoutId: upload.workoutId,
          startedAt: new Date(upload.startedAt),
          startedAtLocal: upload.startedAt.slice(0, WALL_CLOCK_LENGTH),
          originalSegments: upload.originalSegments ?? null,
          adjustedSegments: upload.adjustedSegments ?? null,
          ...summary,
        })
        .onConflictDoNothing()
        .returning();
      if (row === undefined) return undefined;
      await tx.insert(activitySamples).values(samplesRow(userId, id, columns));
      await tx.insert(activityNumbers).values(kept);
      return { ...row, seconds: columns.seconds };
    });
    if (inserted !== undefined) {
      this.#addedSinceStatistics += 1;
      if (this.#addedSinceStatistics >= RIDES_BETWEEN_STATISTICS) await this.refreshStatistics();
      return { row: inserted, created: true };
    }
    const [stored] = await this.activitiesWithSeconds(rideIs(userId, id));
    if (stored === undefined) throw new RecordingNotSavedError();
    return { row: stored, created: false };
  }

  /** Gathers the planner's statistics now, as after every few rides added. */
  async refreshStatistics(): Promise<void> {
    this.#addedSinceStatistics = 0;
    await refreshStatistics(this.#db);
  }

  /** The ride whose start instant is exactly `instant`, or null. */
  async startingAt(userId: string, instant: Date): Promise<RowWithSeconds | null> {
    const [row] = await this.activitiesWithSeconds(
      and(eq(activities.userId, userId), eq(activities.startedAt, instant)),
    );
    return row ?? null;
  }

  /** Renames a ride; null when there is none. The name has been checked already. */
  async rename(userId: string, id: string, name: string): Promise<RowWithSeconds | null> {
    await this.#db.update(activities).set({ name }).where(rideIs(userId, id));
    const [row] = await this.activitiesWithSeconds(rideIs(userId, id));
    return row ?? null;
  }

  /** Deletes a ride and its samples; nothing happens when there is none. */
  async remove(userId: string, id: string): Promise<void> {
    await this.#db.delete(activities).where(rideIs(userId, id));
  }

  /** At most one ride meeting `condition`, with its seconds. */
  async activitiesWithSeconds(condition: SQL | undefined): Promise<RowWithSeconds[]> {
    return this.#db
      .select(rowWithSeconds)
      .from(activities)
      .innerJoin(activitySamples, samplesOfRide)
      .where(condition)
      .limit(1);
  }

  /** Every ride starting on a local day of [from, to], with all its samples; in no set order. */
  async recordingsStartedIn(
    userId: string,
    from: string,
    to: string,
  ): Promise<{ id: string; startedAtLocal: string | null; samples: Sample[] }[]> {
    const rides: { id: string; startedAtLocal: string | null; samples: Sample[] }[] = [];
    for (const id of await rideIdsOf(this.#db, startedIn(userId, from, to))) {
      const ride = await readRecording(this.#db, userId, id);
      if (ride !== null)
        rides.push({ id, startedAtLocal: ride.startedAtLocal, samples: ride.samples });
    }
    return rides;
  }

  /** Each ride's kept best powers at the power curve's durations, oldest local start first. */
  async curvePeaks(userId: string, from: string, to: string): Promise<RidePeaks[]> {
    const rides = await keptNumbersOf(this.#db, userId, startedIn(userId, from, to), CURVE_PEAKS);
    return rides.map((ride) => ({
      activityId: makeActivityId(LOCAL_SOURCE, ride.id),
      date: localDateOf(ride.startedAtLocal),
      peaks: ride.value,
    }));
  }

  /** Each ride's kept zone scores against `rider`, oldest local start first. */
  async zoneScores(userId: string, from: string, to: string, rider: Rider): Promise<RideScores[]> {
    return this.#scores(userId, startedIn(userId, from, to), rider);
  }

  /** One ride's kept zone scores against `rider`, or null when there is no such ride. */
  async zoneScoresOf(userId: string, id: string, rider: Rider): Promise<RideScores | null> {
    const [ride] = await this.#scores(userId, rideIs(userId, id), rider);
    return ride ?? null;
  }

  async #scores(userId: string, condition: SQL | undefined, rider: Rider): Promise<RideScores[]> {
    const rides = await keptNumbersOf(this.#db, userId, condition, zoneScoresKind(rider));
    return rides.map((ride) => ({
      activityId: makeActivityId(LOCAL_SOURCE, ride.id),
      date: localDateOf(ride.startedAtLocal),
      scores: ride.value,
    }));
  }

  /**
   * Each ride's best power at the power curve's durations, worked out from its power column (one
   * ride at a time): the reference that the kept peaks answer as.
   */
  async peaks(userId: string, from: string, to: string): Promise<RidePeaks[]> {
    const peaks: RidePeaks[] = [];
    for await (const ride of eachRidePower(this.#db, userId, startedIn(userId, from, to))) {
      peaks.push({
        activityId: makeActivityId(LOCAL_SOURCE, ride.id),
        date: localDateOf(ride.startedAtLocal),
        peaks: bestPowers(ride.offsets, ride.watts, curveDurations),
      });
    }
    return peaks;
  }

  /** Each ride's power series, oldest local start first; only the power column is read. */
  async powerSeries(userId: string, from: string, to: string): Promise<PowerSeries[]> {
    const series: PowerSeries[] = [];
    for await (const ride of eachRidePower(this.#db, userId, startedIn(userId, from, to))) {
      series.push(powerSeriesOfReadings(ride, ride));
    }
    return series;
  }

  /** One ride's power series, or null when there is no such ride. */
  async powerSeriesOf(userId: string, id: string): Promise<PowerSeries | null> {
    const [ride] = await readPower(this.#db, rideIs(userId, id));
    return ride === undefined ? null : powerSeriesOfReadings(ride, ride);
  }

  /** The rides starting on a local day of [from, to], oldest first. */
  async list(userId: string, from: string, to: string): Promise<Activity[]> {
    return this.summaries(startedIn(userId, from, to));
  }

  /** The rides that the workouts name, or that were ridden for one of them. */
  async listPairedWith(userId: string, workouts: readonly PairedWorkout[]): Promise<Activity[]> {
    if (workouts.length === 0) return [];
    const activityIds = workouts.flatMap(({ activityId }) =>
      activityId === null ? [] : [localActivityId(activityId)],
    );
    const ridden = inArray(
      activities.workoutId,
      workouts.map(({ id }) => id),
    );
    return this.summaries(
      and(
        eq(activities.userId, userId),
        activityIds.length === 0 ? ridden : or(inArray(activities.id, activityIds), ridden),
      ),
    );
  }

  /** The rides meeting `condition` as lists show them, oldest local start first. */
  async summaries(condition: SQL | undefined): Promise<Activity[]> {
    const rows = await this.#db
      .select(rowWithSeconds)
      .from(activities)
      .innerJoin(activitySamples, samplesOfRide)
      .where(condition)
      .orderBy(activities.startedAtLocal, activities.id);
    return rows.map(toActivity);
  }

  /** A ride thinned for drawing, or null when it is missing or has neither power nor heart rate. */
  async trace(userId: string, id: string): Promise<ActivityTrace | null> {
    const ride = await readRecording(this.#db, userId, id);
    return ride === null ? null : traceOf(ride);
  }

  /** The trace with the ride's samples and local date, or null as for `trace`. */
  async traceWithSamples(
    userId: string,
    id: string,
  ): Promise<{ trace: ActivityTrace; date: string; samples: Sample[] } | null> {
    const ride = await readRecording(this.#db, userId, id);
    const trace = ride === null ? null : traceOf(ride);
    if (ride === null || trace === null) return null;
    return { trace, date: localDateOf(ride.startedAtLocal), samples: ride.samples };
  }

  /** The ride as a FIT activity file, or null when there is none; the writer's maker by default. */
  async fit(userId: string, id: string, madeBy?: FitMaker): Promise<Uint8Array | null> {
    const ride = await readRecording(this.#db, userId, id);
    if (ride === null) return null;
    const { startedAt, samples } = ride;
    return writeFitActivity(
      madeBy === undefined ? { startedAt, samples } : { startedAt, samples, madeBy },
    );
  }
}
