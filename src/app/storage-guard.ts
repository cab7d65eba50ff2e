/**
 * The engine stops for good when a write finds the disk full (it cannot grow its log; every later
 * call would hang the event thread), so writes are refused while the disk holding the data has less
 * than a margin left, and an engine that stopped anyway is never called again.
 */
import { statfs } from "node:fs/promises";
import type { PGlite } from "@electric-sql/pglite";
import { DiskFullError } from "../core/errors.ts";
import { storageFaultOf } from "../core/frame.ts";
import { isReadStatement } from "./durable-writes.ts";

/** Room for a new log segment (16 MB) and the data files a large ride adds, with room to spare. */
export const MIN_FREE_BYTES = 128 * 1024 ** 2;

export interface StorageGuardOptions {
  /** Writes are refused while less than this is free. */
  minFreeBytes?: number;
  /** The bytes free to this user on the disk that holds `path`. */
  freeBytes?: (path: string) => Promise<number>;
  /** Told of every write that failed, or was refused, for a full disk. */
  onDiskFull?: (error: unknown) => void;
}

export const hostFreeBytes = async (path: string) => {
  const disk = await statfs(path);
  return disk.bavail * disk.bsize;
};

/** Statements that write nothing to disk. */
const SESSION_SETTING = /^\s*set\b/i;
const needsRoom = (text: string) => !isReadStatement(text) && !SESSION_SETTING.test(text);

/** Failures after which the engine is gone: it must not be called again. */
const isEngineStop = (error: unknown) => {
  const severity = (error as { severity?: unknown }).severity;
  return severity === "PANIC" || severity === "FATAL";
};

export class StorageGuard {
  readonly #client: PGlite;
  readonly #dataDir: string;
  readonly #minFreeBytes: number;
  readonly #freeBytes: (path: string) => Promise<number>;
  readonly #onStop: (error: unknown) => void;
  readonly #onDiskFull: (error: unknown) => void;
  #stopped: unknown;

  constructor(
    client: PGlite,
    dataDir: string,
    onStop: (error: unknown) => void,
    {
      minFreeBytes = MIN_FREE_BYTES,
      freeBytes = hostFreeBytes,
      onDiskFull,
    }: StorageGuardOptions = {},
  ) {
    this.#onDiskFull = onDiskFull ?? (() => undefined);
    this.#client = client;
    this.#dataDir = dataDir;
    this.#onStop = onStop;
    this.#minFreeBytes = minFreeBytes;
    this.#freeBytes = freeBytes;
  }

  get hasStopped(): boolean {
    return this.#stopped !== undefined;
  }

  /** Wraps the client's statement and transaction calls with the space check and the stop watch. */
  install(): void {
    const client = this.#client;
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
    const exec = client.exec.bind(client) as (...args: unknown[]) => Promise<unknown>;
    const transaction = client.transaction.bind(client) as (...args: unknown[]) => Promise<unknown>;
    client.query = ((text: string, ...rest: unknown[]) =>
      this.#guarded(!needsRoom(text), () => query(text, ...rest))) as typeof client.query;
    client.exec = ((text: string, ...rest: unknown[]) =>
      this.#guarded(!needsRoom(text), () => exec(text, ...rest))) as typeof client.exec;
    client.transaction = ((work: unknown) =>
      this.#guarded(false, () => transaction(work))) as typeof client.transaction;
  }

  async #guarded<T>(isRead: boolean, call: () => Promise<T>): Promise<T> {
    if (this.#stopped !== undefined) throw this.#stopped;
    if (!isRead && (await this.#freeBytes(this.#dataDir)) < this.#minFreeBytes) {
      const refusal = new DiskFullError();
      this.#onDiskFull(refusal);
      throw refusal;
    }
    try {
      return await call();
    } catch (error) {
      const fault = storageFaultOf(error);
      if (fault instanceof DiskFullError) this.#onDiskFull(fault);
      if (isEngineStop(error) && this.#stopped === undefined) {
        this.#stopped = error;
        this.#onStop(error);
      }
      throw error;
    }
  }
}
