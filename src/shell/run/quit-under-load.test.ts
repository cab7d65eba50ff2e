/*
 * Fires many workout writes at once through the MCP endpoint and the page bridge, then signals the
 * app while they are under way. Each write carries its own note and ends as an outcome saying
 * whether its caller was told it succeeded. A second start on the same data folder then lists the
 * stored workouts, whose notes must match those of the successful outcomes.
 */
import { join } from "node:path";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterEach, beforeEach, expect, it } from "vitest";
import { connectClient } from "../../assistant/test/mcp-peer.ts";
import { tempFolder } from "../../test/database.ts";
import { apiThroughBridge, callBridge } from "../test/bridge-calls.ts";
import { freePort, type RunningApp, startApp } from "../test/running-app.ts";

const SLOW = 90_000;
const TEMPLATE = "lib-th-iv-1";
const DATE = "2031-03-04";
/**
 * Matches SQL keywords as whole words in either case, or a stack frame such as "at x.ts:12"; no
 * answer may show these to its caller.
 */
const SQL_WORDS = /\b(insert|select|params|values)\b|at .*\.ts:\d+/i;

let folder: Awaited<ReturnType<typeof tempFolder>>;
const apps: RunningApp[] = [];

beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  // The list is emptied as it is read, so the next case starts with none, and each app stops
  // before its folder goes.
  for (const app of apps.splice(0)) await app.stop();
  await folder.cleanup();
});

type Outcome = { note: string; isDone: boolean; text: string };

it.each(["SIGTERM", "SIGINT"] as const)(
  "answers every write under way truthfully when %s comes in the middle of them",
  async (signal) => {
    const userData = join(folder.path, "user data");
    const variables = { VELMORA_MCP_PORT: String(await freePort()) };
    const app = startApp(userData, { variables });
    apps.push(app);
    const origin = await app.origin();
    const mcpUrl = new URL(`${variables.VELMORA_MCP_PORT.replace(/^/, "http://127.0.0.1:")}/mcp`);
    const client = await connectClient(mcpUrl);

    // A call that throws becomes an outcome that isn't done, so waiting for all the outcomes below
    // doesn't stop at the first refusal.
    const byAssistant = (index: number) => async (): Promise<Outcome> => {
      const note = `assistant ${index}`;
      try {
        const result = (await client.callTool({
          name: "schedule_workout",
          arguments: { templateId: TEMPLATE, date: DATE, notes: note, brief: "Steady week." },
        })) as CallToolResult;
        const text = result.content.map((item) => (item.type === "text" ? item.text : "")).join();
        return { note, isDone: result.isError !== true, text };
      } catch (error) {
        return { note, isDone: false, text: String(error) };
      }
    };
    const byPage = (index: number) => async (): Promise<Outcome> => {
      const note = `page ${index}`;
      const body = new TextEncoder().encode(
        JSON.stringify({ templateId: TEMPLATE, date: DATE, notes: note }),
      );
      try {
        const answer = await callBridge(origin, "apiRequest", {
          url: `${origin}/v1/workouts`,
          method: "POST",
          headers: [["content-type", "application/json"]],
          body,
        });
        // A bridge error leaves no value, so the status is undefined and the write counts as not
        // done.
        const status = (answer.value as { status?: number } | undefined)?.status;
        const text = new TextDecoder().decode((answer.value as { body?: Uint8Array })?.body);
        return { note, isDone: status === 201, text: answer.error?.message ?? text };
      } catch (error) {
        return { note, isDone: false, text: String(error) };
      }
    };
    // The trailing call starts each write at once; from 40 with count 5 gives notes 40 to 44, so
    // no note repeats.
    const writes = (from: number, count: number, write: typeof byPage) =>
      Array.from({ length: count }, (_, index) => write(from + index)());
    const outcomes = [...writes(0, 40, byAssistant), ...writes(0, 20, byPage)];
    // the signal comes once the first write has been answered, with the rest still under way
    await Promise.race(outcomes);
    app.kill(signal);
    await new Promise((wait) => setTimeout(wait, 20));
    // These ten set out after the signal; refused or answered, they are held to the same
    // comparison.
    outcomes.push(...writes(40, 5, byAssistant), ...writes(20, 5, byPage));
    const answered = await Promise.all(outcomes);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await client.close().catch(() => undefined);

    const next = startApp(userData, { variables });
    apps.push(next);
    const stored = await apiThroughBridge(await next.origin(), "GET", "/v1/workouts");
    const storedNotes = (stored.body as { notes: string }[]).map(({ notes }) => notes).sort();
    const doneNotes = answered.filter(({ isDone }) => isDone).map(({ note }) => note);
    expect(doneNotes.length).toBeGreaterThan(0);
    // Equality fails both for a write reported done but not stored and for one stored but reported
    // failed.
    expect(storedNotes).toEqual(doneNotes.sort());
    for (const { text } of answered) expect(text).not.toMatch(SQL_WORDS);
  },
  SLOW,
);
