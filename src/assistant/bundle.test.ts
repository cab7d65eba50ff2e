/*
 * Runs the bridge as a child process and talks to it over stdio, through two generations of MCP
 * client and with raw JSON-RPC lines. What it finds at its port varies: a running endpoint,
 * nothing at all, or an HTTP server that answers without a message. The staged copy holds the
 * catalog of handshake and lists, while the source folder's bridge has none, and the tests choose
 * between them by path. A last test packs the bundle and unpacks it again.
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Client as ModernClient } from "@modelcontextprotocol/client";
import { StdioClientTransport as ModernStdioTransport } from "@modelcontextprotocol/client/stdio";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tempFolder } from "../test/database.ts";
import { BUNDLE_FOLDER, buildBundle, stageBundle } from "./bundle-build.ts";
import { answerOf, type RunningEndpoint, runEndpoint } from "./test/mcp-peer.ts";

/**
 * These two texts repeat the bridge's own word for word and are compared exactly, so a change of
 * wording has to be made in both places.
 */
const NOT_RUNNING =
  "Velmora isn't running, so Claude can't see your training right now. Open Velmora on this computer, then try again.";
const NO_ANSWER = "Velmora didn't answer. Quit and reopen Velmora, then try again.";
const mcpb = fileURLToPath(new URL("../../node_modules/.bin/mcpb", import.meta.url));
const run = promisify(execFile);

let staged: Awaited<ReturnType<typeof tempFolder>>;
let appVersion: string;
beforeAll(async () => {
  appVersion = (
    JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as {
      version: string;
    }
  ).version;
  staged = await tempFolder();
  // Staging also asks an in-process server for the handshake and the lists, so the copy the bridge
  // reads is as new as the code under test.
  await stageBundle(staged.path, appVersion);
});
afterAll(() => staged.cleanup());

/**
 * Nothing runs until the client connects: the transport then starts the bridge, which reads its
 * port from the environment once, at startup.
 */
