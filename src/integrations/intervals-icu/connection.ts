/*
 * Keeps a rider's intervals.icu API key in the enciphered credential store and sends recorded
 * rides with it. Connecting checks a key with one call before storing it. Sending reads the ride,
 * then the key, looks for a copy sent earlier, uploads if there is none, notes the outside id on
 * the ride and answers a link. Errors of the client are reworded for the rider on the way out, and
 * a key refused during a send is forgotten.
 */
import { z } from "zod";
import { LOCAL_SOURCE, localActivityId, makeActivityId } from "../../activities/ids.ts";
import { INTERVALS_ICU_SITE_URL, intervalsIcuActivityLink } from "../../activities/links.ts";
import type { StringCipher } from "../../core/cipher.ts";
import { type Clock, systemClock } from "../../core/clock.ts";
import type { Database } from "../../core/database.ts";
import { expectValue } from "../../core/errors.ts";
import { fieldOf, idText } from "../answers.ts";
import { CredentialStore } from "../credentials.ts";
import { baseUrl, type Fetch } from "../http.ts";
import { recordOutsideId } from "../outside-ids.ts";
import { noSuchActivity, type RideSource, recordingRides } from "../ride-source.ts";
import { IntervalsIcuClient } from "./client.ts";
import {
  IntervalsIcuApiError,
  IntervalsIcuAuthError,
  IntervalsIcuNotConnectedError,
  IntervalsIcuNotFoundError,
  IntervalsIcuRateLimitError,
  IntervalsIcuRefusedError,
} from "./errors.ts";

/**
 * The shape of the deciphered secret. A stored secret that doesn't match it reads as not
 * connected, so changing a field here disconnects riders whose keys were stored before.
 */
const StoredKey = z.object({ apiKey: z.string(), athleteName: z.string().nullable() });
export type StoredIntervalsIcuKey = z.infer<typeof StoredKey>;

/**
 * What callers may show of a connection; the API key is left out.
 */
export interface IntervalsIcuConnectionState {
  athleteName: string | null;
}

export interface IntervalsIcuConnectionOptions {
  cipher: StringCipher;
  /** Where rides are read and written as FIT files; by default the recordings store. */
  rides?: RideSource;
  fetch?: Fetch;
  /** The intervals.icu site, from which the API address and the activity links are formed. */
  baseUrl?: string;
  clock?: Clock;
  /**
   * Left out, the client's own default of 30 000 ms applies to each call.
   */
  timeoutMs?: number;
}

const BUSY_TEXT = "intervals.icu is busy right now. Try again in a few minutes.";

/** The rider's intervals.icu account: its stored API key and the rides sent to it. */
export class IntervalsIcuConnection {
  readonly #db: Database;
  readonly #rides: RideSource;
  readonly #keys: CredentialStore<StoredIntervalsIcuKey>;
  readonly #fetch: Fetch | undefined;
  readonly #baseUrl: string;
  readonly #timeoutMs: number | undefined;
  /** One upload per ride at a time, by "{user id}:{ride uuid}". */
  readonly #sendsUnderWay = new Map<string, Promise<string>>();

