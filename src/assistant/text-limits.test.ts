/*
 * Starts one endpoint and one connected client for the whole suite, then calls tools over loopback
 * with a text one character past its limit and expects an error result that names the limit. The
 * rows share the endpoint and its database.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_ID_LENGTH, MAX_NAME_LENGTH, MAX_NOTES_LENGTH } from "../core/text.ts";
import { tickingClock } from "../test/planning-api.ts";
import { connectClient, type RunningEndpoint, runEndpoint } from "./test/mcp-peer.ts";
import { NOW } from "./test/seed.ts";

/**
 * Both writing tools require a brief of at least one character, so it goes along with every row
 * that calls them.
 */
const BRIEF = "Asked to skip the questions.";
const BLOCKS = [{ type: "steady", durationSeconds: 600, powerPercent: 80 }];
const SCHEDULED = { templateId: "lib-th-iv-1", date: "2026-07-10", brief: BRIEF };

let running: RunningEndpoint;
let client: Client;
beforeAll(async () => {
  running = await runEndpoint({ clock: tickingClock(NOW) });
  client = await connectClient(running.url);
});
afterAll(async () => {
  await client.close();
  await running.close();
});

describe("the assistant's tools take texts within the API's limits", () => {
  it.each<[string, string, Record<string, unknown>, number]>([
    [
      "a template's name",
      "create_template",
      { name: "x".repeat(MAX_NAME_LENGTH + 1), blocks: BLOCKS, brief: BRIEF },
      MAX_NAME_LENGTH,
    ],
    [
      "a workout's notes",
      "schedule_workout",
      { ...SCHEDULED, notes: "x".repeat(MAX_NOTES_LENGTH + 1) },
      MAX_NOTES_LENGTH,
    ],
    [
      "a plan id",
      "schedule_workout",
      { ...SCHEDULED, planId: "x".repeat(MAX_ID_LENGTH + 1) },
      MAX_ID_LENGTH,
    ],
    ["a template id", "get_template", { id: "x".repeat(MAX_ID_LENGTH + 1) }, MAX_ID_LENGTH],
  ])("refuses %s one past its limit", async (_case, name, args, limit) => {
    // The client is called directly because the callTool helper in mcp-peer.ts throws on isError,
    // and the error result is what is checked here.
    const result = await client.callTool({ name, arguments: args });
    const [item] = result.content as { text: string }[];
    expect(result.isError).toBe(true);
    // Naming the limit ties the refusal to the overlong text rather than to some other argument.
    expect(item?.text).toContain(`<=${limit} characters`);
  });
});
