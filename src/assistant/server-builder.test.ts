/*
 * Checks what a connected client is told about the server: its name, instructions, tools and
 * prompts. One real endpoint and one SDK client are opened before the tests and shared by them;
 * the tests only read, so they can run in whatever order. The expected lists are literal and
 * ordered, so adding, renaming or reordering a registration in McpServerBuilder.build has to be
 * matched here.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tickingClock } from "../test/planning-api.ts";
import { connectClient, type RunningEndpoint, runEndpoint } from "./test/mcp-peer.ts";
import { NOW } from "./test/seed.ts";

const READ_ONLY = { readOnlyHint: true, openWorldHint: false };
/**
 * The hints shared by the tools that change data. Each is spelled out because the protocol takes a
 * missing destructiveHint or openWorldHint as true. Moving and removing a workout override single
 * hints of this base in the list below.
 */
const WRITE = {
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: false,
  openWorldHint: false,
};

describe("the server's identity, tools and prompts", () => {
  let running: RunningEndpoint;
  let client: Client;
  // The endpoint comes first because the client needs its URL, which runEndpoint fills in once the
  // port is listening. Connecting performs the initialize exchange, from which the client keeps
  // the server's version and instructions.
  beforeAll(async () => {
    running = await runEndpoint({ clock: tickingClock(NOW) });
    client = await connectClient(running.url);
  });
  // The client leaves while the endpoint can still answer it; running.close then stops the
  // endpoint before the database under it.
  afterAll(async () => {
    await client.close();
    await running.close();
  });

  it("names itself and gives instructions in three paragraphs", () => {
    expect(client.getServerVersion()).toEqual({ name: "velmora", version: "1.0.0" });
    // The fallback turns missing instructions into one empty paragraph, so the length check
    // reports the problem instead of a TypeError.
    const paragraphs = (client.getInstructions() ?? "").split("\n\n");
    expect(paragraphs).toHaveLength(3);
    // The pattern spans the end of one sentence and the start of the next, so it pins their order
    // inside the second paragraph as well as the date format.
    expect(paragraphs[1]).toMatch(/YYYY-MM-DD\. You can make plans/);
    expect(paragraphs[2]).toMatch(/^Coach rather than take orders\./);
  });

  it("lists the tools in order, with their titles and annotations", async () => {
    const { tools } = await client.listTools();
    // Each tool is reduced to a tuple and the whole array is compared, so a missing, extra or
    // misplaced tool fails as surely as a wrong title or hint.
    expect(tools.map((tool) => [tool.name, tool.title, tool.annotations])).toEqual([
      ["get_athlete", "Athlete settings", READ_ONLY],
      ["list_workouts", "Workouts in a date range", READ_ONLY],
      ["get_workout", "One workout", READ_ONLY],
      ["list_activities", "Activities in a date range", READ_ONLY],
      ["get_activity_detail", "How an activity went", READ_ONLY],
      ["search_templates", "Find templates", READ_ONLY],
      ["get_template", "One template", READ_ONLY],
      ["training_load", "Training load", READ_ONLY],
      ["get_fitness", "Fitness, fatigue and form", READ_ONLY],
      ["get_zone_levels", "Zone levels", READ_ONLY],
      ["get_power_curve", "Power curve", READ_ONLY],
      ["create_template", "Make a template", WRITE],
      ["schedule_workout", "Schedule a workout", WRITE],
      ["move_workout", "Move a workout", { ...WRITE, idempotentHint: true }],
      [
        "remove_workout",
        "Take a workout off the calendar",
        { ...WRITE, destructiveHint: true, idempotentHint: true },
      ],
      ["get_power_model", "Power model and estimated FTP", READ_ONLY],
    ]);
  });

  it("describes the arguments as the assistant reads them", async () => {
    const { tools } = await client.listTools();
    // The cast gives the loosely typed JSON schema a shape that can be indexed by argument name.
    // It also hides the undefined of an unknown tool, so a misspelt name fails the test with a
    // TypeError at .properties.
    const schemaOf = (name: string) =>
      tools.find((tool) => tool.name === name)?.inputSchema as {
        properties: Record<string, { description?: string }>;
        required?: string[];
      };
    expect(schemaOf("list_workouts").properties.to?.description).toBe(
      "Last day, YYYY-MM-DD. Keep it within about a year of `from`: the answer grows with the range.",
    );
    expect(schemaOf("list_workouts").required).toEqual(["from", "to"]);
    expect(schemaOf("get_activity_detail").properties.id?.description).toBe(
      'An activity id, e.g. "velmora:<uuid>".',
    );
    // A dot does not match a line break, so the limits and the closing example must stand on one
    // line of the description, with the block count as its last words.
    expect(schemaOf("create_template").properties.blocks?.description).toMatch(
      /at least 5, the whole plan at most 43200\. .*is eight blocks\.$/,
    );
    expect(schemaOf("create_template").properties.name?.description).toBe(
      'Short, as a template\'s name is: "4 × 8 min threshold", "Sweet spot 3 × 12".',
    );
  });

  it("lists the prompts in order and fills in plan_week's arguments", async () => {
    const { prompts } = await client.listPrompts();
    expect(prompts.map((prompt) => [prompt.name, prompt.title])).toEqual([
      ["review_last_ride", "Review my last ride"],
      ["check_form", "How's my form?"],
      ["plan_week", "Plan my week"],
    ]);
    const week = await client.getPrompt({
      name: "plan_week",
      arguments: { focus: "a hilly sportive", hours: "" },
    });
    expect(week.messages).toHaveLength(1);
    // The destructured message may be undefined to the type checker even after the length check,
    // hence the optional chaining; a missing message then fails an expectation.
    const [message] = week.messages;
    expect(message?.role).toBe("user");
    const text = (message?.content as { text?: string } | undefined)?.text;
    // The end anchor makes the focus the last thing in the prompt's text, so nothing about hours
    // can follow it.
    expect(text).toMatch(/ Focus: a hilly sportive\.$/);
    expect(text).not.toMatch(/Hours available/);
  });
});
