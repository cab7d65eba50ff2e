/*
 * Joins planned workouts with recorded rides and derives from them the calendar, the daily load
 * and the fitness series. The calendar views all go through `pairDays`, which loads both sides of
 * a range and pairs them. Changing or removing a workout first looks up its ride that way, because
 * a ride limits what may be changed. The load and fitness methods skip pairing and only add up
 * stress by date.
 */
import type { Activity } from "../../activities/records.ts";
import type { ActivityService } from "../../activities/service.ts";
import { type Clock, systemClock, todayLocal } from "../../core/clock.ts";
import { addDaysWithin, checkDateRange, datesBetween, MAX_RANGE_DAYS } from "../../core/dates.ts";
import {
  MissedWorkoutEditError,
  MoveIntoPastError,
  WorkoutRiddenError,
} from "../../core/errors.ts";
import type { SettingsService } from "../../core/settings/service.ts";
import { type DayFitness, type DayLoad, fitnessSeries, weeklyLoad } from "../../training/load.ts";
import { rideStress } from "../../training/power.ts";
import { planMetrics } from "../../training/template-summary.ts";
import type { CalendarWorkout, Workout, WorkoutPatch } from "../workouts/records.ts";
import type { WorkoutService } from "../workouts/service.ts";
import { workoutState } from "../workouts/state.ts";
import { byDate, pairWorkouts, uniqueById } from "./pairing.ts";

/** Fitness and fatigue have run in for this many days by the first date shown. */
export const FITNESS_RUN_IN_DAYS = 168;
export const MAX_FITNESS_DAYS = MAX_RANGE_DAYS;

export type Calendar = { workouts: CalendarWorkout<Activity>[]; unpairedActivities: Activity[] };
export type PairedActivity = { activity: Activity; workoutId: string | null };
/**
 * `workouts` and `activities` lie within the range asked for, while `byWorkoutId` may also hold
 * pairs whose workout or ride falls on a day outside it.
 */
export type PairedDays = {
  workouts: Workout[];
  activities: Activity[];
  byWorkoutId: Map<string, Activity>;
};

/**
 * Adds up values per date, so two rides of 40 and 60 on one day give 100. Dates without items are
 * absent from the map, not zero.
 */
function sumByDate<T extends { date: string }>(items: readonly T[], value: (item: T) => number) {
  const sums = new Map<string, number>();
  for (const item of items) sums.set(item.date, (sums.get(item.date) ?? 0) + value(item));
  return sums;
}

const plannedTss = (workouts: readonly Workout[]) =>
  sumByDate(workouts, (workout) => planMetrics(workout).stress.tss);
/**
 * A ride whose stress cannot be worked out counts as 0 rather than spoiling the day's sum.
 */
const doneTss = (activities: readonly Activity[], ftp: number) =>
  sumByDate(activities, (activity) => rideStress(activity, ftp) ?? 0);

/** What was planned joined with what was done, day by day; keeps nothing of its own. */
export class CalendarService {
  readonly #workouts: WorkoutService;
  readonly #activities: ActivityService;
  readonly #settings: SettingsService;
  readonly #clock: Clock;

  constructor(
    workouts: WorkoutService,
    activities: ActivityService,
    settings: SettingsService,
    { clock = systemClock }: { clock?: Clock } = {},
  ) {
    this.#workouts = workouts;
    this.#activities = activities;
    this.#settings = settings;
    this.#clock = clock;
  }

  /**
   * Loads in two rounds, since the second needs the first: it asks for the partners of the
   * workouts and rides already found, wherever their dates lie.
   */
  async pairDays(userId: string, from: string, to: string): Promise<PairedDays> {
    checkDateRange(from, to);
    const [workouts, activities] = await Promise.all([
      this.#workouts.list(userId, { from, to }),
      this.#activities.list(userId, from, to),
    ]);
    // a workout ridden on another day, a ride chosen by hand from another day
    const [pairedWorkouts, pairedActivities] = await Promise.all([
      this.#workouts.listPairedWith(userId, activities),
      this.#activities.listPairedWith(userId, workouts),
    ]);
    // The two rounds can return the same ride. Left in twice, it could be paired by its day with
    // two workouts.
    const ridesByDate = byDate(uniqueById([...activities, ...pairedActivities]));
    // A workout present twice would likewise use up two rides of its day, with the later one
    // replacing the earlier.
    const allWorkouts = uniqueById([...workouts, ...pairedWorkouts]);
    return { workouts, activities, byWorkoutId: pairWorkouts(allWorkouts, ridesByDate) };
  }

  async range(userId: string, from: string, to: string): Promise<Calendar> {
    const { workouts, activities, byWorkoutId } = await this.pairDays(userId, from, to);
    // Built from all pairs, including those with a workout outside the range, so a ride that did
    // such a workout is not reported as unpaired.
    const pairedIds = new Set([...byWorkoutId.values()].map((activity) => activity.id));
    return {
      workouts: workouts.map((workout) => ({
        ...workout,
        activity: byWorkoutId.get(workout.id) ?? null,
      })),
      unpairedActivities: activities.filter((activity) => !pairedIds.has(activity.id)),
    };
  }

