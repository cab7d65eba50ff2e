/**
 * The assistant's tools over a year of rides, each as a whole MCP round trip over loopback (one
 * POST to the endpoint, a fresh server, the tool, the JSON answer), beside the same work done in
 * process through the services. The answers' sizes are printed too: assistants' clients warn
 * above about 10k tokens of tool result.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { DataCore } from "../src/app/data-core.ts";
import { riderReader } from "../src/assistant/rider.ts";
import { startMcpEndpoint } from "../src/assistant/start.ts";
import { activityDetail } from "../src/assistant/tools/activity-detail.ts";
import { DEFAULT_SEARCH_LIMIT, searchTemplates } from "../src/assistant/tools/templates.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { msPerCall, report } from "./measure.ts";
import { buildYearOfRides, LONG_RIDE_ID, YEAR_FROM, YEAR_TO } from "./year-of-rides.ts";

/**
 * With syncWrites off, committed writes are not synced one by one, which keeps that cost out of
 * the set-up and the settings changes.
 */
const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
  syncWrites: false,
};
const COLD_RUNS = 7;
/**
 * The services and the tool take the ride's id with this prefix, while the generator exports it
 * bare.
 */
const LONG_RIDE = `velmora:${LONG_RIDE_ID}`;
/** Roughly how many characters of JSON make one token. */
const CHARACTERS_PER_TOKEN = 3;

/**
 * Works on a sorted copy. For the 7 cold runs it picks index 3, the middle value, so one slow run
 * does not move the figure as it would a mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Builds the data, then stacks the parts in dependency order: data core, endpoint on top of it,
 * client connected to the endpoint. Direct calls and MCP calls therefore reach the same core and
 * the same data.
 */
