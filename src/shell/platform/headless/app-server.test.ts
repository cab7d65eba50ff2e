/*
 * Runs a real `AppServer` on a loopback port for each test and talks to it over HTTP, checking who
 * may use the bridge, the event stream and `/v1`, and when a body is refused as too large. `serve`
 * keeps the running server in a shared variable, through which `firstEvent` sends its event and
 * `afterEach` closes it. The stub API notes what reaches it in `handed`, which outlives a single
 * test, so a test that reads it empties it first.
 */
import { get, request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { postUntilAnswered } from "../../../test/endless-post.ts";
import { rawRequest } from "../../test/running-app.ts";
import type { AsyncBridgeHandler, LocalApi, SyncBridgeHandler } from "../platform.ts";
import {
  API_REFUSALS,
  AppServer,
  EVENTS_PATH,
  MAX_BODY_BYTES,
  OPERATION_PREFIX,
} from "./app-server.ts";

/**
 * Used only as a header value and a server option; no test connects to it.
 */
const DEVELOPMENT_ORIGIN = "http://localhost:5173";
let server: AppServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Must hold a lowercase "k" and no spaces: the wrong-token case changes its first "k" to "K", and
 * the server reads a bearer token up to the first space.
 */
const TOKEN = "k3Jd9_token-of-this-start";

/** What the API was handed: each request's method, path, body and whether it held the token. */
const handed: { method: string; path: string; body: string; hasAuthorization: boolean }[] = [];
const api: LocalApi = {
  token: TOKEN,
  async fetch(request) {
    const { pathname, search } = new URL(request.url);
    handed.push({
      method: request.method,
      path: pathname + search,
      body: await request.text(),
      hasAuthorization: request.headers.has("authorization"),
    });
    // A 201 can only come from here, as the server's own answers use other codes, so it shows that
    // the API's status is passed through.
    return Response.json({ served: true }, { status: 201, headers: { "x-api": "v1" } });
  },
};

/**
 * Port 0 lets the system pick a free port, so tests read the address from `origin`. Call it once
 * per test: a second call would replace the first server, which `afterEach` would then never
 * close.
 */
async function serve(developmentOrigin?: string): Promise<AppServer> {
  server = await AppServer.start({
    port: 0,
    developmentOrigin,
    api,
    asyncHandlers: new Map<string, AsyncBridgeHandler>([
      ["echo", async (_s, argument) => argument],
      ["apiRequest", async (_s, argument) => argument],
    ]),
    syncHandlers: new Map<string, SyncBridgeHandler>(),
    handler: async () => new Response("<p>page</p>", { headers: { "content-type": "text/html" } }),
  });
  return server;
}

/** Opens the event stream and answers its status and the first event that arrives. */
function firstEvent(url: string, origin: string): Promise<{ status: number; data?: string }> {
  return new Promise((settle, fail) => {
    get(url, { headers: { origin } }, (response) => {
      if (response.statusCode !== 200) {
        // Drains the unread body so that the connection can finish.
        response.resume();
        settle({ status: response.statusCode ?? 0 });
        return;
      }
      // An event may come split over chunks, so the text is gathered and searched again each time.
      // The server's opening ": connected" line has no "data: " prefix and is passed over.
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
        const found = /^data: (.*)$/m.exec(text);
        if (found !== null) {
          settle({ status: 200, data: found[1] });
          // The server keeps an event stream open, so the reader has to end it.
          response.destroy();
        }
      });
      // the stream is open: send once the listener is in place
      setTimeout(() => server?.send("storeChanged"), 50);
    }).on("error", fail);
  });
}

describe("the app server", () => {
  it("sends events to the app's pages only", async () => {
    const app = await serve();
    expect(await firstEvent(`${app.origin}${EVENTS_PATH}`, app.origin)).toEqual({
      status: 200,
      data: '{"event":"storeChanged"}',
    });
    expect(await firstEvent(`${app.origin}${EVENTS_PATH}`, "https://evil.example")).toEqual({
      status: 403,
    });
  });

  it("gives a page that connects late the last full-screen notice first", async () => {
    const app = await serve();
    // Sent while no stream is open, so it can reach the page only as the stored notice. That is
    // written as the stream opens, ahead of the `storeChanged` that `firstEvent` sends 50 ms
    // later.
    app.send("fullScreenChanged", true);
    expect(await firstEvent(`${app.origin}${EVENTS_PATH}`, app.origin)).toEqual({
      status: 200,
      data: '{"event":"fullScreenChanged","payload":true}',
    });
  });

  it("lets the development origin's pages call across origins, and no one else", async () => {
    const app = await serve(DEVELOPMENT_ORIGIN);
    const preflight = (origin: string) =>
      new Promise<string | undefined>((settle, fail) => {
        const sent = get(`${app.origin}${OPERATION_PREFIX}echo`, {
          method: "OPTIONS",
          headers: { origin, "access-control-request-method": "POST" },
        });
        sent.on("response", (response) => {
          response.resume();
          settle(response.headers["access-control-allow-origin"]);
        });
        sent.on("error", fail);
      });
    expect(await preflight(DEVELOPMENT_ORIGIN)).toBe(DEVELOPMENT_ORIGIN);
    // This preflight is answered too; it is the missing header that makes a browser block the
    // call.
    expect(await preflight("https://evil.example")).toBeUndefined();
    expect(app.appOrigin).toBe(DEVELOPMENT_ORIGIN);
  });

  it("answers 413 to a bridge call past the limit before it has all come", async () => {
    const app = await serve();
    const { status, sentBytes } = await postUntilAnswered(`${app.origin}${OPERATION_PREFIX}echo`, {
      origin: app.origin,
      "content-type": "application/json",
    });
    expect(status).toBe(413);
    // The sender may run ahead of the server's count, so the bound leaves 64 MiB of room above the
    // 96 MiB limit: 160 MiB in all.
    expect(sentBytes).toBeLessThan(MAX_BODY_BYTES + 64 * 1024 * 1024);
  });

  it("refuses an API call past its route's limit long before the bridge's own", async () => {
    const app = await serve();
    // Not a ride's route, so `bodyLimitOf` gives 8 MiB rather than 96 MiB.
    const route = encodeURIComponent("/v1/templates/import");
    // a 100 MB workout file's text, declared as a page's fetch declares it
    const length = 100 * 1024 * 1024;
    const { status, sentBytes } = await postUntilAnswered(
      `${app.origin}${OPERATION_PREFIX}apiRequest?route=${route}`,
      { origin: app.origin, "content-type": "application/json", "content-length": String(length) },
      length,
    );
    expect(status).toBe(413);
    expect(sentBytes).toBeLessThan(MAX_BODY_BYTES);
  });

  it("holds an API call that names a ride's route to the route it is for", async () => {
    const app = await serve();
    // This route earns the 96 MiB limit, but the call's own `url` has the path
    // `/v1/templates/import`. The two paths differ, so the answer is 400 and the `apiRequest`
    // handler is not run.
    const route = encodeURIComponent("/v1/activities/import");
    const response = await fetch(`${app.origin}${OPERATION_PREFIX}apiRequest?route=${route}`, {
      method: "POST",
      headers: { origin: app.origin, "content-type": "application/json" },
      body: JSON.stringify({ argument: { url: "http://velmora/v1/templates/import" } }),
    });
    expect(response.status).toBe(400);
  });
});

