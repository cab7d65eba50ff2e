import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { isIP } from "node:net";
import { CONNECTED_PAGE, ENDED_PAGE, NOT_CONNECTED_PAGE, sendPage } from "./callback-pages.ts";
import type { StravaConnection } from "./connection.ts";
import { stravaProblemText } from "./problem-text.ts";

/** How long the browser has to come back, from the start or the last restart of an attempt. */
export const SIGN_IN_WAIT_MS = 600_000;
const CALLBACK_HOST = "127.0.0.1";
const CALLBACK_PATH = "/strava/callback";

export const CANNOT_WAIT_TEXT = "Couldn't wait for Strava's answer.";
export const CANCELLED_TEXT = "Connecting was cancelled on Strava's page.";
export const TOO_LONG_TEXT = "Connecting took too long.";

/** Timers for the sign-in's wait; the production ones do not keep the app running. */
export interface SignInTimers {
  start(ms: number, fire: () => void): { clear(): void };
}

export const appTimers: SignInTimers = {
  start(ms, fire) {
    const timer = setTimeout(fire, ms);
    timer.unref();
    return { clear: () => clearTimeout(timer) };
  },
};

export interface StravaShellCallbacks {
  /** Opens an address in the rider's default browser; the shell's opener may answer a promise. */
  openInBrowser(url: string): unknown;
  /** Restores the main window if it is minimised and focuses it. */
  bringToFront(): void;
  /** Tells the main window that stored data changed. */
  onDataChanged(): void;
  /** Appends to the problems log under "Strava". */
  recordProblem(problem: unknown): void;
}

export interface SignInNeeds {
  strava: StravaConnection;
  userId: string;
  attemptId: string;
  timers: SignInTimers;
  callbacks: StravaShellCallbacks;
}

export interface SignIn {
  /** "" once connected, else the rider's message; settled once. */
  result: Promise<string>;
  /** Once the callback server listens: restarts the wait and opens the connect address again. */
  reopen(): void;
}

/**
 * One sign-in attempt: a callback server on the loopback interface, at a port the system chooses,
 * waits for the browser to come back from the companion site with the attempt's state.
 */
export function startSignIn(needs: SignInNeeds): SignIn {
  const { callbacks } = needs;
  let state: string | undefined;
  let connectUrl: string | undefined;
  let isCallbackUsed = false;
  let isFinished = false;
  let settle: (result: string) => void = () => {};
  const result = new Promise<string>((resolve) => {
    settle = resolve;
  });
  const finish = (outcome: string) => {
    if (isFinished) return;
    isFinished = true;
    callbacks.bringToFront();
    settle(outcome);
  };

  const server = createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      callbacks.recordProblem(error);
      response.destroy();
    });
  });
  const close = () => {
    server.close();
    server.closeIdleConnections();
  };
  const timeOut = () => {
    finish(TOO_LONG_TEXT);
    close();
  };
  let timer = needs.timers.start(SIGN_IN_WAIT_MS, timeOut);
  server.unref();
  server.on("error", (error) => {
    // what to do when the listener cannot listen at all is ours to choose: give up at once
    callbacks.recordProblem(error);
    timer.clear();
    finish(CANNOT_WAIT_TEXT);
    close();
  });
  server.listen(0, CALLBACK_HOST, () => {
    const address = server.address();
    if (address === null || typeof address === "string" || isIP(address.address) === 0) {
      timer.clear();
      finish(CANNOT_WAIT_TEXT);
      close();
      return;
    }
    state = `${address.port}:${needs.attemptId}`;
    connectUrl = needs.strava.connectUrl(state);
    openBrowser(connectUrl);
  });

  /** A browser that fails to open is logged; the rider can connect again to retry it. */
  function openBrowser(url: string) {
    try {
      Promise.resolve(callbacks.openInBrowser(url)).catch((error: unknown) => {
        callbacks.recordProblem(error);
      });
    } catch (error) {
      callbacks.recordProblem(error);
    }
  }

  async function serve(request: IncomingMessage, response: ServerResponse) {
    const url = callbackUrl(request);
    if (url?.pathname !== CALLBACK_PATH) {
      response.writeHead(404).end();
      return;
    }
    if (isCallbackUsed || state === undefined || url.searchParams.get("state") !== state) {
      sendPage(response, 404, ENDED_PAGE);
      return;
    }
    isCallbackUsed = true;
    const outcome = await finishSignIn(url.searchParams);
    sendPage(response, 200, outcome === "" ? CONNECTED_PAGE : NOT_CONNECTED_PAGE);
    finish(outcome);
    if (outcome === "") callbacks.onDataChanged();
  }

  async function finishSignIn(query: URLSearchParams): Promise<string> {
    if (query.has("error")) return CANCELLED_TEXT;
    try {
      await needs.strava.connect(needs.userId, query.get("code") ?? "", query.get("scope") ?? "");
      return "";
    } catch (error) {
      callbacks.recordProblem(error);
      return stravaProblemText(error);
    }
  }

  return {
    result,
    reopen() {
      if (connectUrl === undefined || isFinished) return;
      timer.clear();
      timer = needs.timers.start(SIGN_IN_WAIT_MS, timeOut);
      openBrowser(connectUrl);
    },
  };
}

function callbackUrl(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? "/", `http://${CALLBACK_HOST}`);
  } catch {
    // a target that is no URL is answered like any other path
    return undefined;
  }
}
