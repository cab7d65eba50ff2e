/**
 * Runs an outside program directly (no shell between), with a time-out after which it is stopped
 * together with every process it started.
 */
import { spawn } from "node:child_process";

export const DEFAULT_TOOL_TIMEOUT_MS = 60_000;

export class ToolFailedError extends Error {
  override name = "ToolFailedError";
}

export interface ToolOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** The working folder; this process's own unless told. */
  cwd?: string;
}

/** Whether the program's processes can be stopped as one group (not on Windows). */
const HAS_PROCESS_GROUPS = process.platform !== "win32";

function stop(pid: number | undefined, kill: () => void): void {
  if (pid === undefined) return;
  if (!HAS_PROCESS_GROUPS) {
    kill();
    return;
  }
  try {
    // the whole group: a launcher script's own children would otherwise live on
    process.kill(-pid, "SIGKILL");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

/**
 * Succeeds when the program exits with code 0. Otherwise fails with its error output, trimmed, or
 * when that is empty with what went wrong (it could not start, its exit code, or the time-out).
 */
export function runTool(
  program: string,
  args: readonly string[],
  options: ToolOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
  return new Promise((succeed, fail) => {
    const child = spawn(program, args, {
      stdio: ["ignore", "ignore", "pipe"],
      detached: HAS_PROCESS_GROUPS,
      env: options.env,
      cwd: options.cwd,
    });
    let errorOutput = "";
    let problem: string | undefined;
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      errorOutput += text;
    });
    const timer = setTimeout(() => {
      problem = `${program} took longer than ${timeoutMs} ms and was stopped`;
      stop(child.pid, () => child.kill("SIGKILL"));
    }, timeoutMs);
    child.on("error", (error) => {
      problem ??= error.message;
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (problem === undefined && code === 0) return succeed();
      const reason =
        problem ??
        (signal === null
          ? `${program} exited with code ${code}`
          : `${program} was stopped by ${signal}`);
      fail(new ToolFailedError(errorOutput.trim() || reason));
    });
  });
}
