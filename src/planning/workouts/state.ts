/** What a workout is on a given day, and what that allows. */
import type { Workout } from "./records.ts";

export type WorkoutStateKind = "done" | "missed" | "today" | "planned";

export type WorkoutState = {
  kind: WorkoutStateKind;
  shownName: string;
  isStartable: boolean;
  isMovable: boolean;
  isRemovable: boolean;
  isEditable: boolean;
};

/** The least of an activity that a workout's state reads. */
export type PairedRide = { readonly name: string };

/**
 * A workout with an activity paired is done, whatever its date; otherwise it is missed, today's
 * or planned by its date against today (dates compare as text).
 */
export function workoutState(
  workout: Pick<Workout, "name" | "date">,
  activity: PairedRide | null | undefined,
  today: string,
): WorkoutState {
  if (activity !== null && activity !== undefined) {
    return {
      kind: "done",
      shownName: activity.name,
      isStartable: false,
      isMovable: false,
      isRemovable: false,
      isEditable: false,
    };
  }
  const kind = workout.date < today ? "missed" : workout.date === today ? "today" : "planned";
  return {
    kind,
    shownName: workout.name,
    isStartable: kind === "today",
    isMovable: true,
    isRemovable: true,
    isEditable: kind !== "missed",
  };
}
