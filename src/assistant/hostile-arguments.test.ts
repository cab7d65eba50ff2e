/*
 * Drives the MCP tools through a real client with extreme arguments and checks that each call
 * comes back in time, either answered or refused with the expected message. The endpoint, the
 * client and the seeded records are set up once and shared by all the cases. Both tables send
 * their calls through one helper that reduces a tool result to an error flag and a text. The last
 * test reads the endpoint's change count, so it says something only after the tables before it
 * have run.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CALENDAR_END_MESSAGE, RANGE_LENGTH_MESSAGE } from "../core/dates.ts";
import { LOCAL_USER_ID } from "../core/frame.ts";
import { UNSTORABLE_TEXT_MESSAGE } from "../core/text.ts";
import { tickingClock } from "../test/planning-api.ts";
import { connectClient, type RunningEndpoint, runEndpoint } from "./test/mcp-peer.ts";
import { NOW, type Seeded, seed } from "./test/seed.ts";
import { ANSWER_TOO_LONG_MESSAGE } from "./text-result.ts";

/**
 * Given wherever a case's tool takes a brief, so that the argument the case is named for is the
 * one left to refuse.
 */
const BRIEF = "Asked to skip the questions.";
/**
 * One well-formed block, ten minutes at 80 percent, used both for the stored template and for the
 * create_template case, where the name alone is at fault.
 */
const BLOCK = { type: "steady", durationSeconds: 600, powerPercent: 80 };
/** Each case is answered within this bound, or the call would hold the one event thread. */
const PROMPTLY_MS = 5_000;

