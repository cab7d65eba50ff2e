/*
 * Runs the MCP Inspector's command line as a child process against a live endpoint and checks the
 * JSON it prints. The whole suite runs once per protocol era, each time with its own endpoint,
 * seeded data and temporary home folder, which the helper hands to every child it starts.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../test/database.ts";
import { type RunningEndpoint, runEndpoint } from "./test/mcp-peer.ts";
import { seed } from "./test/seed.ts";

/**
 * Resolved from this module's own URL, so the working directory does not matter. Node is given
 * this path as a script, so the entry must lead to JavaScript, not to a shell wrapper.
 */
const inspector = fileURLToPath(new URL("../../node_modules/.bin/mcp-inspector", import.meta.url));
/**
 * The promise rejects when the child exits with a non-zero code or is killed at its timeout, so
 * such a run fails the test before any output is parsed.
 */
const run = promisify(execFile);

/**
 * The MCP Inspector's command line, as another vendor's client: "legacy" opens with the 2025
 * handshake, "auto" tries the 2026-07-28 revision first.
 */
describe.each(["legacy", "auto"])("the MCP Inspector in its %s era", (era) => {
  let running: RunningEndpoint;
  let home: Awaited<ReturnType<typeof tempFolder>>;
  beforeAll(async () => {
    running = await runEndpoint();
    await seed(running.services);
    home = await tempFolder();
  });
  afterAll(async () => {
    await running.close();
    await home.cleanup();
  });

  async function inspect(...args: string[]): Promise<unknown> {
    const { stdout } = await run(
      process.execPath,
      [
        inspector,
        "--cli",
        "--protocol-era",
        era,
        "--format",
        "json",
        "--quiet",
        running.url.href,
        ...args,
      ],
      // the Inspector keeps its catalog and settings under HOME
      { env: { ...process.env, HOME: home.path }, timeout: 30_000 },
    );
    return JSON.parse(stdout);
  }

  it("lists the tools and prompts and calls a tool", async () => {
    const tools = (await inspect("--method", "tools/list")) as {
      result: { tools: { name: string }[] };
    };
    // An exact count: adding or removing a tool means changing this number too.
    expect(tools.result.tools.map((tool) => tool.name)).toHaveLength(16);
    const prompts = (await inspect("--method", "prompts/list")) as {
      result: { prompts: { name: string }[] };
    };
    // Compares the order as well as the names.
    expect(prompts.result.prompts.map((prompt) => prompt.name)).toEqual([
      "review_last_ride",
      "check_form",
      "plan_week",
    ]);
    const athlete = (await inspect("--method", "tools/call", "--tool-name", "get_athlete")) as {
      result: { content: { text: string }[] };
    };
    // The tool's answer is JSON held as text inside the Inspector's JSON, hence a second parse.
    // Fields besides `ftpWatts` are ignored.
    expect(JSON.parse(athlete.result.content[0]?.text ?? "")).toMatchObject({ ftpWatts: 250 });
  });
});
