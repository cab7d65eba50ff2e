/**
 * The app scheme as a loopback HTTP server: the pages from the web folder, the bridge script, the
 * bridge's operations as POSTs and its events as server-sent events, and `/v1` for programs on this
 * machine. Only requests addressed to the server itself are answered (against DNS rebinding), only
 * the app's pages may call the bridge, and `/v1` takes the app's pages and programs with its token.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { BodyTooLargeError, endAfterRefusal, readBodyWithin } from "../../../core/request-body.ts";
import { isAppSender, NotVelmoraError } from "../../bridge/sender.ts";
import type { AppSchemeHandler } from "../../windows/app-scheme.ts";
import type {
  AsyncBridgeHandler,
  BridgeEvent,
  BridgeSender,
  LocalApi,
  SyncBridgeHandler,
} from "../platform.ts";
import { withBridgeScript } from "./html-injection.ts";
import { decodeWire, encodeWire } from "./wire.ts";

export const LOOPBACK_HOST = "127.0.0.1";
const BRIDGE_PREFIX = "/__velmora";
export const BRIDGE_SCRIPT_PATH = `${BRIDGE_PREFIX}/bridge.js`;
export const EVENTS_PATH = `${BRIDGE_PREFIX}/events`;
export const OPERATION_PREFIX = `${BRIDGE_PREFIX}/bridge/`;
const API_PREFIX = "/v1/";
/**
 * The largest thing a page sends is a ride: a FIT file at the reader's 64 MiB cap, which crosses as
 * base64 (4/3 of its size) inside the call's JSON. Backups cross as paths, never as bytes.
 */
export const MAX_BODY_BYTES = 96 * 1024 * 1024;
/**
 * Every other API request a page sends is JSON of its own making: a workout file's text (at most a
 * million characters, escaped) is the largest.
 */
export const MAX_API_BODY_BYTES = 8 * 1024 * 1024;
/** The API operation, whose call names the route it is for (`?route=`), so its limit is known first. */
const API_OPERATION = "apiRequest";
/** The routes that take a whole ride: a FIT file, or a recorder's samples of up to twelve hours. */
const RIDE_ROUTE = /^\/v1\/activities\/[^/]+$/;

/** The most a call of `operation` may carry, for the API's `route` when it names one. */
export function bodyLimitOf(operation: string, route: string | null): number {
  if (operation !== API_OPERATION) return MAX_BODY_BYTES;
  return route !== null && RIDE_ROUTE.test(route) ? MAX_BODY_BYTES : MAX_API_BODY_BYTES;
}
/** The events a page may follow, and the one the bridge handles itself. */
const PAGE_EVENTS: BridgeEvent[] = [
  "storeChanged",
  "updateStateChanged",
  "bluetoothDevicesFound",
  "swipeNavigation",
  "backupProgress",
  "dataProgress",
];

const clientScript = readFile(new URL("./bridge-client.js", import.meta.url), "utf8");

/** Why `/v1` refuses a request, in the caller's words. */
export const API_REFUSALS = {
  host: "Velmora's API answers only requests addressed to 127.0.0.1 or localhost.",
  origin: "Velmora's API answers no web page but the app's own.",
  noToken:
    "Velmora's API needs its token: send the text of api-token in Velmora's folder as Authorization: Bearer {token}.",
  wrongToken:
    "That isn't Velmora's API token. It is new at every start: read api-token in Velmora's folder again.",
} as const;

const API_TOO_LARGE = `A request to Velmora's API may carry ${MAX_BODY_BYTES} bytes at most.`;

const BEARER = /^Bearer +(\S+) *$/i;
/**
 * Headers of the connection rather than the request, and the token: the API is handed the request,
 * not the caller's credentials.
 */
const NOT_HANDED_ON = new Set([
  "authorization",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-length",
]);
const digestOf = (text: string) => createHash("sha256").update(text, "utf8").digest();

export interface AppServerOptions {
  port: number;
  /** The development origin of the pages, when set: it may call the bridge from another origin. */
  developmentOrigin: string | undefined;
  asyncHandlers: ReadonlyMap<string, AsyncBridgeHandler>;
  syncHandlers: ReadonlyMap<string, SyncBridgeHandler>;
  handler: AppSchemeHandler;
  /** `/v1` over HTTP; without it, `/v1` is a page path like any other. */
  api?: LocalApi;
}

/** The frame a request came from: its Origin, else its Referer (a same-origin GET sends no Origin). */
function senderOf(request: IncomingMessage): BridgeSender {
  const { origin, referer } = request.headers;
  return { url: origin ?? referer };
}

const tooLarge = (limit: number) => `This bridge call may carry at most ${limit} bytes`;

function json(response: ServerResponse, status: number, record: unknown): void {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(record));
}

function plain(response: ServerResponse, status: number, text = ""): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  response.end(text);
}

function errorRecord(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: "Error", message: String(error) };
}

