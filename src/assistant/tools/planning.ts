/*
 * The four tools that change the athlete's plans: save a template, schedule a workout, move one
 * and remove one. Each writes through the services, calls onDataChanged once after the write has
 * succeeded, and then answers with what was made or changed. Refusals the assistant can act on are
 * returned as ordinary results, before any change is announced; other errors are thrown on to
 * registerTool, which makes error results of them. Moving and removing read the workout first,
 * because their answers need its earlier state.
 */
import type { McpServer } from "@modelcontextprotocol/server";
import { MoveIntoPastError, WorkoutRiddenError } from "../../core/errors.ts";
import { Id, Name, Notes } from "../../core/text.ts";
import { TemplateNotFoundError } from "../../planning/errors.ts";
import { dateArgument, WORKOUT_ID_DESCRIPTION, writeAnnotations } from "../arguments.ts";
import { summaryOf, templateInFull } from "../plan-summary.ts";
import { refusalResult, textResult } from "../text-result.ts";
import { registerTool, type ToolContext } from "../tool-context.ts";
import { NO_WORKOUT_MESSAGE } from "./calendar.ts";
import { blocksArgument, briefArgument, withFreshIds } from "./plan-arguments.ts";
import { NO_TEMPLATE_MESSAGE } from "./templates.ts";

/** The planId that starts a new plan. */
export const NEW_PLAN = "new";

/**
 * Adds the source of ids for new blocks and new plans; having it passed in lets a caller supply
 * predictable ids.
 */
export interface PlanningContext extends ToolContext {
  randomUuid(): string;
}

/** The calendar's two refusals as the assistant reads them; anything else is a failure. */
function calendarRefusal(error: unknown): string | null {
  // Both messages go to the assistant word for word, so they must stay fit for a reader.
  if (error instanceof WorkoutRiddenError || error instanceof MoveIntoPastError) {
    return error.message;
  }
  // Null tells the caller to throw the error again; swallowing it would make a failed write look
  // like a refusal and keep it from onToolFailure.
  return null;
}

export function registerCreateTemplate(server: McpServer, context: PlanningContext): void {
  registerTool(
    server,
    "create_template",
    {
      title: "Make a template",
      description:
        'Saves a new plan to the athlete\'s own templates, marked as made by Claude, and answers with it in full (stress, intensity, time in each zone). It is not on the calendar until schedule_workout puts it there. To vary a template that exists (harder, shorter, more intervals), read it with get_template and save the changed copy here, named for what changed (such as "3 × 12 sweet spot, longer"): the template it came from is never edited.',
      arguments: {
        name: Name.min(1).describe(
          'Short, as a template\'s name is: "4 × 8 min threshold", "Sweet spot 3 × 12".',
        ),
        blocks: blocksArgument,
        brief: briefArgument,
      },
      annotations: writeAnnotations,
    },
    async ({ name, blocks }) => {
      // The brief has to be present for the call to pass its schema, but it is not read here or
      // stored with the template.
      const { services, userId } = context;
      // Blocks arrive without ids, and stored segments need them, so withFreshIds gives each its
      // own. Two identical blocks in a set of intervals therefore stay distinct.
      const template = await services.templates.create(userId, {
        name,
        segments: withFreshIds(blocks, context.randomUuid),
        isMadeByClaude: true,
      });
      // Announced before the rider's numbers are read: the template is already stored, so the
      // pages must hear of it even if building the answer fails.
      context.onDataChanged();
      return textResult(templateInFull(template, await context.rider()));
    },
  );
}

