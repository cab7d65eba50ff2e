/*
 * Exercises the MCP endpoint over real loopback connections, from the caller and path checks
 * through the body limit to failures in the data behind it. Two helpers send raw requests with
 * exact control of the headers, since an ordinary client would fill in a proper Host by itself,
 * while connectClient shows what an MCP client sees. The first suite shares one running endpoint,
 * started before its tests and closed after them. The later suites start their own, because they
 * close its database, give it services that reject, or need a particular port.
 */
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postUntilAnswered } from "../test/endless-post.ts";
import { MCP_BODY_LIMIT_BYTES } from "./endpoint.ts";
import { TOO_LARGE_TEXT } from "./plain-answers.ts";
import { connectClient, type RunningEndpoint, runEndpoint } from "./test/mcp-peer.ts";
import { INTERNAL_FAILURE_TEXT } from "./text-result.ts";

type Answer = { status: number; contentType: string | undefined; body: string };

/** One raw HTTP request over loopback, headers exactly as given. */
function send(
  port: number,
  {
    method = "POST",
    path = "/mcp",
    headers = {},
    body = "",
  }: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without `setHost: false` Node adds a Host header of its own whenever the caller gives none,
    // and the request would no longer be what the test wrote.
    const outgoing = httpRequest(
      { host: "127.0.0.1", port, method, path, headers, setHost: false },
      (incoming) => {
        // The pieces stay bytes until the end, so a character split across two of them is still
        // decoded correctly.
        const pieces: Buffer[] = [];
        incoming.on("data", (piece: Buffer) => pieces.push(piece));
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            contentType: incoming.headers["content-type"],
            body: Buffer.concat(pieces).toString(),
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/** The status line of a request written by hand, for a request without any Host header. */
function sendWithoutHost(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      // `connection: close` makes the server end the socket after its answer; the promise resolves
      // on that end, so a connection kept open would leave it waiting.
      socket.write("POST /mcp HTTP/1.1\r\ncontent-length: 0\r\nconnection: close\r\n\r\n");
    });
    let text = "";
    socket.on("data", (piece) => {
      text += piece.toString();
    });
    socket.on("end", () => resolve(text.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

const INITIALIZE = JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: {
    protocolVersion: "2025-11-25",
    capabilities: {},
    clientInfo: { name: "raw", version: "1" },
  },
});
/**
 * The MCP transport refuses a POST whose Accept lacks either of these two types, even though the
 * endpoint answers in JSON.
 */
const JSON_HEADERS = {
  "content-type": "application/json",
  accept: "application/json, text/event-stream",
};

describe("the MCP endpoint", () => {
  let running: RunningEndpoint;
  let port: number;
  // A function, because the port is assigned in `beforeAll`, after the body of this `describe` has
  // run. The table below holds functions for the same reason: a plain value would contain
  // "undefined" as its port.
  const host = () => ({ host: `127.0.0.1:${port}` });
  beforeAll(async () => {
    running = await runEndpoint();
    port = running.endpoint.port;
  });
  afterAll(() => running.close());

  it.each([
    ["an Origin of null", () => ({ ...host(), origin: "null" })],
    ["an Origin of the app", () => ({ ...host(), origin: "app://velmora" })],
    ["a Host in capitals", () => ({ host: `LOCALHOST:${port}` })],
    ["a Host without a port", () => ({ host: "127.0.0.1" })],
    ["a Host of another port", () => ({ host: `127.0.0.1:${port + 1}` })],
    ["a foreign Host on a wrong path", () => ({ host: "example.com" })],
  ])("refuses %s with 403", async (_case, headers) => {
    // The path "/" is not served, so a caller let through by mistake would get 404. A 403
    // therefore also shows that the caller is checked before the path.
    const answer = await send(port, { path: "/", headers: { ...JSON_HEADERS, ...headers() } });
    expect(answer).toEqual({
      status: 403,
      contentType: "text/plain",
      body: "Only for programs on this machine",
    });
  });

  it("refuses a request without a Host", async () => {
    expect(await sendWithoutHost(port)).toBe("HTTP/1.1 403 Forbidden");
  });

  // The Host is an accepted one here, so the request passes the caller check and it is the path
  // that gets refused: a trailing slash or a longer name is already a different path.
  it.each(["/mcp/", "/", "/mcpx"])("answers %s with 404", async (path) => {
    const answer = await send(port, { path, headers: host() });
    expect(answer).toEqual({ status: 404, contentType: "text/plain", body: "Not found" });
  });

  it.each([`localhost`, `127.0.0.1`])("serves /mcp with a query at the Host %s", async (name) => {
    const answer = await send(port, {
      path: "/mcp?from=test",
      headers: { ...JSON_HEADERS, host: `${name}:${port}` },
      body: INITIALIZE,
    });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe("application/json");
    const { result } = JSON.parse(answer.body);
    expect(result.serverInfo).toEqual({ name: "velmora", version: "1.0.0" });
    // the lists never change, so no client is invited to wait for changes
    expect(result.capabilities.tools).toEqual({ listChanged: false });
    expect(result.capabilities.prompts).toEqual({ listChanged: false });
  });

  // `send` resolves when the answer ends, so a GET answered with an event stream left open would
  // hang this test instead of failing an expectation.
  it.each(["GET", "DELETE"])("answers %s at once with 405", async (method) => {
    const answer = await send(port, {
      method,
      headers: { ...host(), accept: "text/event-stream" },
    });
    expect(answer.status).toBe(405);
  });

  it("answers 413 to a body past the limit before it has all come", async () => {
    const url = `http://127.0.0.1:${port}/mcp`;
    const { status, sentBytes } = await postUntilAnswered(url, JSON_HEADERS);
    expect(status).toBe(413);
    // The sender can push bytes into socket buffers before it sees the answer, hence the slack: 4
    // MiB of limit plus 64 MiB gives a bound of 68 MiB.
    expect(sentBytes).toBeLessThan(MCP_BODY_LIMIT_BYTES + 64 * 1024 * 1024);
    // The second case announces its size up front: 4,194,305 bytes, one more than the limit. It
    // also checks the text of the answer, which the streamed case does not.
    const declared = await send(port, {
      headers: { ...JSON_HEADERS, ...host(), "content-length": String(MCP_BODY_LIMIT_BYTES + 1) },
      body: "x".repeat(MCP_BODY_LIMIT_BYTES + 1),
    });
    expect(declared).toEqual({ status: 413, contentType: "text/plain", body: TOO_LARGE_TEXT });
  });

  it("leaves a body that is not JSON to the MCP layer's own answer", async () => {
    const answer = await send(port, { headers: { ...JSON_HEADERS, ...host() }, body: "{nope" });
    expect(answer.status).toBe(400);
    // -32700 is JSON-RPC's parse error. `parsedBodyOf` swallows the failed parse and returns
    // undefined, so this code has to come from the MCP layer reading the request's own body.
    expect(JSON.parse(answer.body).error.code).toBe(-32700);
  });

  it("issues no session id", async () => {
    const client = await connectClient(running.url);
    const transport = client.transport as { sessionId?: string } | undefined;
    expect(transport?.sessionId).toBeUndefined();
    await client.close();
  });

  it("lists the same tools and prompts on two fresh requests", async () => {
    const [first, second] = [await connectClient(running.url), await connectClient(running.url)];
    const names = async (client: typeof first) => [
      (await client.listTools()).tools.map((tool) => tool.name),
      (await client.listPrompts()).prompts.map((prompt) => prompt.name),
    ];
    // `toEqual` compares arrays by position, so the listing order must match as well as the names.
    expect(await names(first)).toEqual(await names(second));
    await Promise.all([first.close(), second.close()]);
  });
});

describe("a failing endpoint", () => {
  it("tells the assistant of a database failure in general words, and hands on its detail", async () => {
    const running = await runEndpoint();
    const client = await connectClient(running.url);
    // The client connects first, so the handshake succeeds and the failure falls in the tool call.
    await running.database.close();
    const result = await client.callTool({
      name: "schedule_workout",
      arguments: { templateId: "lib-th-iv-1", date: "2031-03-04", brief: "An easy week." },
    });
    // The failure comes back as a tool result marked `isError`, not as a protocol error, so
    // `callTool` resolves rather than throws.
    expect(result).toEqual({
      content: [{ type: "text", text: INTERNAL_FAILURE_TEXT }],
      isError: true,
    });
    expect(running.toolFailures).toHaveLength(1);
    await client.close();
    await running.endpoint.close();
  });

  it("answers 500 and writes the failure to the error output when the data cannot open", async () => {
    const { startMcpEndpoint } = await import("./start.ts");
    const lines: string[] = [];
    // This source has no `holdOpen`, so the rejection of `services()` travels through `withServer`
    // into the catch of `#serve`, which writes the line and answers 500.
    const endpoint = startMcpEndpoint(
      { services: () => Promise.reject(new Error("disk gone")) },
      0,
      { onDataChanged: () => undefined, onListenerFailure: () => undefined },
      { writeError: (line) => lines.push(line) },
    );
    // With port 0 the real port is known once the listener listens; read earlier, `endpoint.port`
    // would still be 0.
    await endpoint.listening();
    const answer = await send(endpoint.port, {
      headers: { ...JSON_HEADERS, host: `127.0.0.1:${endpoint.port}` },
      body: INITIALIZE,
    });
    expect(answer).toEqual({
      status: 500,
      contentType: "text/plain",
      body: "Something went wrong",
    });
    // The pattern is anchored at the start alone, because the written line goes on with the
    // error's stack. The answer above carries none of that detail.
    expect(lines[0]).toMatch(/^MCP: Error: disk gone/);
    await endpoint.close();
  });

  it("reports a taken port to the listener-failure callback", async () => {
    const { startMcpEndpoint } = await import("./start.ts");
    const first = startMcpEndpoint({ services: () => Promise.reject(new Error("unused")) }, 0, {
      onDataChanged: () => undefined,
      onListenerFailure: () => undefined,
    });
    // Were this not awaited, `first.port` would be 0 and the second endpoint would get a free port
    // instead of the taken one.
    await first.listening();
    const failures: unknown[] = [];
    const second = startMcpEndpoint(
      { services: () => Promise.reject(new Error("unused")) },
      first.port,
      { onDataChanged: () => undefined, onListenerFailure: (error) => failures.push(error) },
    );
    // The error arrives as a later event, so it is polled for. Awaiting `second.listening()` would
    // not help: it never resolves after a failure to listen.
    await expect.poll(() => failures.length).toBe(1);
    expect((failures[0] as { code?: string }).code).toBe("EADDRINUSE");
    // Closing the second endpoint resolves although it never listened, since `close` ignores the
    // error Node passes to the callback.
    await Promise.all([first.close(), second.close()]);
  });
});

describe("the configured port", () => {
  it("listens on VELMORA_MCP_PORT and accepts only its own Host values", async () => {
    const { readEnvironment } = await import("../shell/run/environment.ts");
    const { startMcpEndpoint } = await import("./start.ts");
    const port = readEnvironment({ VELMORA_MCP_PORT: "4000" }).mcpPort;
    const endpoint = startMcpEndpoint(
      { services: () => Promise.reject(new Error("not opened")) },
      port,
      { onDataChanged: () => undefined, onListenerFailure: () => undefined },
      { writeError: () => undefined },
    );
    // Port 4000 must be free on the machine running the tests; if it is taken, this wait does not
    // end and the test times out.
    await endpoint.listening();
    expect(endpoint.port).toBe(4000);
    const at = async (host: string) => (await send(4000, { headers: { host } })).status;
    // the accepted Host reaches the MCP layer, whose data cannot open here
    expect(await at("localhost:4000")).toBe(500);
    // The connection still goes to port 4000; the port named in the Host header alone turns the
    // answer into 403.
    expect(await at("localhost:3920")).toBe(403);
    await endpoint.close();
  });
});
