/**
 * One MCP exchange over HTTP, answered whole. Clients of the 2026-07-28 revision are served
 * natively; clients of the 2025 revisions (an `initialize` handshake) get a stateless transport
 * with JSON answers. Either way the server instance is fresh and serves this request only.
 */
import {
  createMcpHandler,
  isLegacyRequest,
  type McpServer,
  WebStandardStreamableHTTPServerTransport,
} from "@modelcontextprotocol/server";

/** The JSON-RPC answer for a method we offer no stream for. */
const METHOD_NOT_ALLOWED_BODY = JSON.stringify({
  jsonrpc: "2.0",
  error: { code: -32000, message: "Method not allowed." },
  id: null,
});

/**
 * A stateless server has no session to end and no stream of server messages to offer: the
 * transport would answer a GET with an event stream that never ends, and a DELETE with 200.
 */
function methodNotAllowed(): Response {
  return new Response(METHOD_NOT_ALLOWED_BODY, {
    status: 405,
    headers: { "content-type": "application/json", allow: "POST" },
  });
}

/** An answer read to its end: what the endpoint writes back. */
export type WholeAnswer = { status: number; headers: Headers; body: Uint8Array };

async function readWhole(response: Response): Promise<WholeAnswer> {
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}

async function serveLegacy(
  request: Request,
  server: McpServer,
  parsedBody: unknown,
): Promise<WholeAnswer> {
  if (request.method !== "POST") return readWhole(methodNotAllowed());
  const transport = new WebStandardStreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableJsonResponse: true,
  });
  await server.connect(transport);
  try {
    return await readWhole(await transport.handleRequest(request, { parsedBody }));
  } finally {
    await server.close();
  }
}

async function serveModern(
  request: Request,
  server: McpServer,
  parsedBody: unknown,
): Promise<WholeAnswer> {
  // the handler's own notice about JSON answers would be printed on every request
  const handler = createMcpHandler(() => server, {
    legacy: "reject",
    responseMode: "json",
    logger: {},
  });
  try {
    return await readWhole(await handler.fetch(request, { parsedBody }));
  } finally {
    await handler.close();
    await server.close();
  }
}

/** The body as JSON, or undefined when it is none: the MCP layer then reads it and says why. */
function parsedBodyOf(body: Uint8Array | undefined): unknown {
  if (body === undefined || body.byteLength === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    // not JSON: the MCP layer answers the parse error itself from the request's own body
    return undefined;
  }
}

/**
 * Serves one complete request with the server made for it. The body, already read whole, is parsed
 * once here for both the era check and the transport. The answer is read to its end before the
 * server is closed, so nothing of the exchange is left running.
 */
export async function serveMcpExchange(
  request: Request,
  server: McpServer,
  body?: Uint8Array,
): Promise<WholeAnswer> {
  const parsedBody = parsedBodyOf(body);
  return (await isLegacyRequest(request, parsedBody))
    ? serveLegacy(request, server, parsedBody)
    : serveModern(request, server, parsedBody);
}
