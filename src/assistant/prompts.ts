/** Ready-made requests the athlete can pick in the assistant's client. */
import type { McpServer } from "@modelcontextprotocol/server";
import { z } from "zod";

/**
 * The shape a prompt callback has to return to the server: a list of messages, each with a role
 * and typed content.
 */
type PromptAnswer = { messages: { role: "user"; content: { type: "text"; text: string } }[] };

/** The prompt's text, then the focus and the hours when given and not empty. */
export function promptText(
  text: string,
  { focus, hours }: { focus?: string; hours?: string } = {},
) {
  // The parts are joined by single spaces, so each must be a full sentence. A focus of "hills" and
  // hours of "6" add "Focus: hills. Hours available: 6." after the text.
  const parts = [text];
  // An empty string is treated like a missing value; otherwise a field left blank would add a bare
  // "Focus: ." to the request.
  if (focus !== undefined && focus !== "") parts.push(`Focus: ${focus}.`);
  if (hours !== undefined && hours !== "") parts.push(`Hours available: ${hours}.`);
  return parts.join(" ");
}

/**
 * The text goes out in the user role, so the model takes it as the athlete's own request.
 */
function userMessage(text: string): PromptAnswer {
  return { messages: [{ role: "user", content: { type: "text", text } }] };
}

/**
 * Tools are called by name in this text, so a renamed tool has to be renamed here too; nothing in
 * the types ties the two together.
 */
export const REVIEW_LAST_RIDE_TEXT =
  "Find my most recent ride with list_activities over the last two weeks and read it with get_activity_detail. Tell me briefly how each part of the plan went against its targets, what my heart rate did through the hard efforts, whether the ride moved any of my zone levels (get_zone_levels), and one thing to take into my next ride.";

/**
 * The two weeks ahead are asked for as well as the six behind, so that planned workouts can bear
 * on the advice for the next days.
 */
export const CHECK_FORM_TEXT =
  "Look at my fitness, fatigue and form over the last six weeks and the next two (get_fitness), my zone levels (get_zone_levels), and my power curve over the last six weeks against the last year (get_power_curve). Tell me in plain words where I'm strong, where I've fallen back, whether I'm fresh or tired, and what kind of workout suits the next few days.";

/**
 * The order of the steps carries the meaning: questions come before any reading, reading before
 * planning, and the athlete's agreement before schedule_workout writes to the calendar. The load
 * is set from the TSS done and not from the TSS planned, so a week of missed workouts doesn't
 * raise the next one.
 */
export const PLAN_WEEK_TEXT =
  "Plan my next seven days. If you don't know yet, first ask me what I'm training for, which days I can ride and how my last rides felt, before you read anything. Then read my last two weeks (list_activities, and get_activity_detail on the hard rides), my calendar (list_workouts), my form (get_fitness) and my zone levels (get_zone_levels). Build the week as a coach would: two or three hard workouts at most, each followed by an easy day or a day off, most of the time easy, the week's TSS a little above what I actually did (not what was planned), and a lighter week every third or fourth. Progress one thing at a time: an interval I missed is repeated, one that went well gets a little harder, pitched a little above my level in the zone it trains. Choose from my templates and the library (search_templates) and make a new template only where nothing fits. Show me the week as a short list with each day's TSS and a line on why. Once I agree, schedule it with schedule_workout, with that line as each workout's note and the week as one plan (planId).";

/**
 * Without an argsSchema the callback takes no arguments, and promptText falls back to its empty
 * options and returns the text unchanged.
 */
export function registerReviewLastRide(server: McpServer): void {
  server.registerPrompt(
    "review_last_ride",
    {
      title: "Review my last ride",
      description:
        "How the athlete's most recent ride went, step by step, and what it says about them.",
    },
    () => userMessage(promptText(REVIEW_LAST_RIDE_TEXT)),
  );
}

export function registerCheckForm(server: McpServer): void {
  server.registerPrompt(
    "check_form",
    {
      title: "How's my form?",
      description:
        "Where the athlete's fitness, fatigue and zone levels stand, and what that means for the next few days.",
    },
    () => userMessage(promptText(CHECK_FORM_TEXT)),
  );
}

/**
 * Both arguments are optional strings, hours included, because MCP passes prompt arguments as
 * text. Whatever the athlete types, such as "about 6", goes into the sentence as it stands.
 */
export function registerPlanWeek(server: McpServer): void {
  server.registerPrompt(
    "plan_week",
    {
      title: "Plan my week",
      description:
        "A week of workouts built from how the last two weeks went, the athlete's form, levels and calendar, put on their calendar once they agree.",
      argsSchema: z.object({
        focus: z
          .string()
          .optional()
          .describe("What to work on, or what's coming up, such as an event."),
        hours: z.string().optional().describe("How many hours there are to train this week."),
      }),
    },
    ({ focus, hours }) => userMessage(promptText(PLAN_WEEK_TEXT, { focus, hours })),
  );
}
