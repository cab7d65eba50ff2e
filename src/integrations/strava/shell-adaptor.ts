import { randomUUID } from "node:crypto";
import type { StravaConnection, StravaConnectionState } from "./connection.ts";
import { stravaProblemText } from "./problem-text.ts";
import {
  appTimers,
  type SignIn,
  type SignInTimers,
  type StravaShellCallbacks,
  startSignIn,
} from "./sign-in.ts";

/** The user the desktop app acts for. */
const LOCAL_USER = "local";

/** Gives the connection service; the data core does, opening the database when needed. */
export interface StravaSource {
  strava(): Promise<StravaConnection>;
}

export type { StravaShellCallbacks };

export interface StravaShellOptions {
  timers?: SignInTimers;
  randomUuid?: () => string;
}

export interface StravaSendAnswer {
  problem: string;
  isRideAlreadyOnStrava: boolean;
}

interface Attempt {
  result: Promise<string>;
  signIn: SignIn | undefined;
}

/** The pages' Strava operations, for the local user; one sign-in attempt at a time. */
export class StravaShellAdaptor {
  readonly #source: StravaSource;
  readonly #callbacks: StravaShellCallbacks;
  readonly #timers: SignInTimers;
  readonly #randomUuid: () => string;
  #attempt: Attempt | undefined;

  constructor(
    source: StravaSource,
    callbacks: StravaShellCallbacks,
    options: StravaShellOptions = {},
  ) {
    this.#source = source;
    this.#callbacks = callbacks;
    this.#timers = options.timers ?? appTimers;
    this.#randomUuid = options.randomUuid ?? randomUUID;
  }

  /**
   * Signs in through the rider's browser; "" when connected, else the rider's message. A connect
   * while an attempt lasts reopens its address, restarts its wait and shares its result.
   */
  connect(): Promise<string> {
    const current = this.#attempt;
    if (current !== undefined) {
      current.signIn?.reopen();
      return current.result;
    }
    const attempt: Attempt = { result: Promise.resolve(""), signIn: undefined };
    attempt.result = this.#begin(attempt);
    this.#attempt = attempt;
    const forget = () => {
      if (this.#attempt === attempt) this.#attempt = undefined;
    };
    attempt.result.then(forget, forget);
    return attempt.result;
  }

  async connection(): Promise<StravaConnectionState | null> {
    return (await this.#source.strava()).connection(LOCAL_USER);
  }

  async disconnect(): Promise<void> {
    await (await this.#source.strava()).disconnect(LOCAL_USER);
    this.#callbacks.onDataChanged();
  }

  async sendActivity(activityId: unknown): Promise<StravaSendAnswer> {
    const id = typeof activityId === "string" ? activityId : "";
    let answer: StravaSendAnswer;
    try {
      const sent = await (await this.#source.strava()).sendActivity(LOCAL_USER, id);
      answer = { problem: "", isRideAlreadyOnStrava: sent.isRideAlreadyOnStrava };
    } catch (error) {
      this.#callbacks.recordProblem(error);
      answer = { problem: stravaProblemText(error), isRideAlreadyOnStrava: false };
    }
    this.#callbacks.onDataChanged();
    return answer;
  }

  async #begin(attempt: Attempt): Promise<string> {
    const strava = await this.#source.strava();
    attempt.signIn = startSignIn({
      callbacks: this.#callbacks,
      strava,
      userId: LOCAL_USER,
      attemptId: this.#randomUuid(),
      timers: this.#timers,
    });
    return attempt.signIn.result;
  }
}
