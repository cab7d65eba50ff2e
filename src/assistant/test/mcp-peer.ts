/** A started endpoint over a test database, and the SDK's own client talking to it over loopback. */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { buildServiceSet, type ServiceSet } from "../../app/service-set.ts";
import type { Clock } from "../../core/clock.ts";
import { users } from "../../core/schema.ts";
import { freshDatabase, type TestDatabase } from "../../test/database.ts";
import type { McpEndpoint } from "../endpoint.ts";
import { startMcpEndpoint } from "../start.ts";

export interface RunningEndpoint {
  database: TestDatabase;
  services: ServiceSet;
  endpoint: McpEndpoint;
  url: URL;
  dataChanges: number;
  listenerFailures: unknown[];
  toolFailures: unknown[];
  errorLines: string[];
  close(): Promise<void>;
}

/** A migrated database with the local user, its services, and an endpoint on `port` or a free one. */
export async function runEndpoint({
  clock,
  port = 0,
}: {
  clock?: Clock;
  port?: number;
} = {}): Promise<RunningEndpoint> {
  const database = await freshDatabase();
  await database.db.insert(users).values({ id: "local", email: "local@velmora.invalid" });
  const services = buildServiceSet(database.db, clock === undefined ? {} : { clock });
  const running: RunningEndpoint = {
    database,
    services,
    dataChanges: 0,
    listenerFailures: [],
    toolFailures: [],
    errorLines: [],
    endpoint: undefined as unknown as McpEndpoint, // set just below
    url: new URL("http://127.0.0.1/"),
    async close() {
      await running.endpoint.close();
      await database.close();
    },
  };
  running.endpoint = startMcpEndpoint(
    { services: async () => services },
    port,
    {
      onDataChanged: () => {
        running.dataChanges += 1;
      },
      onListenerFailure: (error) => running.listenerFailures.push(error),
      onToolFailure: (error) => running.toolFailures.push(error),
    },
    { writeError: (line) => running.errorLines.push(line), ...(clock ? { clock } : {}) },
  );
  await running.endpoint.listening();
  running.url = new URL(`http://127.0.0.1:${running.endpoint.port}/mcp`);
  return running;
}

/** A connected client of the 2025 revision: initialize, then one POST per call. */
export async function connectClient(url: URL): Promise<Client> {
  const client = new Client({ name: "velmora-tests", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(url));
  return client;
}

/** The JSON inside a tool result's one text item. */
export function answerOf(result: unknown): unknown {
  const { content } = result as CallToolResult;
  const [item] = content;
  if (content.length !== 1 || item?.type !== "text") throw new Error("Expected one text item");
  return JSON.parse(item.text);
}

/** Calls a tool and gives its JSON answer. */
export async function callTool(
  client: Client,
  name: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  const result = await client.callTool({ name, arguments: args });
  if (result.isError) throw new Error(`Tool ${name} failed: ${JSON.stringify(result.content)}`);
  return answerOf(result);
}
