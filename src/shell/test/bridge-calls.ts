/** Bridge calls made over HTTP the way the bridge script makes them. */
import { decodeWire, encodeWire } from "../platform/headless/wire.ts";
import { rawRequest } from "./running-app.ts";

export interface BridgeAnswer {
  status: number;
  value?: unknown;
  error?: { name: string; message: string };
}

/**
 * Passing `headers` replaces the default whole, so a call given `{}` goes out with no Origin
 * header.
 */
export async function callBridge(
  origin: string,
  operation: string,
  argument?: unknown,
  headers: Record<string, string> = { origin },
): Promise<BridgeAnswer> {
  const answer = await rawRequest(`${origin}/__velmora/bridge/${operation}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: encodeWire({ argument }),
  });
  // A body that doesn't open with a brace, an empty one included, isn't decoded: the answer then
  // holds the status alone, with `value` and `error` left undefined.
  const record = answer.body.startsWith("{") ? (decodeWire(answer.body) as object) : {};
  return { status: answer.status, ...record };
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** An API request through `apiRequest`, with a JSON body sent and read back as bytes. */
export async function apiThroughBridge(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const { value, error } = await callBridge(origin, "apiRequest", {
    url: `${origin}${path}`,
    method,
    headers: body === undefined ? [] : [["content-type", "application/json"]],
    body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
  });
  // Two kinds of failure stay apart: an error from the bridge throws, while an API status such as
  // 404 comes back inside `value` for the test to check.
  if (error !== undefined) throw new Error(error.message);
  const answer = value as { status: number; body: Uint8Array };
  // An empty body throws here, as `JSON.parse` accepts no empty text.
  return { status: answer.status, body: JSON.parse(new TextDecoder().decode(answer.body)) };
}
