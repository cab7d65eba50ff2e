/*
 * Three read-only tools over the calendar: the workouts in a date range, one workout in full, and
 * the activities in a date range. Each loads its records and the rider's numbers side by side,
 * shapes them with the shared summary helpers and answers through textResult. The rider's FTP goes
 * into every activity summary, so the same activity is summarised alike from all three.
 */
import type { McpServer } from "@modelcontextprotocol/server";
import { Id } from "../../core/text.ts";
import { summarizeActivity } from "../activity-summary.ts";
import { dateRangeArguments, readOnlyAnnotations, WORKOUT_ID_DESCRIPTION } from "../arguments.ts";
import { summaryOf, templateInFull } from "../plan-summary.ts";
import { refusalResult, textResult } from "../text-result.ts";
import { registerTool, type ToolContext } from "../tool-context.ts";

/**
 * The move and remove tools in planning.ts answer with this too, so a missing workout reads the
 * same everywhere.
 */
export const NO_WORKOUT_MESSAGE = "No workout with that id.";

export function registerListWorkouts(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "list_workouts",
    {
      title: "Workouts in a date range",
      description:
        "The workouts scheduled between two dates, each with its length, planned TSS and what it mostly trains, the plan it was scheduled as part of (planId, shared by workouts made together; null for a one-off), and the activity that did it (null if not done). get_workout gives a workout's blocks.",
      arguments: dateRangeArguments,
      annotations: readOnlyAnnotations,
    },
    async ({ from, to }) => {
      const { services, userId } = context;
      // Neither read needs the other's result, so they run together; if either fails, the whole
      // call fails and registerTool turns that into an error result.
      const [calendar, rider] = await Promise.all([
        services.calendar.range(userId, from, to),
        context.rider(),
      ]);
      // A range without workouts answers with an empty list, not a refusal. In each entry, done
      // and activity come from the same field: done is true exactly when activity is not null.
      return textResult(
        calendar.workouts.map((workout) => ({
          id: workout.id,
          date: workout.date,
          name: workout.name,
          ...summaryOf(workout, rider),
          notes: workout.notes,
          planId: workout.planId,
          done: workout.activity !== null,
          activity:
            workout.activity === null ? null : summarizeActivity(workout.activity, rider.ftp),
        })),
      );
    },
  );
}

export function registerGetWorkout(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "get_workout",
    {
      title: "One workout",
      description:
        "A scheduled workout in full: its blocks, stress, zone scores, notes, and the activity that did it.",
      arguments: { id: Id.describe(WORKOUT_ID_DESCRIPTION) },
      annotations: readOnlyAnnotations,
    },
    async ({ id }) => {
      const { services, userId } = context;
      const [workout, rider] = await Promise.all([
        services.calendar.workout(userId, id),
        context.rider(),
      ]);
      // Here undefined means that no such workout was found, whereas a null activity further down
      // means a workout that exists but has not been done.
      if (workout === undefined) return refusalResult(NO_WORKOUT_MESSAGE);
      // The calendar's own fields come after the spread, so they win over any field of the same
      // name in the template's shape. fromTemplate is the id of the template the workout was made
      // from.
      return textResult({
        ...templateInFull(workout, rider),
        date: workout.date,
        notes: workout.notes,
        fromTemplate: workout.templateId,
        planId: workout.planId,
        activity: workout.activity === null ? null : summarizeActivity(workout.activity, rider.ftp),
      });
    },
  );
}

export function registerListActivities(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "list_activities",
    {
      title: "Activities in a date range",
      description:
        "Everything actually done between two dates, as Velmora recorded it: length, power, TSS, heart rate, and the workout each one did (null if none).",
      arguments: dateRangeArguments,
      annotations: readOnlyAnnotations,
    },
    async ({ from, to }) => {
      const { services, userId } = context;
      const [paired, rider] = await Promise.all([
        services.calendar.pairedActivities(userId, from, to),
        context.rider(),
      ]);
      // This list starts from activities rather than workouts, so a ride that did no planned
      // workout is still listed, with a null workoutId.
      return textResult(
        paired.map(({ activity, workoutId }) => ({
          ...summarizeActivity(activity, rider.ftp),
          workoutId,
        })),
      );
    },
  );
}
