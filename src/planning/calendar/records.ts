import { z } from "zod";
import { Activity } from "../../activities/records.ts";
import { Workout } from "../workouts/records.ts";

/**
 * A workout with the ride that did it, or null while it has not been done (a union rather than a
 * nullable ride, which the API's document would write as a ride that is never null).
 */
export const CalendarWorkout = Workout.extend({ activity: z.union([Activity, z.null()]) });

/** What was planned joined with what was done over a range. */
export const Calendar = z.object({
  workouts: z.array(CalendarWorkout),
  unpairedActivities: z.array(Activity),
});

/** One day of the fitness series. */
export const DayFitness = z.object({
  date: z.string(),
  tss: z.number(),
  fitness: z.number(),
  fatigue: z.number(),
  form: z.number(),
});