  constructor(db: Database, options: IntervalsIcuConnectionOptions) {
    this.#db = db;
    this.#rides = options.rides ?? recordingRides(db);
    this.#keys = new CredentialStore(db, options.cipher, options.clock ?? systemClock, {
      provider: "intervals_icu",
      authType: "api_key",
      record: StoredKey,
    });
    this.#fetch = options.fetch;
    this.#baseUrl = baseUrl(options.baseUrl ?? INTERVALS_ICU_SITE_URL);
    this.#timeoutMs = options.timeoutMs;
  }

  /** Checks the key with intervals.icu and stores it; a key stored before stays if the check fails. */
  async connect(userId: string, key: string): Promise<IntervalsIcuConnectionState> {
    const apiKey = key.trim();
    if (apiKey === "") {
      throw new IntervalsIcuRefusedError("Paste your intervals.icu API key to connect.");
    }
    let athlete: unknown;
    try {
      athlete = await this.#clientFor(apiKey).athlete();
    } catch (error) {
      throw keyCheckFailure(error);
    }
    const name = fieldOf(athlete, "name");
    // The answer is unchecked JSON, so a name that is missing, empty or not text becomes null.
    const athleteName = typeof name === "string" && name !== "" ? name : null;
    // Must stay after the check: a throw above leaves the key stored earlier untouched.
    await this.store(userId, { apiKey, athleteName });
    return { athleteName };
  }

  async connection(userId: string): Promise<IntervalsIcuConnectionState | null> {
    const stored = await this.storedKey(userId);
    return stored === null ? null : { athleteName: stored.athleteName };
  }

  async disconnect(userId: string): Promise<void> {
    await this.forget(userId);
  }

  /**
   * Sends the ride and answers its activity link. A second send of the same ride, by either form
   * of its id, while the first is under way shares the first's outcome.
   */
  sendActivity(userId: string, activityId: string): Promise<string> {
    // Both forms of an id give one key: "velmora:X" and "X" become "{user id}:X".
    const sendKey = `${userId}:${localActivityId(activityId)}`;
    const underWay = this.#sendsUnderWay.get(sendKey);
    if (underWay !== undefined) return underWay;
    const sending = this.#upload(userId, activityId);
    // There is no await between the lookup above and this line, so two calls cannot both miss the
    // entry and upload twice.
    this.#sendsUnderWay.set(sendKey, sending);
    const done = () => {
      this.#sendsUnderWay.delete(sendKey);
    };
    // Clears the entry on success and on failure, so a later send runs again. Passing `done` twice
    // also handles the rejection on this branch; with `finally` the derived promise would reject
    // with nobody listening.
    sending.then(done, done);
    return sending;
  }

  storedKey(userId: string): Promise<StoredIntervalsIcuKey | null> {
    return this.#keys.read(userId);
  }

  /**
   * Copies the two fields by name, so any extra property on the value is not stored.
   */
  store(userId: string, value: StoredIntervalsIcuKey): Promise<void> {
    return this.#keys.write(userId, { apiKey: value.apiKey, athleteName: value.athleteName });
  }

  forget(userId: string): Promise<void> {
    return this.#keys.forget(userId);
  }

  async #upload(userId: string, activityId: string): Promise<string> {
    const rideUuid = localActivityId(activityId);
    const ride = await this.#rides.readRecording(userId, rideUuid);
    // Checked before the key, so an unknown ride is reported as such even when nothing is
    // connected. The error gets the id in the form the caller used.
    if (ride === null) throw noSuchActivity(activityId);
    const stored = await this.storedKey(userId);
    if (stored === null) throw new IntervalsIcuNotConnectedError();
    const client = this.#clientFor(stored.apiKey);
    let answer: unknown;
    try {
      answer = await existingCopy(client, ride.intervalsIcuActivityId);
      // Runs only if no copy was found; for a ride still there, no FIT file is built.
      answer ??= await client.uploadActivity(this.#rides.fitFile(ride), {
        name: ride.name,
        externalId: makeActivityId(LOCAL_SOURCE, rideUuid),
      });
    } catch (error) {
      // Has to come before sendFailure, for which an auth error is just another
      // IntervalsIcuApiError. A refusal of the lookup or of the upload ends here alike.
      if (error instanceof IntervalsIcuAuthError) {
        await this.forget(userId);
        throw new IntervalsIcuNotConnectedError(
          "intervals.icu no longer accepts Velmora's API key. Connect it again in Settings.",
        );
      }
      throw sendFailure(error);
    }
    // Found copy and fresh upload both carry the id under "id". This stands outside the try, so an
    // error from here on is not reworded as a failed send.
    const id = expectValue(idText(fieldOf(answer, "id")), "the id of the ride on intervals.icu");
    await recordOutsideId(this.#db, userId, rideUuid, { intervalsIcuActivityId: id });
    return intervalsIcuActivityLink(id, this.#baseUrl);
  }

  /**
   * A client is bound to one key, so one is made for each connect or send. Undefined options fall
   * to the client's defaults.
   */
  #clientFor(apiKey: string): IntervalsIcuClient {
    return new IntervalsIcuClient(apiKey, {
      fetch: this.#fetch,
      baseUrl: this.#baseUrl,
      timeoutMs: this.#timeoutMs,
    });
  }
}

/** The ride's copy on intervals.icu, or null when it was never sent or was deleted there. */
async function existingCopy(client: IntervalsIcuClient, id: string | null): Promise<unknown> {
  if (id === null) return null;
  try {
    // The await is needed: a promise returned without it would reject outside this try, and a
    // deleted ride would fail to send.
    return await client.activity(id);
  } catch (error) {
    if (error instanceof IntervalsIcuNotFoundError) return null;
    // Any other failure leaves open whether the copy exists; answering null here would upload a
    // duplicate.
    throw error;
  }
}

/**
 * Returns the error for the caller to throw. The subclasses are tested before
 * IntervalsIcuApiError, which would match them too. Errors that are no answer at all, such as a
 * timeout, pass unchanged.
 */
function keyCheckFailure(error: unknown): unknown {
  if (error instanceof IntervalsIcuAuthError) {
    return new IntervalsIcuRefusedError("intervals.icu didn't accept that API key. Check the key.");
  }
  if (error instanceof IntervalsIcuRateLimitError) return new IntervalsIcuRefusedError(BUSY_TEXT);
  if (error instanceof IntervalsIcuApiError) {
    return new IntervalsIcuRefusedError("intervals.icu couldn't check the key just now.", {
      cause: error,
    });
  }
  return error;
}

/**
 * Like keyCheckFailure, but without the auth case, which the upload deals with itself.
 */
function sendFailure(error: unknown): unknown {
  if (error instanceof IntervalsIcuRateLimitError) return new IntervalsIcuRefusedError(BUSY_TEXT);
  if (error instanceof IntervalsIcuApiError) {
    return new IntervalsIcuRefusedError("intervals.icu couldn't take the ride just now.", {
      cause: error,
    });
  }
  return error;
}
