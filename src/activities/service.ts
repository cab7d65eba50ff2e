import { type Clock, systemClock, todayLocal } from "../core/clock.ts";
import { addDaysWithin, checkDateRange, MAX_RANGE_DAYS } from "../core/dates.ts";
import { powerZoneMap } from "../training/blocks.ts";
import { localOffsetMinutes, localStartWithOffset } from "../training/power.ts";
import { ZONE_LEVEL_WINDOW_DAYS, type ZoneLevels, zoneLevelsOf } from "../training/zone-scores.ts";
import { type RideBreakdown, rideBreakdownOf } from "./breakdown.ts";
import { type FitMaker, parseFitActivity } from "./fit/index.ts";
import { unzippedFitFile } from "./fit-intake.ts";
import { ActivityIdError, localActivityId, parseActivityId } from "./ids.ts";
import {
  MODEL_RANGE_DAYS,
  modelRange,
  type PowerModel,
  powerModelOf,
  type RideTrace,
  rideTraceOf,
} from "./power-model.ts";
import type { Rider } from "./recordings/kept-numbers.ts";
import { toRecordedActivity } from "./recordings/rows.ts";
import type { FileSummary, PairedWorkout, RecordingStore } from "./recordings/store.ts";
import {
  ACTIVITY_NAME_MAX_CHARS,
  type Activity,
  ActivityName,
  type ActivityTrace,
  type CurvePoint,
  type RecordedActivity,
} from "./records.ts";

/** The name of an imported ride that was given none and came from no named file. */
export const IMPORTED_RIDE_NAME = "Imported ride";

/**
 * The name a rider would give a ride from its file: the file's name without its folders and its
 * ending (".fit", ".fit.gz"), cut to a ride name's length; "Imported ride" when nothing is left.
 */
export function importedRideName(fileName?: string): string {
  const stem = (fileName ?? "")
    .replace(/^.*[\\/]/, "")
    .replace(/(\.fit)?(\.gz)?$/i, "")
    .trim();
  // never half of a surrogate pair at the cut
  const name = stem
    .slice(0, ACTIVITY_NAME_MAX_CHARS)
    .replace(/[\uD800-\uDBFF]$/, "")
    .trim();
  return name === "" ? IMPORTED_RIDE_NAME : name;
}

export type { Rider };

/** What the service needs of the rider's settings. */
export interface RiderSettings {
  get(userId: string): Promise<{ ftp: number; powerZones: readonly number[] }>;
}

export type StoredActivity = { activity: RecordedActivity; created: boolean };

/**
 * The one door to recorded rides: storing, importing, renaming and deleting them, listing them
 * by local date, and the numbers worked out over them. Ids given to the store are bare UUIDs.
 */
export class ActivityService {
  readonly recordings: RecordingStore;
  readonly settings: RiderSettings;
  readonly #randomUuid: () => string;
  readonly #clock: Clock;

  constructor(
    recordings: RecordingStore,
    settings: RiderSettings,
    {
      randomUuid = () => crypto.randomUUID(),
      clock = systemClock,
    }: { randomUuid?: () => string; clock?: Clock } = {},
  ) {
    this.recordings = recordings;
    this.settings = settings;
    this.#randomUuid = randomUuid;
    this.#clock = clock;
  }

  /** Stores a recorder's upload under the id it chose; a retried upload gives the first ride. */
  async upload(
    userId: string,
    id: string,
    upload: unknown,
    fromFile?: FileSummary,
  ): Promise<StoredActivity> {
    const rider = await this.riderOf(userId);
    const { row, created } = await this.recordings.save(userId, id, upload, rider, fromFile);
    return { activity: toRecordedActivity(row), created };
  }

