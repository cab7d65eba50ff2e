/** Every request to an outside service is aborted after this long. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The platform's HTTP fetch, or a stand-in with the same shape. */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A base URL without trailing slashes, so paths can be appended. */
export function baseUrl(url: string): string {
  return url.replace(/\/+$/, "");
}