describe("/v1 over the app server", () => {
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // Compared as text, so the order of the keys matters too.
  const refused = (message: string) => ({
    status: 403,
    body: JSON.stringify({ error: "forbidden", message }),
  });

  it("hands a request with the token, or from the app's pages, to the API whole", async () => {
    const app = await serve();
    handed.length = 0;
    const posted = await rawRequest(`${app.origin}/v1/templates?x=1`, {
      method: "POST",
      headers: { ...bearer(TOKEN), "content-type": "application/json" },
      body: '{"name":"Tempo"}',
    });
    expect(posted).toEqual({ status: 201, body: '{"served":true}' });
    // No token here: the app's own Origin is enough.
    const fromPage = await rawRequest(`${app.origin}/v1/settings`, {
      headers: { origin: app.origin },
    });
    expect(fromPage.status).toBe(201);
    expect(handed).toEqual([
      {
        method: "POST",
        path: "/v1/templates?x=1",
        body: '{"name":"Tempo"}',
        hasAuthorization: false,
      },
      { method: "GET", path: "/v1/settings", body: "", hasAuthorization: false },
    ]);
  });

  // Headers are built by a function because the port is known only once the server runs. The rows
  // also pin the order of the checks, Host, then Origin, then token: a foreign Origin is refused
  // even with the right token, and a foreign Host even with the app's own Origin.
  it.each<[string, (origin: string, port: string) => Record<string, string>, string]>([
    ["no token", () => ({}), API_REFUSALS.noToken],
    ["another scheme", () => ({ authorization: `Basic ${TOKEN}` }), API_REFUSALS.noToken],
    ["a wrong token", () => bearer(TOKEN.replace("k", "K")), API_REFUSALS.wrongToken],
    ["a part of the token", () => bearer(TOKEN.slice(0, -1)), API_REFUSALS.wrongToken],
    [
      "a foreign Origin, token or not",
      () => ({ ...bearer(TOKEN), origin: "https://evil.example" }),
      API_REFUSALS.origin,
    ],
    ["the Origin null", () => ({ ...bearer(TOKEN), origin: "null" }), API_REFUSALS.origin],
    [
      "a foreign Host (DNS rebinding)",
      (origin, port) => ({ ...bearer(TOKEN), origin, host: `rebound.example:${port}` }),
      API_REFUSALS.host,
    ],
    ["a Host without the port", () => ({ ...bearer(TOKEN), host: "127.0.0.1" }), API_REFUSALS.host],
  ])("refuses %s with 403, handing nothing on", async (_case, headers, message) => {
    const app = await serve();
    handed.length = 0;
    const { port } = new URL(app.origin);
    const answer = await rawRequest(`${app.origin}/v1/settings`, {
      method: "PATCH",
      headers: { "content-type": "application/json", ...headers(app.origin, port) },
      body: '{"ftp":300}',
    });
    expect(answer).toEqual(refused(message));
    expect(handed).toEqual([]);
  });

  it("answers 413 to a body declared past the limit, before any of it is read", async () => {
    const app = await serve();
    handed.length = 0;
    const status = await new Promise<number | undefined>((settle, fail) => {
      const sent = request(`${app.origin}/v1/activities/import`, {
        method: "POST",
        headers: { ...bearer(TOKEN), "content-length": String(MAX_BODY_BYTES + 1) },
      });
      // The answer has to come from the declared length alone, 100,663,297 bytes, one past the
      // limit.
      sent.on("response", (response) => {
        response.resume();
        settle(response.statusCode);
        // The request was never ended, so it is cut off here; an error that follows no longer
        // matters, as the promise is settled.
        sent.destroy();
      });
      sent.on("error", fail);
      // Sends the headers with no body after them. A server that waited for the body would leave
      // this promise pending until the test timed out.
      sent.flushHeaders();
    });
    expect(status).toBe(413);
    expect(handed).toEqual([]);
  });
});
