/** The app run as its users run it: a child process on a temporary per-user folder. */
import { type ChildProcess, spawn } from "node:child_process";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

const REPOSITORY = fileURLToPath(new URL("../../../", import.meta.url));
const APP_LINE = /App:\s+(http:\/\/127\.0\.0\.1:\d+)\//;
const WAIT_MS = 20_000;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class RunningApp {
  readonly child: ChildProcess;
  readonly exited: Promise<Exit>;
  stdout = "";
  stderr = "";
  /** The process has ended and all of its output has been read. */
  #closed = false;

  constructor(child: ChildProcess) {
    this.child = child;
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      this.stdout += text;
    });
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      this.stderr += text;
    });
    child.once("close", () => {
      this.#closed = true;
    });
    this.exited = new Promise((settle) => {
      child.on("exit", (code, signal) => settle({ code, signal }));
    });
  }

  /**
   * Waits until the output matches, failing if the process ends or the wait runs out first. The
   * output is matched as each piece of it arrives, so the wait ends the moment the line is written.
   */
  waitFor(pattern: RegExp): Promise<RegExpExecArray> {
    const stdout = this.child.stdout;
    return new Promise((found, failed) => {
      const check = () => {
        const match = pattern.exec(this.stdout);
        if (match === null) return;
        stop();
        found(match);
      };
      const fail = () => {
        stop();
        failed(new Error(`No ${pattern} in the app's output:\n${this.stdout}\n${this.stderr}`));
      };
      const timer = setTimeout(fail, WAIT_MS);
      const stop = () => {
        clearTimeout(timer);
        stdout?.off("data", check);
        this.child.off("close", fail);
      };
      // the constructor's listener came first, so the text is in `this.stdout` when this one runs
      stdout?.on("data", check);
      this.child.once("close", fail);
      check();
      if (this.#closed) fail();
    });
  }

  /** The app's origin, once it is serving. */
  async origin(): Promise<string> {
    return (await this.waitFor(APP_LINE))[1] ?? "";
  }

  /** Sends the app's own process a signal, as a user's `kill` does. */
  kill(signal: NodeJS.Signals = "SIGKILL"): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }

  /** Ends the app and everything it started, its whole process group, and waits for its end. */
  async stop(): Promise<Exit> {
    stopGroup(this.child.pid);
    this.kill();
    return this.exited;
  }
}

/** Kills the process group led by `pid`: what a test started, with all that it started in turn. */
export function stopGroup(pid: number | undefined, signal: NodeJS.Signals = "SIGKILL"): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has ended
  }
}

function appVariables(userData: string, variables: Record<string, string> = {}) {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VELMORA_")),
  );
  return {
    ...inherited,
    VELMORA_USER_DATA: userData,
    VELMORA_APP_PORT: "0",
    // no window, even where the tests run on a desktop
    VELMORA_WINDOW: "0",
    ...variables,
  };
}

/**
 * Starts `src/main.ts` with Node and tsx, on `userData`, with nothing inherited of Velmora's own
 * settings, in a process group of its own, which `stop` ends.
 */
export function startApp(
  userData: string,
  options: { args?: string[]; variables?: Record<string, string> } = {},
): RunningApp {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/main.ts", ...(options.args ?? [])],
    {
      cwd: REPOSITORY,
      env: appVariables(userData, options.variables),
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  return new RunningApp(child);
}

/**
 * Starts the app as a user does, with `npm start`, in a process group of its own (as a terminal
 * gives it): a signal to the group is what Ctrl-C sends.
 */
export function startWithNpm(userData: string, variables: Record<string, string> = {}): RunningApp {
  const child = spawn("npm", ["start", "--silent"], {
    cwd: REPOSITORY,
    env: appVariables(userData, variables),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  return new RunningApp(child);
}

/** A port nobody listens on just now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const address = server.address();
  await new Promise((closed) => server.close(closed));
  return typeof address === "object" && address !== null ? address.port : 0;
}

export interface RawAnswer {
  status: number;
  body: string;
}

/** An HTTP request with headers that `fetch` won't send as given (Host, a missing Origin). */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((settle, fail) => {
    const sent = httpRequest(url, { method: options.method ?? "GET", headers: options.headers });
    sent.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (text: string) => {
        body += text;
      });
      response.on("end", () => settle({ status: response.statusCode ?? 0, body }));
    });
    sent.on("error", fail);
    sent.end(options.body);
  });
}
