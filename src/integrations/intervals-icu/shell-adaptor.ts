import { ActivityIdError } from "../../activities/ids.ts";
import type { IntervalsIcuConnection, IntervalsIcuConnectionState } from "./connection.ts";
import { IntervalsIcuNotConnectedError, IntervalsIcuRefusedError } from "./errors.ts";

/** The user the desktop app acts for. */
const LOCAL_USER = "local";

/** Gives the connection service; the data core does, opening the database when needed. */
export interface IntervalsIcuSource {
  intervalsIcu(): Promise<IntervalsIcuConnection>;
}

export interface IntervalsIcuShellCallbacks {
  /** Tells the main window that stored data changed. */
  onDataChanged(): void;
  /** Appends to the problems log under "intervals.icu". */
  recordProblem(problem: unknown): void;
}

/** What the rider reads of a failure. */
export function intervalsIcuProblemText(error: unknown): string {
  if (error instanceof IntervalsIcuRefusedError || error instanceof IntervalsIcuNotConnectedError) {
    return error.message;
  }
  if (error instanceof ActivityIdError) return "That ride isn't in Velmora any more.";
  return "Couldn't reach intervals.icu. Check you're online.";
}

/** The pages' intervals.icu operations, for the local user; "" means success. */
export class IntervalsIcuShellAdaptor {
  readonly #source: IntervalsIcuSource;
  readonly #callbacks: IntervalsIcuShellCallbacks;

  constructor(source: IntervalsIcuSource, callbacks: IntervalsIcuShellCallbacks) {
    this.#source = source;
    this.#callbacks = callbacks;
  }

  connect(key: unknown): Promise<string> {
    const text = typeof key === "string" ? key : "";
    return this.#answer(async (icu) => {
      await icu.connect(LOCAL_USER, text);
    });
  }

  async connection(): Promise<IntervalsIcuConnectionState | null> {
    return (await this.#source.intervalsIcu()).connection(LOCAL_USER);
  }

  async disconnect(): Promise<void> {
    await (await this.#source.intervalsIcu()).disconnect(LOCAL_USER);
    this.#callbacks.onDataChanged();
  }

  sendActivity(activityId: unknown): Promise<string> {
    const id = typeof activityId === "string" ? activityId : "";
    return this.#answer(async (icu) => {
      await icu.sendActivity(LOCAL_USER, id);
    });
  }

  async #answer(work: (icu: IntervalsIcuConnection) => Promise<void>): Promise<string> {
    try {
      await work(await this.#source.intervalsIcu());
    } catch (error) {
      this.#callbacks.recordProblem(error);
      // the pages find the connection gone
      if (error instanceof IntervalsIcuNotConnectedError) this.#callbacks.onDataChanged();
      return intervalsIcuProblemText(error);
    }
    this.#callbacks.onDataChanged();
    return "";
  }
}
