/** Which requests the endpoint serves at all: programs on this machine, at one path. */
import { MCP_PATH } from "./plain-answers.ts";

/** What the checks read of an incoming request. */
export type RequestHead = {
  /** Header names and values in their order, as Node gives them in `rawHeaders`. */
  rawHeaders: readonly string[];
  /** The request target as received. */
  url: string | undefined;
};

function headerValues(rawHeaders: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    if ((rawHeaders[index] as string).toLowerCase() === name) {
      values.push(rawHeaders[index + 1] as string);
    }
  }
  return values;
}

/**
 * A page in a browser always sends an Origin, and a DNS-rebinding page sends its own host name,
 * so only a request without an Origin and with one of our two exact Host values is served.
 */
export function isFromThisMachine(head: RequestHead, port: number): boolean {
  if (headerValues(head.rawHeaders, "origin").some((value) => value !== "")) return false;
  const hosts = headerValues(head.rawHeaders, "host");
  if (hosts.length !== 1) return false;
  return hosts[0] === `127.0.0.1:${port}` || hosts[0] === `localhost:${port}`;
}

/** Whether the request target's path (the query string aside) is the served path. */
export function isServedPath(url: string | undefined): boolean {
  try {
    return new URL(url ?? "/", "http://127.0.0.1").pathname === MCP_PATH;
  } catch {
    // a target that cannot be read as a URL names no path we serve
    return false;
  }
}