export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-assistant-bench-"));
  const dataDir = join(folder, "data");
  await buildYearOfRides(dataDir);
  const core = new DataCore(dataDir, options);
  const services = await core.services();
  // Port 0 lets the operating system choose a free port, so the benchmark does not collide with a
  // server already running.
  const endpoint = startMcpEndpoint(core, 0, {
    onDataChanged: () => undefined,
    onListenerFailure: (error) => console.error(error),
  });
  // Must come before endpoint.port is used below, since the real port is known only once the
  // socket is bound.
  await endpoint.listening();
  const client = new Client({ name: "bench", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${endpoint.port}/mcp`)),
  );
  const rider = riderReader(services.settings, LOCAL_USER_ID);
  // A failing tool comes back as a normal result marked isError, not as a rejection, so it is
  // turned into an exception here; otherwise an error text would be timed and sized as an answer.
  // An answer without content yields an empty string.
  const call = async (name: string, args: Record<string, unknown>) => {
    const result = await client.callTool({ name, arguments: args });
    if (result.isError) throw new Error(JSON.stringify(result.content));
    return (result.content as { text: string }[])[0]?.text ?? "";
  };

  // the same request as plain HTTP over a kept-alive connection: the server's side of the cost
  const agent = new Agent({ keepAlive: true });
  // Resolves when the whole answer has arrived, and rejects on a connection error. The message is
  // spread over a fixed JSON-RPC envelope, so callers give only the method and its params.
  const post = (message: object) =>
    new Promise<void>((resolve, reject) => {
      // The accept header names both JSON and event streams because the Streamable HTTP transport
      // expects a POST to offer both.
      const outgoing = request(
        {
          host: "127.0.0.1",
          port: endpoint.port,
          path: "/mcp",
          method: "POST",
          agent,
          headers: {
            "content-type": "application/json",
            accept: "application/json, text/event-stream",
            "mcp-protocol-version": "2025-11-25",
          },
        },
        (incoming) => {
          // Discards the body while still consuming it. Without this the end event would not fire,
          // and the kept-alive socket would not return to the agent for the next call.
          incoming.resume();
          incoming.on("end", () => resolve());
        },
      );
      outgoing.on("error", reject);
      outgoing.end(JSON.stringify({ jsonrpc: "2.0", id: 1, ...message }));
    });

  // the fixed cost of one round trip: a fresh server answering a ping
  report(
    "MCP ping round trip, SDK client (the fixed cost)",
    await msPerCall(() => client.ping()),
    "ms",
  );
  report("MCP ping round trip, plain HTTP", await msPerCall(() => post({ method: "ping" })), "ms");

  // Two routes to one result. The direct side gathers the rider's own templates and the library,
  // tags each with its source, and passes the default limit explicitly, where the tool call sends
  // no arguments.
  const search = {
    mcp: () => call("search_templates", {}),
    direct: async () => {
      const [own, numbers] = await Promise.all([services.templates.list(LOCAL_USER_ID), rider()]);
      const candidates = [
        ...own.map((template) => ({ ...template, source: "mine" as const, category: null })),
        ...services.templates
          .library()
          .map((template) => ({ ...template, source: "library" as const })),
      ];
      return searchTemplates(candidates, { limit: DEFAULT_SEARCH_LIMIT }, numbers);
    },
  };

  // each first search runs under zone starts never used before, so every summary is worked out
  let zoneSetting = 0;
  // Each call moves the first zone start up by one: 41, 42 and so on. The two cold measurements
  // use 7 each and end at 54, still below the next start of 75; more than 34 calls would break the
  // ascending order.
  const freshZones = () => {
    zoneSetting += 1;
    return services.settings.update(LOCAL_USER_ID, {
      powerZones: [40 + zoneSetting, 75, 90, 105, 120, 150],
    });
  };
  const coldMs = async (work: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let runIndex = 0; runIndex < COLD_RUNS; runIndex += 1) {
      // Done before the clock starts, so the settings write is not counted, only the search that
      // follows it.
      await freshZones();
      const start = performance.now();
      await work();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  // One untimed call on each side first, so that the cold figures show fresh zones and not the
  // first run of the code.
  await search.mcp();
  await search.direct();
  const coldDirect = await coldMs(search.direct);
  const coldMcp = await coldMs(search.mcp);
  report("search_templates, first under new zones: direct", coldDirect, "ms");
  report(
    "search_templates, first under new zones: MCP",
    coldMcp,
    "ms",
    `× ${(coldMcp / coldDirect).toFixed(2)}`,
  );
  // No zone changes from here on, so these figures show repeated searches under unchanged
  // settings, in contrast to the cold ones.
  const warmDirect = await msPerCall(search.direct);
  const warmMcp = await msPerCall(search.mcp);
  report("search_templates, later: direct", warmDirect, "ms");
  report("search_templates, later: MCP", warmMcp, "ms", `× ${(warmMcp / warmDirect).toFixed(2)}`);
  const warmPlain = await msPerCall(() =>
    post({ method: "tools/call", params: { name: "search_templates", arguments: {} } }),
  );
  report(
    "search_templates, later: MCP, plain HTTP",
    warmPlain,
    "ms",
    `× ${(warmPlain / warmDirect).toFixed(2)}`,
  );

  // Each entry pairs a label with the direct work and then the MCP call; the order of the two
  // functions matters, as the loop below divides the second time by the first.
  const cases: [string, () => Promise<unknown>, () => Promise<string>][] = [
    [
      "get_power_curve over a year",
      () => services.activities.powerCurve(LOCAL_USER_ID, YEAR_FROM, YEAR_TO),
      () => call("get_power_curve", { from: YEAR_FROM, to: YEAR_TO }),
    ],
    [
      "get_zone_levels",
      () => services.activities.zoneLevels(LOCAL_USER_ID, YEAR_TO),
      () => call("get_zone_levels", { today: YEAR_TO }),
    ],
    [
      "get_activity_detail of the 12-hour ride",
      async () => {
        // The detail needs three independent reads, started together. A missing ride gives a null
        // trace, in which case no detail is built.
        const [trace, scores, numbers] = await Promise.all([
          services.activities.trace(LOCAL_USER_ID, LONG_RIDE),
          services.activities.rideLevels(LOCAL_USER_ID, LONG_RIDE),
          rider(),
        ]);
        return trace === null ? null : activityDetail(LONG_RIDE, trace, scores, numbers);
      },
      () => call("get_activity_detail", { id: LONG_RIDE }),
    ],
  ];
  for (const [label, direct, mcp] of cases) {
    const directMs = await msPerCall(direct, 1000);
    const mcpMs = await msPerCall(mcp, 1000);
    report(`${label}: direct`, directMs, "ms");
    report(`${label}: MCP`, mcpMs, "ms", `× ${(mcpMs / directMs).toFixed(2)}`);
  }

  // The answers are fetched once, one after another, and only their lengths are used.
  const sizes: [string, string][] = [
    [
      "a month's list_activities",
      await call("list_activities", { from: "2025-06-01", to: "2025-06-30" }),
    ],
    ["a year's get_power_curve", await call("get_power_curve", { from: YEAR_FROM, to: YEAR_TO })],
    [
      "the 12-hour ride's get_activity_detail",
      await call("get_activity_detail", { id: LONG_RIDE }),
    ],
    ["search_templates with limit 100", await call("search_templates", { limit: 100 })],
  ];
  // The token estimate is rounded to one decimal of a thousand: 12,345 characters / 3 = 4,115, /
  // 100 rounds to 41, / 10 prints 4.1k.
  for (const [label, text] of sizes) {
    report(
      `answer size, ${label}`,
      text.length / 1000,
      "k char",
      `≈ ${Math.round(text.length / CHARACTERS_PER_TOKEN / 100) / 10}k tokens`,
    );
  }

  // Taken down in the reverse of the set-up: both clients let go of their connections first, then
  // the endpoint closes, then the core it serves from, and only then are the files removed.
  await client.close();
  agent.destroy();
  await endpoint.close();
  await core.close();
  await rm(folder, { recursive: true, force: true });
}