export class AppServer {
  readonly origin: string;
  readonly #server: Server;
  readonly #options: AppServerOptions;
  readonly #hosts: Set<string>;
  /** The token's digest, compared in constant time with the digest of what a caller sends. */
  readonly #tokenDigest: Buffer | undefined;
  readonly #eventStreams = new Set<ServerResponse>();
  /** Every answer not yet handed to the system in full. */
  readonly #answering = new Set<ServerResponse>();
  #fullScreenNotice: string | undefined;
  #isClosing = false;

  private constructor(server: Server, options: AppServerOptions) {
    const { port } = server.address() as AddressInfo;
    this.#server = server;
    this.#options = options;
    this.origin = `http://${LOOPBACK_HOST}:${port}`;
    this.#hosts = new Set([`${LOOPBACK_HOST}:${port}`, `localhost:${port}`]);
    this.#tokenDigest = options.api === undefined ? undefined : digestOf(options.api.token);
  }

  static async start(options: AppServerOptions): Promise<AppServer> {
    const server = createServer();
    await new Promise<void>((listening, fail) => {
      server.once("error", fail);
      server.listen(options.port, LOOPBACK_HOST, () => {
        server.off("error", fail);
        listening();
      });
    });
    const app = new AppServer(server, options);
    server.on("request", (request, response) => {
      app.#answering.add(response);
      response.on("close", () => app.#answering.delete(response));
      app.#serve(request, response).catch((error: unknown) => {
        if (!response.headersSent) plain(response, 500, errorRecord(error).message);
        else response.destroy();
      });
    });
    return app;
  }

  get bridgeScriptUrl(): string {
    return `${this.origin}${BRIDGE_SCRIPT_PATH}`;
  }

  /** The app's origin: the development origin when set, else this server's. */
  get appOrigin(): string {
    return this.#options.developmentOrigin ?? `${this.origin}/`;
  }

  send(event: BridgeEvent, payload?: unknown): void {
    const message = `data: ${encodeWire({ event, payload })}\n\n`;
    // a page connects its event stream as it loads, perhaps after the full-screen notice of its load
    if (event === "fullScreenChanged") this.#fullScreenNotice = message;
    for (const stream of this.#eventStreams) stream.write(message);
  }

  /**
   * Stops taking requests and ends the event streams; answers already given are written out in
   * full, then every connection ends (calls still waiting for their answer are cut off).
   */
  async close(): Promise<void> {
    this.#isClosing = true;
    for (const stream of this.#eventStreams) stream.end();
    const closed = new Promise<void>((done) => this.#server.close(() => done()));
    const given = [...this.#answering].filter((response) => response.writableEnded);
    await Promise.all(
      given.map((response) => new Promise((written) => response.once("close", written))),
    );
    this.#server.closeAllConnections();
    await closed;
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.#isClosing) {
      response.setHeader("connection", "close");
      return plain(response, 503, "Velmora is quitting");
    }
    const host = request.headers.host ?? "";
    const url = new URL(request.url ?? "/", this.origin);
    const { api } = this.#options;
    if (api !== undefined && (url.pathname.startsWith(API_PREFIX) || url.pathname === "/v1")) {
      return this.#api(api, request, url, response);
    }
    if (!this.#hosts.has(host)) return plain(response, 403, "Not Velmora");
    const sender = senderOf(request);
    this.#allowDevelopmentOrigin(request, response);
    if (url.pathname.startsWith(OPERATION_PREFIX)) {
      const name = url.pathname.slice(OPERATION_PREFIX.length);
      if (request.method === "OPTIONS") return plain(response, 204);
      if (request.method !== "POST") return plain(response, 405);
      return this.#operation(name, url.searchParams.get("route"), sender, request, response);
    }
    if (request.method !== "GET" && request.method !== "HEAD") return plain(response, 405);
    if (!host.startsWith(LOOPBACK_HOST)) {
      // the app's origin names 127.0.0.1; pages opened as localhost would fail the sender check
      response.writeHead(308, { location: new URL(url.pathname + url.search, this.origin).href });
      return void response.end();
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) return this.#bridgeScript(sender, response);
    if (url.pathname === EVENTS_PATH) return this.#events(sender, response);
    return this.#page(request, url, response);
  }

  /** The development origin's pages call the bridge from another origin, which browsers check. */
  #allowDevelopmentOrigin(request: IncomingMessage, response: ServerResponse): void {
    const { developmentOrigin } = this.#options;
    const { origin } = request.headers;
    if (developmentOrigin === undefined || origin === undefined) return;
    if (!isAppSender(origin, developmentOrigin)) return;
    response.setHeader("access-control-allow-origin", origin);
    response.setHeader("access-control-allow-methods", "POST");
    response.setHeader("access-control-allow-headers", "content-type");
    response.setHeader("vary", "Origin");
  }

  async #operation(
    name: string,
    route: string | null,
    sender: BridgeSender,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const handler = this.#options.asyncHandlers.get(name);
    const answer = (status: number, record: unknown) => {
      response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      response.end(encodeWire(record));
    };
    if (handler === undefined) {
      return answer(404, { error: { name: "Error", message: `No bridge operation ${name}` } });
    }
    let envelope: { argument?: unknown; page?: unknown };
    const limit = bodyLimitOf(name, route);
    try {
      const body = (await readBodyWithin(request, limit, tooLarge(limit))).toString("utf8");
      envelope = body === "" ? {} : ((decodeWire(body) as typeof envelope | null) ?? {});
      // a call that named a route of a higher limit is held to the route it is really for
      const url = (envelope.argument as { url?: unknown } | undefined)?.url;
      if (name === API_OPERATION && typeof url === "string" && route !== null) {
        if (new URL(url, this.origin).pathname !== route) {
          return answer(400, { error: { name: "Error", message: "The call named another route" } });
        }
      }
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) return answer(400, { error: errorRecord(error) });
      endAfterRefusal(request, response);
      return answer(413, { error: errorRecord(error) });
    }
    // the page id is what a window's page says it is: it only ever matters to the app's own pages
    const pageId = typeof envelope.page === "string" ? envelope.page : undefined;
    try {
      return answer(200, { value: await handler({ ...sender, pageId }, envelope.argument) });
    } catch (error) {
      return answer(error instanceof NotVelmoraError ? 403 : 500, { error: errorRecord(error) });
    }
  }

  /** Why `/v1` refuses the request, or undefined when it comes from the app's pages or has the token. */
  #apiRefusal(request: IncomingMessage): string | undefined {
    if (!this.#hosts.has(request.headers.host ?? "")) return API_REFUSALS.host;
    const { origin, authorization } = request.headers;
    if (origin !== undefined) {
      return isAppSender(origin, this.appOrigin) ? undefined : API_REFUSALS.origin;
    }
    const sent = BEARER.exec(authorization ?? "")?.[1];
    if (sent === undefined || this.#tokenDigest === undefined) return API_REFUSALS.noToken;
    return timingSafeEqual(digestOf(sent), this.#tokenDigest) ? undefined : API_REFUSALS.wrongToken;
  }

  /** Hands a request the guard lets through to the API whole, and its answer back whole. */
  async #api(
    api: LocalApi,
    request: IncomingMessage,
    url: URL,
    response: ServerResponse,
  ): Promise<void> {
    const refusal = this.#apiRefusal(request);
    if (refusal !== undefined) return json(response, 403, { error: "forbidden", message: refusal });
    const method = request.method ?? "GET";
    let body: Buffer | undefined;
    if (method !== "GET" && method !== "HEAD") {
      try {
        body = await readBodyWithin(request, MAX_BODY_BYTES, API_TOO_LARGE);
      } catch (error) {
        if (!(error instanceof BodyTooLargeError)) throw error;
        endAfterRefusal(request, response);
        return json(response, 413, { error: "too_large", message: API_TOO_LARGE });
      }
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || NOT_HANDED_ON.has(name)) continue;
      headers.set(name, Array.isArray(value) ? value.join(", ") : value);
    }
    const answer = await api.fetch(
      new Request(url, { method, headers, body: body as Uint8Array<ArrayBuffer> | undefined }),
    );
    const bytes = Buffer.from(await answer.arrayBuffer());
    const answerHeaders = Object.fromEntries(answer.headers);
    if (method !== "HEAD") answerHeaders["content-length"] = String(bytes.length);
    response.writeHead(answer.status, answerHeaders);
    response.end(method === "HEAD" ? undefined : bytes);
  }

  async #bridgeScript(sender: BridgeSender, response: ServerResponse): Promise<void> {
    const sync = Object.fromEntries(
      [...this.#options.syncHandlers].map(([name, handler]) => [name, handler(sender)]),
    );
    const config = {
      base: this.origin,
      operations: [...this.#options.asyncHandlers.keys()],
      sync,
      events: PAGE_EVENTS,
    };
    // "<" escaped: the config stays inert even if the script is ever inlined into a page
    const prelude = `globalThis.velmoraBridgeConfig = ${encodeWire(config).replace(/</g, "\\u003c")};\n`;
    response.writeHead(200, {
      "content-type": "text/javascript; charset=utf-8",
      "cache-control": "no-store",
    });
    response.end(prelude + (await clientScript));
  }

  #events(sender: BridgeSender, response: ServerResponse): void {
    if (!isAppSender(sender.url, this.appOrigin)) {
      plain(response, 403, "Not Velmora");
      return;
    }
    response.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-store",
    });
    response.write(": connected\n\n");
    if (this.#fullScreenNotice !== undefined) response.write(this.#fullScreenNotice);
    this.#eventStreams.add(response);
    response.on("close", () => this.#eventStreams.delete(response));
  }

  async #page(request: IncomingMessage, url: URL, response: ServerResponse): Promise<void> {
    const answer = await this.#options.handler(
      new Request(url, { method: request.method ?? "GET" }),
    );
    const type = answer.headers.get("content-type") ?? "";
    let body = Buffer.from(await answer.arrayBuffer());
    if (answer.status === 200 && type.startsWith("text/html")) {
      body = Buffer.from(withBridgeScript(body.toString("utf8"), BRIDGE_SCRIPT_PATH), "utf8");
    }
    const headers = Object.fromEntries(answer.headers);
    if (request.method !== "HEAD") headers["content-length"] = String(body.length);
    response.writeHead(answer.status, headers);
    response.end(request.method === "HEAD" ? undefined : body);
  }
}
