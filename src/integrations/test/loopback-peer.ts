/** A small HTTP server on 127.0.0.1 that plays an outside service in tests. */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  /** Path and query as sent. */
  target: string;
  /**
   * The path without its query, still percent-encoded; a handler decodes the parts it needs.
   */
  path: string;
  query: URLSearchParams;
  /**
   * Node lower-cases incoming header names, so look them up as `authorization` or `content-type`.
   */
  headers: Record<string, string>;
  body: Buffer;
}

export type Reply =
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string> }
  /** Never answers; the caller's time-out has to end the call. */
  | "hang";

export type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

export interface LoopbackPeer {
  url: string;
  /**
   * The live list, in the order the bodies finished arriving; it keeps growing while the server
   * runs.
   */
  requests: SeenRequest[];
  /** Requests seen for "METHOD /path". */
  seen(route: string): SeenRequest[];
  close(): Promise<void>;
}

export async function startPeer(handler: Handler): Promise<LoopbackPeer> {
  const requests: SeenRequest[] = [];
  const server = createServer((incoming, response) => {
    void serve(incoming, response);
  });
  async function serve(incoming: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    // The body is read to its end first, so a handler gets the complete bytes.
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
    const request: SeenRequest = {
      method: incoming.method ?? "GET",
      target: incoming.url ?? "/",
      path: url.pathname,
      query: url.searchParams,
      headers: Object.fromEntries(
        Object.entries(incoming.headers).map(([name, value]) => [name, String(value)]),
      ),
      body: Buffer.concat(chunks),
    };
    // Recorded before the handler runs, so refused and hanging calls show up in `seen` too.
    requests.push(request);
    const reply = await handler(request);
    if (reply === "hang") return;
    // `json` wins over `text` when both are given, and a `null` there is still sent, as the JSON
    // text `null`.
    const body = reply.json === undefined ? (reply.text ?? "") : JSON.stringify(reply.json);
    const type = reply.json === undefined ? "text/plain" : "application/json";
    // The reply's own headers come last, so its `Content-Type` replaces the default one.
    response.writeHead(reply.status, { "Content-Type": type, ...reply.headers });
    response.end(body);
  }
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    seen: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when no connection is left, and a "hang" reply keeps its
        // connection open; without this line closing could wait for the caller to give up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The parts of a multipart body, read as a browser's form would be. */
export async function formOf(request: SeenRequest): Promise<FormData> {
  // The content type carries the boundary that separates the parts, so it must be passed on for
  // `formData` to split the body.
  return new Response(new Uint8Array(request.body), {
    headers: { "Content-Type": request.headers["content-type"] ?? "" },
  }).formData();
}
