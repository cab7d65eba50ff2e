import { z } from "zod";
import { localActivityId } from "../../activities/ids.ts";
import { STRAVA_SITE_URL, stravaActivityLink } from "../../activities/links.ts";
import type { StringCipher } from "../../core/cipher.ts";
import { type Clock, systemClock } from "../../core/clock.ts";
import type { Database } from "../../core/database.ts";
import { expectValue } from "../../core/errors.ts";
import { idText } from "../answers.ts";
import { CredentialStore } from "../credentials.ts";
import { baseUrl, type Fetch, REQUEST_TIMEOUT_MS } from "../http.ts";
import { recordOutsideId } from "../outside-ids.ts";
import { noSuchActivity, type RideSource, recordingRides } from "../ride-source.ts";
import {
  duplicateActivityId,
  signInRefusalText,
  stravaAnswerText,
  uploadErrorText,
} from "./answer-text.ts";
import {
  ACCESS_STOPPED_TEXT,
  StravaNotConnectedError,
  StravaRefusedError,
  UnreadableAnswerError,
} from "./errors.ts";

/** The one permission the app needs: uploading activities. */
export const STRAVA_SCOPE = "activity:write";
/** An access token this close to its expiry is refreshed first. */
const EXPIRY_MARGIN_S = 300;
const PROGRESS_PAUSE_MS = 1000;
const LONGEST_UPLOAD_WAIT_MS = 60_000;

const StoredTokens = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  expiresAt: z.number(),
  athleteName: z.string().nullable(),
});
export type StravaTokens = z.infer<typeof StoredTokens>;

const TokenFields = z.object({
  access_token: z.string(),
  refresh_token: z.string(),
  expires_at: z.number(),
});
const SignInAnswer = TokenFields.extend({
  athlete: z
    .object({
      id: z.union([z.number(), z.string()]).nullish(),
      firstname: z.string().nullish(),
      lastname: z.string().nullish(),
    })
    .nullish(),
});

export interface StravaConnectionState {
  athleteName: string | null;
}

export interface StravaSendResult {
  rideUrlOnStrava: string;
  isRideAlreadyOnStrava: boolean;
}

export interface StravaConnectionOptions {
  cipher: StringCipher;
  /** The companion site, which runs the sign-in and swaps, refreshes and revokes tokens. */
  siteUrl: string;
  /** Where rides are read and written as FIT files; by default the recordings store. */
  rides?: RideSource;
  fetch?: Fetch;
  /** The Strava site, from which activity links are formed. */
  stravaUrl?: string;
  /** The Strava API; by default /api/v3 on the Strava site. */
  stravaApiUrl?: string;
  clock?: Clock;
  /** The pause between two looks at an upload's progress. */
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The rider's Strava account: its tokens, kept through the companion site, and the rides sent. */
export class StravaConnection {
  readonly #db: Database;
  readonly #rides: RideSource;
  readonly #tokens: CredentialStore<StravaTokens>;
  readonly #fetch: Fetch;
  readonly #siteUrl: string;
  readonly #stravaUrl: string;
  readonly #apiUrl: string;
  readonly #clock: Clock;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #timeoutMs: number;

  constructor(db: Database, options: StravaConnectionOptions) {
    this.#db = db;
    this.#rides = options.rides ?? recordingRides(db);
    this.#clock = options.clock ?? systemClock;
    this.#tokens = new CredentialStore(db, options.cipher, this.#clock, {
      provider: "strava",
      authType: "oauth2",
      record: StoredTokens,
    });
    this.#fetch = options.fetch ?? globalThis.fetch;
    this.#siteUrl = baseUrl(options.siteUrl);
    this.#stravaUrl = baseUrl(options.stravaUrl ?? STRAVA_SITE_URL);
    this.#apiUrl = baseUrl(options.stravaApiUrl ?? `${this.#stravaUrl}/api/v3`);
    this.#sleep = options.sleep ?? sleepFor;
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The address, opened in the rider's browser, that starts a sign-in at the companion site. */
  connectUrl(state: string): string {
    return `${this.#siteUrl}/strava/connect?${new URLSearchParams({ state, scope: STRAVA_SCOPE })}`;
  }

