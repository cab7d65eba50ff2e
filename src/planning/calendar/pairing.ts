/**
 * Which ride did which workout, worked out afresh on every read and never stored: first the ride
 * chosen by hand, then the ride recorded for the workout, then a ride of the same day that covers
 * at least a quarter of the workout's planned length.
 */
import { totalDuration } from "../../training/blocks.ts";
import type { Workout } from "../workouts/records.ts";

/** A ride must move for at least this share of a workout's planned length to do it. */
export const COVER_SHARE = 0.25;

/** The least of a ride that the pairing reads. */
export type PairableRide = {
  readonly id: string;
  readonly date: string;
  readonly workoutId: string | null;
  readonly movingTimeSeconds: number;
};

export type PairableWorkout = Pick<Workout, "id" | "date" | "activityId" | "autoPair" | "segments">;

/** The first of each id, in order. */
export function uniqueById<T extends { readonly id: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => !seen.has(item.id) && seen.add(item.id));
}

/** Rides grouped by date, dates in order of first appearance, each date's rides in list order. */
export function byDate<R extends PairableRide>(rides: readonly R[]): Map<string, R[]> {
  const dates = new Map<string, R[]>();
  for (const ride of rides) {
    const day = dates.get(ride.date);
    if (day === undefined) dates.set(ride.date, [ride]);
    else day.push(ride);
  }
  return dates;
}

const hasActivityId = (workout: PairableWorkout) =>
  workout.activityId !== null && workout.activityId !== "";

/** Sorts a copy from most to least by `key`, equal keys keeping their order. */
const mostFirst = <T>(items: readonly T[], key: (item: T) => number) =>
  items
    .map((item, index) => ({ item, index, key: key(item) }))
    .sort((a, b) => b.key - a.key || a.index - b.index)
    .map(({ item }) => item);

/**
 * Pairs workouts with rides; the map's order is the order the pairs were made in, so of several
 * workouts paired with one ride by hand the last one stands last.
 */
export function pairWorkouts<R extends PairableRide>(
  workouts: readonly PairableWorkout[],
  ridesByDate: ReadonlyMap<string, readonly R[]>,
): Map<string, R> {
  const rides = [...ridesByDate.values()].flat();
  const paired = new Map<string, R>();
  const claimed = new Set<string>();
  for (const workout of workouts) if (hasActivityId(workout)) claimed.add(workout.activityId ?? "");

  for (const workout of workouts) {
    if (!hasActivityId(workout)) continue;
    const ride = rides.find((candidate) => candidate.id === workout.activityId);
    if (ride !== undefined) paired.set(workout.id, ride);
  }

  const eligible = workouts.filter(
    (workout) => !hasActivityId(workout) && workout.autoPair !== false,
  );
  const eligibleById = new Map(eligible.map((workout) => [workout.id, workout]));
  for (const ride of rides) {
    if (ride.workoutId === null || claimed.has(ride.id)) continue;
    const workout = eligibleById.get(ride.workoutId);
    if (workout === undefined || paired.has(workout.id)) continue;
    paired.set(workout.id, ride);
    claimed.add(ride.id);
  }

  const unpairedByDate = new Map<string, PairableWorkout[]>();
  for (const workout of eligible) {
    if (paired.has(workout.id)) continue;
    const day = unpairedByDate.get(workout.date);
    if (day === undefined) unpairedByDate.set(workout.date, [workout]);
    else day.push(workout);
  }
  for (const [date, dayRides] of ridesByDate) {
    const open = unpairedByDate.get(date);
    if (open === undefined) continue;
    const longestFirst = mostFirst(open, (workout) => totalDuration(workout.segments));
    const free = dayRides.filter((ride) => !claimed.has(ride.id));
    for (const ride of mostFirst(free, (candidate) => candidate.movingTimeSeconds)) {
      const at = longestFirst.findIndex(
        (workout) => ride.movingTimeSeconds >= COVER_SHARE * totalDuration(workout.segments),
      );
      if (at === -1) continue;
      const [workout] = longestFirst.splice(at, 1);
      if (workout !== undefined) paired.set(workout.id, ride);
    }
  }
  return paired;
}