describe("hostile tool arguments are answered promptly, each with its clear refusal", () => {
  let running: RunningEndpoint;
  let client: Client;
  let seeded: Seeded;
  // Id of the template with the huge name, known only once the set-up has run.
  let longNamed: string;
  beforeAll(async () => {
    running = await runEndpoint({ clock: tickingClock(NOW) });
    seeded = await seed(running.services);
    // The name alone is 1,100,000 characters, so an answer that repeats it passes 1 MB whatever
    // else it holds. It is stored through the service, not through a tool call. `type` is written
    // again after the spread because BLOCK's own `type` is inferred as a plain string, while the
    // literal here keeps its exact value for the type checker.
    const template = await running.services.templates.create(LOCAL_USER_ID, {
      name: "x".repeat(1_100_000),
      segments: [{ id: "b", ...BLOCK, type: "steady" }],
    });
    longNamed = template.id;
    client = await connectClient(running.url);
  });
  afterAll(async () => {
    await client.close();
    await running.close();
  });

  // Success may leave `isError` out altogether, so anything but `true` counts as no error. Only
  // the first content item is read, and a result without one does not throw here: the expectations
  // of the calling test decide.
  async function answerText(name: string, args: Record<string, unknown>) {
    const result = await client.callTool({ name, arguments: args });
    const [item] = result.content as { type: string; text: string }[];
    return { isError: result.isError === true, text: item?.text ?? "" };
  }

  // These ranges are valid but touch the calendar's ends: the day after 9999-12-31 needs a
  // five-digit year and the day before 0001-01-01 falls in year 0, so a calculation that steps one
  // day outside the range must cope. Arguments are functions because the table is built while
  // tests are collected, before `beforeAll` has filled `seeded` and `longNamed`.
  it.each<[string, string, () => Record<string, unknown>]>([
    [
      "fitness over the calendar's last two days",
      "get_fitness",
      () => ({
        from: "9999-12-30",
        to: "9999-12-31",
      }),
    ],
    [
      "load over the calendar's last two days",
      "training_load",
      () => ({
        from: "9999-12-30",
        to: "9999-12-31",
        today: "9999-12-31",
      }),
    ],
    [
      "fitness from the calendar's first day",
      "get_fitness",
      () => ({
        from: "0001-01-01",
        to: "0001-01-03",
      }),
    ],
  ])(
    "answers %s",
    async (_case, name, args) => {
      // Only success is checked, not the figures; the time limit passed to `it.each` does the
      // rest.
      expect(await answerText(name, args())).toEqual({ isError: false, text: expect.any(String) });
    },
    PROMPTLY_MS,
  );

  // The last two columns are the expected error flag and message. The flag is true for arguments
  // the tool rejects, but false for the over-long answer, which comes back as an ordinary result
  // whose JSON carries an `error` field.
  it.each<[string, string, () => Record<string, unknown>, boolean, string]>([
    // the calendar's ends: the tool's argument error
    [
      "workouts from year 0",
      "list_workouts",
      () => ({ from: "0000-01-01", to: "0000-01-02" }),
      true,
      CALENDAR_END_MESSAGE,
    ],
    [
      "a workout scheduled in year 0",
      "schedule_workout",
      () => ({
        templateId: seeded.templateId,
        date: "0000-12-31",
        brief: BRIEF,
      }),
      true,
      CALENDAR_END_MESSAGE,
    ],
    [
      "a move into year 0",
      "move_workout",
      () => ({ id: seeded.workoutId, date: "0000-01-01" }),
      true,
      CALENDAR_END_MESSAGE,
    ],
    [
      "zone levels as of year 0",
      "get_zone_levels",
      () => ({ today: "0000-06-01" }),
      true,
      CALENDAR_END_MESSAGE,
    ],
    // ranges whose answers grow with them: the fitness tool's own refusal
    [
      "the load over the whole calendar",
      "training_load",
      () => ({
        from: "0001-01-01",
        to: "9999-12-31",
      }),
      true,
      RANGE_LENGTH_MESSAGE,
    ],
    [
      "a thousand years of load",
      "training_load",
      () => ({ from: "1000-01-01", to: "2026-12-21" }),
      true,
      RANGE_LENGTH_MESSAGE,
    ],
    [
      "a thousand years of rides",
      "list_activities",
      () => ({ from: "1000-01-01", to: "2026-12-21" }),
      true,
      RANGE_LENGTH_MESSAGE,
    ],
    [
      "a thousand years of workouts",
      "list_workouts",
      () => ({ from: "1000-01-01", to: "2026-12-21" }),
      true,
      RANGE_LENGTH_MESSAGE,
    ],
    [
      "the fitness over the whole calendar",
      "get_fitness",
      () => ({
        from: "0001-01-01",
        to: "9999-12-31",
      }),
      true,
      RANGE_LENGTH_MESSAGE,
    ],
    // text the engine cannot store: the tool's argument error
    [
      "a template name with a NUL",
      "create_template",
      () => ({
        name: "Tempo\u0000",
        blocks: [BLOCK],
        brief: BRIEF,
      }),
      true,
      UNSTORABLE_TEXT_MESSAGE,
    ],
    [
      "notes with half a surrogate pair",
      "schedule_workout",
      () => ({
        templateId: seeded.templateId,
        date: "2026-06-01",
        notes: "\ud83d",
        brief: BRIEF,
      }),
      true,
      UNSTORABLE_TEXT_MESSAGE,
    ],
    [
      "a plan id with a NUL",
      "schedule_workout",
      () => ({
        templateId: seeded.templateId,
        date: "2026-06-01",
        planId: "\u0000",
        brief: BRIEF,
      }),
      true,
      UNSTORABLE_TEXT_MESSAGE,
    ],
    [
      "a workout id with a NUL",
      "get_workout",
      () => ({ id: "w\u0000" }),
      true,
      UNSTORABLE_TEXT_MESSAGE,
    ],
    [
      "a workout id with a lone low surrogate",
      "remove_workout",
      () => ({ id: "\udc00" }),
      true,
      UNSTORABLE_TEXT_MESSAGE,
    ],
    [
      "a template id with a NUL",
      "get_template",
      () => ({ id: "t\u0000" }),
      true,
      UNSTORABLE_TEXT_MESSAGE,
    ],
    [
      "an activity id with a NUL",
      "get_activity_detail",
      () => ({ id: "velmora:\u0000" }),
      true,
      UNSTORABLE_TEXT_MESSAGE,
    ],
    // an answer that would pass 1 MB: the tool's own refusal
    [
      "a template whose answer passes 1 MB",
      "get_template",
      () => ({ id: longNamed }),
      false,
      JSON.stringify({ error: ANSWER_TOO_LONG_MESSAGE }),
    ],
  ])(
    "refuses %s",
    async (_case, name, args, isError, message) => {
      const answer = await answerText(name, args());
      expect(answer.isError).toBe(isError);
      // The message has to appear somewhere in the text, so wording around it is allowed.
      expect(answer.text).toContain(message);
      // Keeps a refusal from carrying the refused data along: the long template's name alone would
      // be 110 times this bound.
      expect(answer.text.length).toBeLessThan(10_000);
    },
    PROMPTLY_MS,
  );

  // Needs the cases above to have run first, among them calls to create, schedule, move and
  // remove. The set-up wrote through `running.services` and 0 is expected all the same, so the
  // count has to leave those writes out.
  it("changed nothing while refusing", async () => {
    expect(running.dataChanges).toBe(0);
  });
});