  /** Finishes a sign-in with what Strava handed back; earlier tokens stay if it fails. */
  async connect(userId: string, code: string, scope: string): Promise<StravaConnectionState> {
    if (!scope.split(/[\s,]+/).includes(STRAVA_SCOPE)) {
      throw new StravaRefusedError(
        "Velmora needs permission to upload your activities. Connect again and leave that ticked.",
      );
    }
    const what = "POST /strava/token";
    const response = await this.askSite("/strava/token", { code });
    if (!response.ok) {
      const cause = await stravaAnswerText(response, what);
      throw new StravaRefusedError(signInRefusalText(response.status, cause), { cause });
    }
    const answer = parseAnswer(SignInAnswer, await readJson(response, what), what);
    const athlete = answer.athlete ?? null;
    const athleteName =
      athlete === null
        ? null
        : [athlete.firstname, athlete.lastname].filter((part) => part).join(" ") || null;
    const tokens = {
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token,
      expiresAt: answer.expires_at,
      athleteName,
    };
    await this.store(userId, tokens, athlete === null ? null : idText(athlete.id));
    return { athleteName };
  }

  async connection(userId: string): Promise<StravaConnectionState | null> {
    const tokens = await this.storedTokens(userId);
    return tokens === null ? null : { athleteName: tokens.athleteName };
  }

  /** Ends the app's access at the site, whatever it answers, then forgets the tokens. */
  async disconnect(userId: string): Promise<void> {
    const tokens = await this.storedTokens(userId);
    if (tokens === null) return this.forget(userId);
    try {
      const response = await this.askSite("/strava/revoke", { token: tokens.refreshToken });
      await response.body?.cancel();
    } catch {
      // the tokens go whether or not the site could revoke them
    }
    await this.forget(userId);
  }

