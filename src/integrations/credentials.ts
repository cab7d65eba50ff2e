import { and, eq } from "drizzle-orm";
import type { z } from "zod";
import type { StringCipher } from "../core/cipher.ts";
import type { Clock } from "../core/clock.ts";
import type { Database } from "../core/database.ts";
import { integrationCredentials } from "../core/schema.ts";

export type Provider = "intervals_icu" | "strava";
export type AuthType = "api_key" | "oauth2";

/**
 * One provider's secret per user in `integration_credentials`, enciphered before it reaches the
 * database. A row whose secret cannot be deciphered or read counts as no row.
 */
export class CredentialStore<T> {
  readonly #db: Database;
  readonly #cipher: StringCipher;
  readonly #clock: Clock;
  readonly #provider: Provider;
  readonly #authType: AuthType;
  readonly #record: z.ZodType<T>;

  constructor(
    db: Database,
    cipher: StringCipher,
    clock: Clock,
    kind: { provider: Provider; authType: AuthType; record: z.ZodType<T> },
  ) {
    this.#db = db;
    this.#cipher = cipher;
    this.#clock = clock;
    this.#provider = kind.provider;
    this.#authType = kind.authType;
    this.#record = kind.record;
  }

  async read(userId: string): Promise<T | null> {
    const [row] = await this.#db
      .select({ secret: integrationCredentials.encryptedSecret })
      .from(integrationCredentials)
      .where(this.#rowOf(userId));
    if (row === undefined) return null;
    let text: string;
    try {
      text = await this.#cipher.decrypt(row.secret);
    } catch {
      // a secret enciphered under another key of the system's storage reads as not connected
      return null;
    }
    const parsed = this.#record.safeParse(parseJson(text));
    return parsed.success ? parsed.data : null;
  }

  /**
   * Stores the value, replacing the user's earlier one. The external athlete id is replaced only
   * when one is given (null included); left out, the stored one stays.
   */
  async write(userId: string, value: T, externalAthleteId?: string | null): Promise<void> {
    const encryptedSecret = await this.#cipher.encrypt(JSON.stringify(value));
    const now = this.#clock.now();
    await this.#db
      .insert(integrationCredentials)
      .values({
        userId,
        provider: this.#provider,
        authType: this.#authType,
        encryptedSecret,
        externalAthleteId: externalAthleteId ?? null,
        createdAt: now,
        updatedAt: now,
      })
      .onConflictDoUpdate({
        target: [integrationCredentials.userId, integrationCredentials.provider],
        set:
          externalAthleteId === undefined
            ? { encryptedSecret, updatedAt: now }
            : { encryptedSecret, updatedAt: now, externalAthleteId },
      });
  }

  async forget(userId: string): Promise<void> {
    await this.#db.delete(integrationCredentials).where(this.#rowOf(userId));
  }

  #rowOf(userId: string) {
    return and(
      eq(integrationCredentials.userId, userId),
      eq(integrationCredentials.provider, this.#provider),
    );
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