export function registerScheduleWorkout(server: McpServer, context: PlanningContext): void {
  registerTool(
    server,
    "schedule_workout",
    {
      title: "Schedule a workout",
      description:
        "Puts a template, the athlete's own or from the library, on their calendar on a date, as a workout of its own: later changes to the template don't touch it. Answers with what was scheduled.",
      arguments: {
        templateId: Id.describe("A template id, from search_templates or create_template."),
        date: dateArgument("The day, YYYY-MM-DD."),
        notes: Notes.optional().describe(
          "A note on the workout the athlete will see, such as what it's for.",
        ),
        brief: briefArgument,
        planId: Id.optional().describe(
          'Groups workouts scheduled together as one plan, such as a week. Pass "new" on the first workout of a plan; the answer carries the plan\'s id, to pass on the rest. Leave it out for a one-off.',
        ),
      },
      annotations: writeAnnotations,
    },
    async ({ templateId, date, notes, planId }) => {
      const { services, userId } = context;
      // Declared outside the try so that only the write is guarded; an error while building the
      // answer cannot be taken for a missing template.
      let workout: Awaited<ReturnType<typeof services.workouts.create>>;
      try {
        // planId has three cases: left out, it is stored as null for a one-off; "new" becomes a
        // fresh id; anything else is passed on as given. For a week of three workouts, the first
        // call passes "new" and the other two pass the planId from its answer. Passing "new" each
        // time would make three plans.
        workout = await services.workouts.create(userId, {
          templateId,
          date,
          notes: notes ?? null,
          planId: planId === NEW_PLAN ? context.randomUuid() : (planId ?? null),
        });
      } catch (error) {
        // An unknown template is a mistake the assistant can mend by searching again, so it gets a
        // plain refusal.
        if (error instanceof TemplateNotFoundError) return refusalResult(NO_TEMPLATE_MESSAGE);
        throw error;
      }
      context.onDataChanged();
      const rider = await context.rider();
      return textResult({
        scheduled: {
          id: workout.id,
          date: workout.date,
          name: workout.name,
          planId: workout.planId,
          ...summaryOf(workout, rider),
        },
      });
    },
  );
}

export function registerMoveWorkout(server: McpServer, context: PlanningContext): void {
  registerTool(
    server,
    "move_workout",
    {
      title: "Move a workout",
      description:
        "Moves a scheduled workout that hasn't been done to another date, today or later: never onto a day that's gone. Answers with where it was and where it is now.",
      arguments: {
        id: Id.describe(WORKOUT_ID_DESCRIPTION),
        date: dateArgument("The new day, YYYY-MM-DD."),
      },
      annotations: { ...writeAnnotations, idempotentHint: true },
    },
    async ({ id, date }) => {
      const { services, userId } = context;
      // Read before the update, since the answer gives the date the workout had before the move.
      const workout = await services.workouts.get(userId, id);
      if (workout === undefined) return refusalResult(NO_WORKOUT_MESSAGE);
      let moved: Awaited<ReturnType<typeof services.calendar.updateWorkout>>;
      try {
        // The machine's local date goes along so that a past day is judged by the rider's calendar
        // rather than by UTC.
        moved = await services.calendar.updateWorkout(userId, id, { date }, context.today());
      } catch (error) {
        const refusal = calendarRefusal(error);
        // Must be checked before the refusal is returned, since null means the error is not one of
        // the calendar's two.
        if (refusal === null) throw error;
        return refusalResult(refusal);
      }
      // taken off the calendar between the two steps
      if (moved === undefined) return refusalResult(NO_WORKOUT_MESSAGE);
      context.onDataChanged();
      return textResult({ moved: { id, name: workout.name, from: workout.date, to: date } });
    },
  );
}

export function registerRemoveWorkout(server: McpServer, context: PlanningContext): void {
  registerTool(
    server,
    "remove_workout",
    {
      title: "Take a workout off the calendar",
      description:
        "Takes a scheduled workout that hasn't been done off the calendar. The template it came from stays. Answers with what was removed.",
      arguments: { id: Id.describe(WORKOUT_ID_DESCRIPTION) },
      annotations: { ...writeAnnotations, destructiveHint: true, idempotentHint: true },
    },
    async ({ id }) => {
      const { services, userId } = context;
      // Read before the removal, because the answer names the workout and its date, which can't be
      // looked up once it is gone.
      const workout = await services.workouts.get(userId, id);
      if (workout === undefined) return refusalResult(NO_WORKOUT_MESSAGE);
      try {
        await services.calendar.removeWorkout(userId, id);
      } catch (error) {
        const refusal = calendarRefusal(error);
        if (refusal === null) throw error;
        return refusalResult(refusal);
      }
      // Reached only when the removal did not throw, so a refused removal of a ridden workout
      // leaves the pages undisturbed.
      context.onDataChanged();
      return textResult({ removed: { id, name: workout.name, date: workout.date } });
    },
  );
}