function bridgeClient(port: number, bridge = join(staged.path, "server", "bridge.js")) {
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
  // Waits until the port is really given back; otherwise a bridge could still reach this server
  // instead of being refused.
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
    const manifest = JSON.parse(await readFile(join(BUNDLE_FOLDER, "manifest.json"), "utf8")) as {
      tools: { name: string }[];
    };
    // Compares names in order as well as in number, so a tool added to the server or moved there
    // needs the same change in the manifest.
    expect(manifest.tools.map((tool) => tool.name)).toEqual(tools.map((tool) => tool.name));
    const athlete = await client.callTool({ name: "get_athlete", arguments: {} });
    expect(answerOf(athlete)).toMatchObject({ weekStartsOn: expect.any(String) });
    const prompt = await client.getPrompt({ name: "plan_week", arguments: { hours: "6" } });
    expect(prompt.messages).toHaveLength(1);
    await client.close();
  });

  it("connects while Velmora isn't running, and relays once it is up", async () => {
    const port = await freePort();
    const { client, transport } = bridgeClient(port);
    // The connection to the port is refused, so the bridge answers the handshake from its catalog.
    // It also remembers the protocol version it settled on, to send with later requests.
    await client.connect(transport);
    expect(client.getServerVersion()).toEqual({ name: "velmora", version: "1.0.0" });
    expect(client.getInstructions()).toMatch(/^Velmora is a cycling training app\./);
    const offline = {
      tools: (await client.listTools()).tools,
      prompts: (await client.listPrompts()).prompts,
    };
    // A second bridge, pointed at the live endpoint, gives the lists to compare with, which shows
    // that the catalog matches what the server says itself.
    const { client: direct, transport: directTransport } = bridgeClient(running.endpoint.port);
    await direct.connect(directTransport);
    expect(offline).toEqual({
      tools: (await direct.listTools()).tools,
      prompts: (await direct.listPrompts()).prompts,
    });
    await direct.close();
    expect(await client.callTool({ name: "get_athlete", arguments: {} })).toEqual({
      content: [{ type: "text", text: NOT_RUNNING }],
      isError: true,
    });

    // The same client and bridge process carry on, with no new handshake. That works because the
    // bridge opens a request for each line and sends the remembered protocol version as a header.
    const app = await runEndpoint({ port });
    try {
      const athlete = await client.callTool({ name: "get_athlete", arguments: {} });
      expect(answerOf(athlete)).toMatchObject({ weekStartsOn: expect.any(String) });
    } finally {
      await client.close();
      await app.close();
    }
  });

  it("lets a client that probes for the 2026-07-28 revision connect too while Velmora isn't running", async () => {
    const transport = new ModernStdioTransport({
      command: process.execPath,
      args: [join(staged.path, "server", "bridge.js")],
      env: { VELMORA_MCP_PORT: String(await freePort()) },
      stderr: "pipe",
    });
    const client = new ModernClient(
      { name: "velmora-tests", version: "1.0.0" },
      { versionNegotiation: { mode: "auto" } },
    );
    await client.connect(transport);
    try {
      // the bridge has no answer to the probe of its own, so the client falls back to the handshake
      expect(client.getProtocolEra()).toBe("legacy");
      expect(await client.callTool({ name: "get_athlete", arguments: {} })).toEqual({
        content: [{ type: "text", text: NOT_RUNNING }],
        isError: true,
      });
    } finally {
      await client.close();
    }
  });

  it("keeps running after Velmora could not be reached, answering each request", async () => {
    // the bridge as the source folder holds it, without the copy of the lists
    const child = spawn(process.execPath, [join(BUNDLE_FOLDER, "server", "bridge.js")], {
      env: { VELMORA_MCP_PORT: String(await freePort()) },
    });
    const answers = createInterface({ input: child.stdout });
    const lines: unknown[] = [];
    answers.on("line", (line) => lines.push(JSON.parse(line)));
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" })}\n`);
    // The bridge relays lines concurrently, so waiting for the first answer before writing more
    // keeps the order of the answers fixed.
    await expect.poll(() => lines.length).toBe(1);
    // A notification has no id and so gets no answer even when the app can't be reached. Were one
    // written, the list compared below would not match.
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`,
    );
    const call = { name: "get_athlete", arguments: {} };
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/call", params: call })}\n`,
    );
    await expect.poll(() => lines.length).toBe(2);
    // a tool call's failure is a tool result the assistant reads; the lists' a JSON-RPC error
    expect(lines).toEqual([
      { jsonrpc: "2.0", id: 1, error: { code: -32000, message: NOT_RUNNING } },
      {
        jsonrpc: "2.0",
        id: 2,
        result: { content: [{ type: "text", text: NOT_RUNNING }], isError: true },
      },
    ]);
    // The end of its input is the bridge's signal to stop: it lets pending relays finish and then
    // exits with 0.
    child.stdin.end();
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
  });

  it("answers a tool call that Velmora answers without a message with a tool result saying so", async () => {
    // The connection succeeds here, unlike with a closed port. The empty body holds no messages,
    // so id 7 stays unanswered and the bridge fills in the "didn't answer" text rather than the
    // "isn't running" one.
    const velmora = createHttpServer((_request, response) => response.writeHead(502).end());
    await new Promise<void>((listening) => velmora.listen(0, "127.0.0.1", listening));
    const child = spawn(process.execPath, [join(BUNDLE_FOLDER, "server", "bridge.js")], {
      env: { VELMORA_MCP_PORT: String((velmora.address() as AddressInfo).port) },
    });
    try {
      const call = { name: "get_athlete", arguments: {} };
      child.stdin.write(
        `${JSON.stringify({ jsonrpc: "2.0", id: 7, method: "tools/call", params: call })}\n`,
      );
      const [line] = await once(createInterface({ input: child.stdout }), "line");
      expect(JSON.parse(line as string)).toEqual({
        jsonrpc: "2.0",
        id: 7,
        result: { content: [{ type: "text", text: NO_ANSWER }], isError: true },
      });
    } finally {
      // The child goes first, since closing the server waits for connections that are still open.
      child.kill();
      await new Promise((closed) => velmora.close(closed));
    }
  });
});

describe("the bundle", () => {
  it("validates and packs offline, with the app's version and the copy of the lists", async () => {
    const folder = await tempFolder();
    try {
      const output = join(folder.path, "velmora.mcpb");
      // The packer reports its validation through console.log, so the spy has to be in place
      // before the build; it also keeps that output out of the test run.
      const said = vi.spyOn(console, "log").mockImplementation(() => {});
      await buildBundle(output, appVersion);
      expect(said).toHaveBeenCalledWith("Manifest schema validation passes!");
      said.mockRestore();
      await run(mcpb, ["unpack", output, join(folder.path, "unpacked")]);
      const unpacked = (name: string) => readFile(join(folder.path, "unpacked", name), "utf8");
      const manifest = JSON.parse(await unpacked("manifest.json")) as { version: string };
      expect(manifest.version).toBe(appVersion);
      const catalog = JSON.parse(await unpacked("server/catalog.json")) as {
        "tools/list": { tools: unknown[] };
      };
      // An exact count, so adding or removing a tool means changing this number too.
      expect(catalog["tools/list"].tools).toHaveLength(16);
    } finally {
      await folder.cleanup();
    }
  });
});