  async pairedActivities(userId: string, from: string, to: string): Promise<PairedActivity[]> {
    const { activities, byWorkoutId } = await this.pairDays(userId, from, to);
    const workoutOf = new Map<string, string>();
    // When several workouts name one ride by hand, each `set` replaces the one before, so the ride
    // is reported with the last workout paired.
    for (const [workoutId, activity] of byWorkoutId) workoutOf.set(activity.id, workoutId);
    return activities.map((activity) => ({
      activity,
      workoutId: workoutOf.get(activity.id) ?? null,
    }));
  }

  async workout(userId: string, id: string): Promise<CalendarWorkout<Activity> | undefined> {
    const workout = await this.#workouts.get(userId, id);
    if (workout === undefined) return undefined;
    // The whole day is paired, not just this workout, because the other workouts and rides of the
    // day decide which ride is left for it.
    const { workouts } = await this.range(userId, workout.date, workout.date);
    // If the day's list lacks the workout, it is still returned, without a ride.
    return workouts.find((entry) => entry.id === id) ?? { ...workout, activity: null };
  }

  /** Applies a change the workout's state allows; every check runs before anything is written. */
  async updateWorkout(
    userId: string,
    id: string,
    patch: WorkoutPatch,
    today = todayLocal(this.#clock),
  ): Promise<Workout | undefined> {
    const workout = await this.workout(userId, id);
    if (workout === undefined) return undefined;
    const state = workoutState(workout, workout.activity, today);
    // `!= null` lets both a missing and a null date through as no move, and sending the present
    // date again is no move either.
    if (patch.date != null && patch.date !== workout.date) {
      if (!state.isMovable) throw new WorkoutRiddenError();
      if (patch.date < today) throw new MoveIntoPastError();
    }
    // Only the name and the segments depend on `isEditable`; a patch with neither skips this
    // check.
    if ((patch.name != null || patch.segments != null) && !state.isEditable) {
      // The error tells the two cases apart: a workout with a ride is refused as ridden, one
      // without as missed.
      throw workout.activity !== null ? new WorkoutRiddenError() : new MissedWorkoutEditError();
    }
    return this.#workouts.update(userId, id, patch);
  }

  async removeWorkout(userId: string, id: string): Promise<void> {
    await this.refuseIfRidden(userId, id);
    await this.#workouts.delete(userId, id);
  }

  /**
   * Passes silently when the workout does not exist, since `undefined != null` is false; only a
   * paired ride makes it throw.
   */
  async refuseIfRidden(userId: string, id: string): Promise<void> {
    const workout = await this.workout(userId, id);
    if (workout?.activity != null) throw new WorkoutRiddenError();
  }

  /** Planned and done TSS a day over the range, with the rolling week's average. */
  async load(
    userId: string,
    from: string,
    to: string,
    today = todayLocal(this.#clock),
  ): Promise<DayLoad[]> {
    checkDateRange(from, to);
    const [workouts, activities, settings] = await Promise.all([
      this.#workouts.list(userId, { from, to }),
      this.#activities.list(userId, from, to),
      this.#settings.get(userId),
    ]);
    return weeklyLoad({
      dates: datesBetween(from, to),
      today,
      planned: plannedTss(workouts),
      done: doneTss(activities, settings.ftp),
    });
  }

  /**
   * Fitness, fatigue and form over the range, run in over the 168 days before it: past days count
   * what was done, today and the days ahead the larger of what was planned and done.
   */
  async fitness(
    userId: string,
    from: string,
    to: string,
    today = todayLocal(this.#clock),
  ): Promise<DayFitness[]> {
    checkDateRange(from, to, MAX_FITNESS_DAYS);
    // the run-in stops at the calendar's first day
    const runIn = addDaysWithin(from, -FITNESS_RUN_IN_DAYS);
    // Plans are read from `today` and not from `from`. If the range starts next month, the planned
    // days until then still count in the run-in. When the range ends before today, no plan is
    // needed and an empty list stands in. The rides' limit is raised by the run-in, as their span
    // starts that much earlier.
    const [settings, ahead, activities] = await Promise.all([
      this.#settings.get(userId),
      today > to ? [] : this.#workouts.list(userId, { from: today, to }),
      this.#activities.list(userId, runIn, to, MAX_FITNESS_DAYS + FITNESS_RUN_IN_DAYS),
    ]);
    const planned = plannedTss(ahead);
    const done = doneTss(activities, settings.ftp);
    const dates = datesBetween(runIn, to);
    const tss = new Map(
      dates.map((date) => {
        const doneOn = done.get(date) ?? 0;
        // With 40 done and 70 planned, a past day counts 40, while today or a later day counts 70.
        // The two are never added, so a planned ride already done is not counted twice.
        return [date, date < today ? doneOn : Math.max(doneOn, planned.get(date) ?? 0)];
      }),
    );
    // The run-in days feed the series but are cut from the answer. Comparing the strings works
    // because ISO dates sort in date order.
    return fitnessSeries(dates, tss).filter((day) => day.date >= from);
  }
}
