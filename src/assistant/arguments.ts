/** Argument types and annotations shared by the tools. */
import type { ToolAnnotations } from "@modelcontextprotocol/server";
import { CalendarDate } from "../core/dates.ts";

/** A calendar date, "YYYY-MM-DD". */
export const dateArgument = (description: string) => CalendarDate.describe(description);

/**
 * The year's limit is advice to the caller in the description; the schema of a single date can't
 * compare it with the other.
 */
export const dateRangeArguments = {
  from: dateArgument("First day, YYYY-MM-DD."),
  to: dateArgument(
    "Last day, YYYY-MM-DD. Keep it within about a year of `from`: the answer grows with the range.",
  ),
};

export const TODAY_DESCRIPTION = "The athlete's today, YYYY-MM-DD. Defaults to today in UTC.";

export const readOnlyAnnotations: ToolAnnotations = { readOnlyHint: true, openWorldHint: false };

/**
 * These hints tell the client that a write adds without destroying, and that repeating a call with
 * the same arguments may have a further effect.
 */
export const writeAnnotations: ToolAnnotations = {
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: false,
  openWorldHint: false,
};

export const WORKOUT_ID_DESCRIPTION = "A workout id, from list_workouts.";