  /**
   * Stores a ride read from a FIT file under a fresh id. A ride of the user that starts at the
   * same instant is taken to be this file, so sending a file again changes nothing. The file may
   * be gzipped. Its climbing is the one its recorder summed up, when it did.
   */
  async importFitFile(
    userId: string,
    bytes: Uint8Array,
    name: string = IMPORTED_RIDE_NAME,
  ): Promise<StoredActivity> {
    const ride = parseFitActivity(await unzippedFitFile(bytes));
    const existing = await this.recordings.startingAt(userId, ride.startedAt);
    if (existing !== null) return { activity: toRecordedActivity(existing), created: false };
    const offset = ride.utcOffsetMinutes ?? localOffsetMinutes(ride.startedAt);
    const upload = {
      name: ActivityName.parse(name),
      workoutId: null,
      startedAt: localStartWithOffset(ride.startedAt, offset),
      samples: ride.samples,
    };
    const fromFile = ride.climbedMeters === null ? {} : { climbedMeters: ride.climbedMeters };
    return this.upload(userId, this.#randomUuid(), upload, fromFile);
  }

  async rename(userId: string, id: string, name: string): Promise<RecordedActivity | null> {
    const row = await this.recordings.rename(userId, localActivityId(id), ActivityName.parse(name));
    return row === null ? null : toRecordedActivity(row);
  }

  async delete(userId: string, id: string): Promise<void> {
    await this.recordings.remove(userId, localActivityId(id));
  }

  /** The ride as a FIT activity file, or null when there is none. */
  async fit(userId: string, id: string, madeBy?: FitMaker): Promise<Uint8Array | null> {
    return this.recordings.fit(userId, localActivityId(id), madeBy);
  }

  /** The rides of a range of at most `longest` days, by local start. */
  async list(
    userId: string,
    from: string,
    to: string,
    longest: number = MAX_RANGE_DAYS,
  ): Promise<Activity[]> {
    checkDateRange(from, to, longest);
    return this.recordings.list(userId, from, to);
  }

  async listPairedWith(userId: string, workouts: readonly PairedWorkout[]): Promise<Activity[]> {
    return this.recordings.listPairedWith(userId, workouts);
  }

  /** The best power per duration over the range; among equal bests the ride met first stays. */
  async powerCurve(userId: string, from: string, to: string): Promise<CurvePoint[]> {
    // one point a duration, however long the range
    checkDateRange(from, to, Number.POSITIVE_INFINITY);
    const best = new Map<number, CurvePoint>();
    for (const ride of await this.recordings.curvePeaks(userId, from, to)) {
      for (const { seconds, watts } of ride.peaks) {
        if (watts > (best.get(seconds)?.watts ?? 0)) {
          best.set(seconds, { seconds, watts, activityId: ride.activityId, date: ride.date });
        }
      }
    }
    return [...best.values()].sort((a, b) => a.seconds - b.seconds);
  }

  /** The rider's level per zone as of `date`, from the rides of the 140 days before it. */
  async zoneLevels(
    userId: string,
    date: string,
    { excluding }: { excluding?: string } = {},
  ): Promise<ZoneLevels> {
    const rider = await this.riderOf(userId);
    const from = addDaysWithin(date, -ZONE_LEVEL_WINDOW_DAYS);
    const scored = await this.recordings.zoneScores(userId, from, date, rider);
    return zoneLevelsOf(
      scored.filter((ride) => ride.activityId !== excluding),
      date,
    );
  }

  /** One ride's score per zone against today's FTP, or null when there is no such ride. */
  async rideLevels(userId: string, id: string): Promise<Record<number, number> | null> {
    const rider = await this.riderOf(userId);
    const ride = await this.recordings.zoneScoresOf(userId, localActivityId(id), rider);
    return ride?.scores ?? null;
  }

  async riderOf(userId: string): Promise<Rider> {
    const settings = await this.settings.get(userId);
    return { ftpWatts: settings.ftp, zones: powerZoneMap(settings.powerZones) };
  }

  /** The trace of a ride named by its listed id; null for a malformed id or a missing ride. */
  async trace(userId: string, id: string): Promise<ActivityTrace | null> {
    const externalId = externalIdOf(id);
    return externalId === null ? null : this.recordings.trace(userId, externalId);
  }

  /** A ride's time in each power zone and its steps against today's FTP and zones; null as for `trace`. */
  async rideBreakdown(userId: string, id: string): Promise<RideBreakdown | null> {
    const [trace, rider] = await Promise.all([this.trace(userId, id), this.riderOf(userId)]);
    return trace === null ? null : rideBreakdownOf(trace, rider.ftpWatts, rider.zones);
  }

  /**
   * The critical power models and FTP estimates from the power curve of [from, to]; `to`
   * defaults to today and `from` to the 90 days up to `to`. The rider's FTP is never changed.
   */
  async powerModel(
    userId: string,
    { from, to }: { from?: string | undefined; to?: string | undefined } = {},
  ): Promise<PowerModel> {
    const range = modelRange(todayLocal(this.#clock), from, to);
    const [curve, rider] = await Promise.all([
      this.powerCurve(userId, range.from, range.to),
      this.riderOf(userId),
    ]);
    return powerModelOf(range, curve, rider.ftpWatts);
  }

  /**
   * A ride's trace with its efficiency factor, decoupling and W′ balance, against the model of
   * the 90 days up to the ride; null as for `trace`.
   */
  async rideTrace(userId: string, id: string): Promise<RideTrace | null> {
    const externalId = externalIdOf(id);
    if (externalId === null) return null;
    const ride = await this.recordings.traceWithSamples(userId, externalId);
    if (ride === null) return null;
    // a ride without power has no W′ balance, so the rides before it need not be read
    const model =
      ride.trace.watts.length === 0
        ? null
        : await this.powerModel(userId, {
            from: addDaysWithin(ride.date, -(MODEL_RANGE_DAYS - 1)),
            to: ride.date,
          });
    return rideTraceOf(ride.trace, ride.samples, model);
  }
}

/** The external id of a listed id, or null when it is malformed (a bare UUID among them). */
function externalIdOf(id: string): string | null {
  try {
    return parseActivityId(id).externalId;
  } catch (error) {
    if (error instanceof ActivityIdError) return null;
    throw error;
  }
}
