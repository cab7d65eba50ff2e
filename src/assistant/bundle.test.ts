import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../test/database.ts";
import { answerOf, type RunningEndpoint, runEndpoint } from "./test/mcp-peer.ts";

const bundleFolder = fileURLToPath(new URL("./bundle", import.meta.url));
const bridge = join(bundleFolder, "server", "bridge.js");
const mcpb = fileURLToPath(new URL("../../node_modules/.bin/mcpb", import.meta.url));
const run = promisify(execFile);

function bridgeClient(port: number): { client: Client; transport: StdioClientTransport } {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [bridge],
    env: { VELMORA_MCP_PORT: String(port) },
    stderr: "pipe",
  });
  return { client: new Client({ name: "velmora-tests", version: "1.0.0" }), transport };
}

/** A port that nothing listens on: one the system gave out and took back. */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, "close");
  return port;
}

describe("the bundle's bridge", () => {
  let running: RunningEndpoint;
  beforeAll(async () => {
    running = await runEndpoint();
  });
  afterAll(() => running.close());

  it("relays a whole conversation to the endpoint", async () => {
    const { client, transport } = bridgeClient(running.endpoint.port);
    await client.connect(transport);
    expect(client.getServerVersion()).toEqual({ name: "velmora", version: "1.0.0" });
    expect(client.getInstructions()).toMatch(/^Velmora is a cycling training app\./);
    const { tools } = await client.listTools();
    const manifest = JSON.parse(await readFile(join(bundleFolder, "manifest.json"), "utf8")) as {
      tools: { name: string }[];
    };
    expect(manifest.tools.map((tool) => tool.name)).toEqual(tools.map((tool) => tool.name));
    const athlete = await client.callTool({ name: "get_athlete", arguments: {} });
    expect(answerOf(athlete)).toMatchObject({ weekStartsOn: expect.any(String) });
    const prompt = await client.getPrompt({ name: "plan_week", arguments: { hours: "6" } });
    expect(prompt.messages).toHaveLength(1);
    await client.close();
  });

  it("answers in the rider's words when Velmora isn't running", async () => {
    const { client, transport } = bridgeClient(await freePort());
    await expect(client.connect(transport)).rejects.toThrow(/Velmora isn't running/);
    await transport.close();
  });

  it("keeps running after Velmora could not be reached, answering each request", async () => {
    const child = spawn(process.execPath, [bridge], {
      env: { VELMORA_MCP_PORT: String(await freePort()) },
    });
    const answers = createInterface({ input: child.stdout });
    const lines: unknown[] = [];
    answers.on("line", (line) => lines.push(JSON.parse(line)));
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" })}\n`);
    await expect.poll(() => lines.length).toBe(1);
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`,
    );
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/list" })}\n`);
    await expect.poll(() => lines.length).toBe(2);
    expect(lines.map((line) => (line as { id: number }).id)).toEqual([1, 2]);
    child.stdin.end();
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
  });
});

describe("the bundle", () => {
  it("validates and packs offline", async () => {
    const folder = await tempFolder();
    const output = join(folder.path, "velmora.mcpb");
    await run(mcpb, ["validate", join(bundleFolder, "manifest.json")]);
    await run(mcpb, ["pack", bundleFolder, output]);
    expect(existsSync(output)).toBe(true);
    await folder.cleanup();
  });
});
