/**
 * The MCP endpoint: a listener on the loopback interface that serves programs on this machine at
 * `/mcp`, each request with an MCP server built for it alone.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { McpServer } from "@modelcontextprotocol/server";
import { BodyTooLargeError, endAfterRefusal, readBodyWithin } from "../core/request-body.ts";
import { isFromThisMachine, isServedPath } from "./caller-check.ts";
import type { WholeAnswer } from "./mcp-exchange.ts";
import {
  FAILURE,
  FOREIGN_CALLER,
  NOT_FOUND,
  type PlainAnswer,
  QUITTING,
  TOO_LARGE,
} from "./plain-answers.ts";

/** Only the loopback interface is listened on: no other interface, no IPv6 address. */
export const LOOPBACK_ADDRESS = "127.0.0.1";
/** An MCP message is a JSON-RPC call with its arguments: far below this. */
export const MCP_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
export interface McpEndpointCallbacks {
  /** Receives every error the listener reports (above all, a port it cannot listen on). */
  onListenerFailure(error: unknown): void;
}

export interface McpEndpointOptions {
  /** The port to listen on; 0 lets the system choose (tests). */
  port: number;
  /**
   * Runs `work` with a fresh MCP server for one request; the first call may open the database,
   * whose closing waits until the work has ended.
   */
  withServer<T>(work: (server: McpServer) => Promise<T>): Promise<T>;
  /** Where failures while serving are written; the program's error output by default. */
  writeError?: (line: string) => void;
}

function writePlain(response: ServerResponse, { status, text }: PlainAnswer): void {
  response.writeHead(status, { "content-type": "text/plain" });
  response.end(text);
}

function writeWhole(response: ServerResponse, { status, headers, body }: WholeAnswer): void {
  for (const [name, value] of headers) response.appendHeader(name, value);
  if (!headers.has("content-length")) response.setHeader("content-length", body.byteLength);
  response.writeHead(status);
  response.end(body);
}

/** Answers 413 and ends the connection, the answer first. */
function refuseTooLarge(incoming: IncomingMessage, response: ServerResponse): void {
  endAfterRefusal(incoming, response);
  writePlain(response, TOO_LARGE);
}

/** The incoming request as a whole web request: every header value, the body read to its end. */
async function wholeRequest(
  incoming: IncomingMessage,
): Promise<{ request: Request; body: Uint8Array | undefined }> {
  const method = incoming.method ?? "GET";
  const headers = new Headers();
  const raw = incoming.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    headers.append(raw[index] as string, raw[index + 1] as string);
  }
  const body = await readBodyWithin(incoming, MCP_BODY_LIMIT_BYTES, "An MCP message too large");
  const hasBody = method !== "GET" && method !== "HEAD";
  const request = new Request(`http://${incoming.headers.host}${incoming.url}`, {
    method,
    headers,
    ...(hasBody ? { body } : {}),
  });
  return { request, body: hasBody ? body : undefined };
}

function describeFailure(error: unknown): string {
  return error instanceof Error
    ? (error.stack ?? `${error.name}: ${error.message}`)
    : String(error);
}

export class McpEndpoint {
  readonly #server: Server;
  readonly #options: McpEndpointOptions;
  #port: number;
  #isClosing = false;
  /** The requests being served; closing waits until they have been answered. */
  readonly #serving = new Set<Promise<void>>();

  private constructor(options: McpEndpointOptions, callbacks: McpEndpointCallbacks) {
    this.#options = options;
    this.#port = options.port;
    // a request without a Host is ours to refuse with our own answer
    this.#server = createServer({ requireHostHeader: false }, (incoming, response) => {
      const serving = this.#serve(incoming, response);
      this.#serving.add(serving);
      void serving.then(() => this.#serving.delete(serving));
    });
    this.#server.on("error", (error) => callbacks.onListenerFailure(error));
    this.#server.on("listening", () => {
      this.#port = (this.#server.address() as AddressInfo).port;
    });
  }

  /** Begins listening at once; a failure to listen goes to `onListenerFailure`. */
  static start(options: McpEndpointOptions, callbacks: McpEndpointCallbacks): McpEndpoint {
    const endpoint = new McpEndpoint(options, callbacks);
    endpoint.#server.listen(options.port, LOOPBACK_ADDRESS);
    return endpoint;
  }

  /** The port listened on, once listening (the chosen one when started with 0). */
  get port(): number {
    return this.#port;
  }

  /** Resolves once the listener listens; never when it failed. */
  listening(): Promise<void> {
    if (this.#server.listening) return Promise.resolve();
    return new Promise((resolve) => this.#server.once("listening", () => resolve()));
  }

  /**
   * Stops taking requests (a request on a connection kept open is answered 503); resolves once
   * every request under way has been answered and the connections have ended.
   */
  async close(): Promise<void> {
    this.#isClosing = true;
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeIdleConnections();
    while (this.#serving.size > 0) await Promise.all([...this.#serving]);
    this.#server.closeIdleConnections();
    await closed;
  }

  async #serve(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.#isClosing) {
      response.shouldKeepAlive = false;
      return writePlain(response, QUITTING);
    }
    const head = { rawHeaders: incoming.rawHeaders, url: incoming.url };
    if (!isFromThisMachine(head, this.#port)) return writePlain(response, FOREIGN_CALLER);
    if (!isServedPath(incoming.url)) return writePlain(response, NOT_FOUND);
    try {
      const { request, body } = await wholeRequest(incoming);
      // the protocol's module graph is large and loaded by the first request, not at start-up
      const { serveMcpExchange } = await import("./mcp-exchange.ts");
      const answer = await this.#options.withServer((server) =>
        serveMcpExchange(request, server, body),
      );
      // an answer given while closing ends its connection, so that closing can end
      if (this.#isClosing) response.shouldKeepAlive = false;
      writeWhole(response, answer);
    } catch (error) {
      if (error instanceof BodyTooLargeError) return refuseTooLarge(incoming, response);
      const writeError = this.#options.writeError ?? ((line) => process.stderr.write(line));
      writeError(`MCP: ${describeFailure(error)}\n`);
      if (!response.headersSent) writePlain(response, FAILURE);
      else response.end();
    }
  }
}
