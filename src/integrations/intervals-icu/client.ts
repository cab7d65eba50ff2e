import { INTERVALS_ICU_SITE_URL } from "../../activities/links.ts";
import { baseUrl, type Fetch, REQUEST_TIMEOUT_MS } from "../http.ts";
import {
  IntervalsIcuApiError,
  IntervalsIcuAuthError,
  IntervalsIcuNotFoundError,
  IntervalsIcuRateLimitError,
} from "./errors.ts";

const API_PATH = "/api/v1";
/** Characters of a failed answer's body kept in its message. */
const BODY_IN_MESSAGE = 200;
const UPLOAD_FILE_NAME = "ride.fit";

export interface IntervalsIcuClientOptions {
  fetch?: Fetch;
  /** The intervals.icu site; the API lies under it at /api/v1. */
  baseUrl?: string;
  timeoutMs?: number;
}

/** The three calls to the intervals.icu API that the app makes, for one API key. */
export class IntervalsIcuClient {
  readonly #authorization: string;
  readonly #fetch: Fetch;
  readonly #apiUrl: string;
  readonly #timeoutMs: number;

  constructor(apiKey: string, options: IntervalsIcuClientOptions = {}) {
    // the user name is the fixed word API_KEY and the password the rider's key
    this.#authorization = `Basic ${Buffer.from(`API_KEY:${apiKey}`).toString("base64")}`;
    this.#fetch = options.fetch ?? globalThis.fetch;
    this.#apiUrl = baseUrl(options.baseUrl ?? INTERVALS_ICU_SITE_URL) + API_PATH;
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The athlete who owns the key. */
  athlete(): Promise<unknown> {
    return this.request("/athlete/0");
  }

  activity(id: string): Promise<unknown> {
    return this.request(`/activity/${encodeURIComponent(id)}`);
  }

  uploadActivity(
    fit: Uint8Array,
    { name, externalId }: { name: string; externalId: string },
  ): Promise<unknown> {
    const query = new URLSearchParams({ name, external_id: externalId });
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(fit)]), UPLOAD_FILE_NAME);
    return this.request(`/athlete/0/activities?${query}`, { method: "POST", body: form });
  }

  /** One call; `path` is under /api/v1 and may carry a query. */
  async request(path: string, init: { method?: string; body?: FormData } = {}): Promise<unknown> {
    const headers: Record<string, string> = { Authorization: this.#authorization };
    // a multipart body gets its content type, boundary included, from the HTTP layer
    if (init.body === undefined) headers["Content-Type"] = "application/json";
    const response = await this.#fetch(this.#apiUrl + path, {
      method: init.method ?? "GET",
      headers,
      body: init.body,
      signal: AbortSignal.timeout(this.#timeoutMs),
    });
    const body = await response.text();
    if (!response.ok) throw failedAnswer(response.status, body);
    try {
      return JSON.parse(body);
    } catch {
      throw new IntervalsIcuApiError(
        `intervals.icu returned non-JSON for ${path}`,
        response.status,
        body,
      );
    }
  }
}

function failedAnswer(status: number, body: string): IntervalsIcuApiError {
  if (status === 401 || status === 403) return new IntervalsIcuAuthError(status, body);
  if (status === 429) return new IntervalsIcuRateLimitError(status, body);
  if (status === 404) return new IntervalsIcuNotFoundError(status, body);
  return new IntervalsIcuApiError(
    `intervals.icu returned ${status}: ${body.slice(0, BODY_IN_MESSAGE)}`,
    status,
    body,
  );
}
