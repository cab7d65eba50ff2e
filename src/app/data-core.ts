import type { StringCipher } from "../core/cipher.ts";
import type { Clock } from "../core/clock.ts";
import { type Api, buildApi } from "./api.ts";
import { type DurabilityOptions, type OpenDatabase, openDatabase } from "./database.ts";
import { buildServiceSet, type ServiceSet } from "./service-set.ts";

export interface DataCoreOptions extends DurabilityOptions {
  cipher: StringCipher;
  /** The companion site's base URL. */
  siteUrl: string;
  clock?: Clock;
}

interface Bundle {
  database: OpenDatabase;
  api: Api;
  services: ServiceSet;
}

/**
 * The one owner of the rider's data directory. Nothing is opened until the first caller needs it;
 * concurrent first callers share one opening, and a failed opening is held until `close`.
 */
export class DataCore {
  readonly dataDir: string;
  readonly options: DataCoreOptions;
  #bundle: Promise<Bundle> | undefined;
  #restoring: Promise<void> | undefined;

  constructor(dataDir: string, options: DataCoreOptions) {
    this.dataDir = dataDir;
    this.options = options;
  }

  /** True from the moment an opening starts until `close`, also while it runs or when it failed. */
  isOpen(): boolean {
    return this.#bundle !== undefined;
  }

  async fetch(request: Request): Promise<Response> {
    const { api } = await this.#getBundle();
    return api.fetch(request);
  }

  async services(): Promise<ServiceSet> {
    return (await this.#getBundle()).services;
  }

  async close(): Promise<void> {
    const bundle = this.#bundle;
    this.#bundle = undefined;
    if (bundle === undefined) return;
    const { database } = await bundle;
    await database.close();
  }

  /** True while a restore runs; every bundle-getting caller waits for it to end. */
  protected get isRestoring(): boolean {
    return this.#restoring !== undefined;
  }

  /**
   * Runs `work` while every bundle-getting caller waits; callers go on when it ends, whether it
   * succeeded or not. The flag is set before the first await, so no caller can slip past it.
   */
  protected holdCallersDuring<T>(work: () => Promise<T>): Promise<T> {
    const running = work();
    const ended = running.then(
      () => undefined,
      () => undefined,
    );
    this.#restoring = ended;
    void ended.then(() => {
      if (this.#restoring === ended) this.#restoring = undefined;
    });
    return running;
  }

  async #getBundle(): Promise<Bundle> {
    if (this.#restoring !== undefined) await this.#restoring;
    this.#bundle ??= this.#open();
    return this.#bundle;
  }

  async #open(): Promise<Bundle> {
    const { syncWrites, fileSync } = this.options;
    const database = await openDatabase(this.dataDir, { syncWrites, fileSync });
    try {
      const api = await buildApi(database.db, { clock: this.options.clock });
      const services = buildServiceSet(database.db, { clock: this.options.clock });
      return { database, api, services };
    } catch (error) {
      // a database whose migrations failed is shut down at once; the failure stays held
      await database.close().catch(() => undefined);
      throw error;
    }
  }
}