  /** Uploads the ride and waits for Strava to make it an activity. */
  async sendActivity(userId: string, activityId: string): Promise<StravaSendResult> {
    const rideUuid = localActivityId(activityId);
    const ride = await this.#rides.readRecording(userId, rideUuid);
    if (ride === null) throw noSuchActivity(activityId);
    const accessToken = await this.liveAccessToken(userId);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(this.#rides.fitFile(ride))]), `${rideUuid}.fit`);
    form.append("data_type", "fit");
    form.append("name", ride.name);
    form.append("trainer", "1");
    form.append("external_id", `${rideUuid}.fit`);
    const upload = await this.askStrava(userId, accessToken, "/uploads", {
      method: "POST",
      body: form,
    });
    const { stravaActivityId, isRideAlreadyOnStrava } = await this.waitForActivity(
      userId,
      accessToken,
      upload,
    );
    await recordOutsideId(this.#db, userId, rideUuid, { stravaActivityId });
    return {
      rideUrlOnStrava: stravaActivityLink(stravaActivityId, this.#stravaUrl),
      isRideAlreadyOnStrava,
    };
  }

  /**
   * Looks at the upload's progress once a second until it names an activity or an error. The
   * deadline is looked at last, so a late progress that names an activity still counts.
   */
  async waitForActivity(
    userId: string,
    accessToken: string,
    upload: Record<string, unknown>,
  ): Promise<{ stravaActivityId: string; isRideAlreadyOnStrava: boolean }> {
    const deadline = this.#clock.now().getTime() + LONGEST_UPLOAD_WAIT_MS;
    let progress = upload;
    for (;;) {
      const activityId = progress.activity_id === 0 ? null : idText(progress.activity_id);
      if (activityId !== null)
        return { stravaActivityId: activityId, isRideAlreadyOnStrava: false };
      const error = progress.error;
      if (typeof error === "string" && error !== "") {
        const duplicated = duplicateActivityId(error);
        if (duplicated !== null)
          return { stravaActivityId: duplicated, isRideAlreadyOnStrava: true };
        throw new StravaRefusedError(
          "Strava couldn't read the ride. Upload its FIT file on Strava instead.",
          { cause: uploadErrorText(error) },
        );
      }
      if (this.#clock.now().getTime() > deadline) {
        throw new StravaRefusedError(
          "Strava is taking a long time with the ride. Check Strava before sending again.",
        );
      }
      await this.#sleep(PROGRESS_PAUSE_MS);
      const uploadId = expectValue(idText(upload.id_str), "the upload's id_str");
      progress = await this.askStrava(userId, accessToken, `/uploads/${uploadId}`, {
        method: "GET",
      });
    }
  }

  /**
   * One Strava API call. A failing answer that carries an `error` is answered like a success: it
   * is an upload's progress, whose error the wait reads.
   */
  async askStrava(
    userId: string,
    accessToken: string,
    path: string,
    request: { method: string; body?: FormData },
  ): Promise<Record<string, unknown>> {
    const response = await this.#fetch(this.#apiUrl + path, {
      method: request.method,
      headers: { Authorization: `Bearer ${accessToken}` },
      body: request.body,
      signal: AbortSignal.timeout(this.#timeoutMs),
    });
    const cause = response.ok
      ? undefined
      : await stravaAnswerText(response.clone(), `${request.method} ${path}`);
    if (response.status === 401 || response.status === 403) {
      await this.forget(userId);
      throw new StravaNotConnectedError(ACCESS_STOPPED_TEXT, { cause });
    }
    if (response.status === 429) {
      throw new StravaRefusedError("Strava is busy right now. Try again in a quarter of an hour.", {
        cause,
      });
    }
    const body = parseObject(await response.text());
    if (!response.ok && body.error === undefined) {
      throw new StravaRefusedError("Strava couldn't take the ride just now.", { cause });
    }
    return body;
  }

  /** An access token good for more than the margin, refreshed at the site when it is not. */
  async liveAccessToken(userId: string): Promise<string> {
    const tokens = await this.storedTokens(userId);
    if (tokens === null) throw new StravaNotConnectedError();
    const nowS = this.#clock.now().getTime() / 1000;
    if (tokens.expiresAt - EXPIRY_MARGIN_S > nowS) return tokens.accessToken;
    const what = "POST /strava/refresh";
    const response = await this.askSite("/strava/refresh", { refresh_token: tokens.refreshToken });
    if (!response.ok) {
      const cause = await stravaAnswerText(response, what);
      if (response.status === 400 || response.status === 401) {
        await this.forget(userId);
        throw new StravaNotConnectedError(ACCESS_STOPPED_TEXT, { cause });
      }
      throw new StravaRefusedError("Couldn't reach Strava. Try again in a minute.", { cause });
    }
    const fresh = parseAnswer(TokenFields, await readJson(response, what), what);
    await this.store(userId, {
      accessToken: fresh.access_token,
      refreshToken: fresh.refresh_token,
      expiresAt: fresh.expires_at,
      athleteName: tokens.athleteName,
    });
    return fresh.access_token;
  }

  /** One call to the companion site: a JSON body posted to the path; answers the raw answer. */
  askSite(path: string, body: Record<string, string>): Promise<Response> {
    return this.#fetch(this.#siteUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.#timeoutMs),
    });
  }

  storedTokens(userId: string): Promise<StravaTokens | null> {
    return this.#tokens.read(userId);
  }

  /** Stores the tokens; the external athlete id is replaced only when one is given. */
  store(userId: string, tokens: StravaTokens, externalAthleteId?: string | null): Promise<void> {
    const { accessToken, refreshToken, expiresAt, athleteName } = tokens;
    return this.#tokens.write(
      userId,
      { accessToken, refreshToken, expiresAt, athleteName },
      externalAthleteId,
    );
  }

  forget(userId: string): Promise<void> {
    return this.#tokens.forget(userId);
  }
}

async function readJson(response: Response, what: string): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    // the parser's own message quotes the text, which may hold a token
    throw new UnreadableAnswerError(`The answer to ${what} is not JSON`);
  }
}

function parseAnswer<T>(record: z.ZodType<T>, answer: unknown, what: string): T {
  const parsed = record.safeParse(answer);
  if (!parsed.success) throw new UnreadableAnswerError(`The answer to ${what} lacks token fields`);
  return parsed.data;
}

/** A Strava answer's body as an object; a body that is not a JSON object counts as empty. */
function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}
