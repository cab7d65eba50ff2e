/** The outside tools that judge the API's document, run on a copy of it in a process of their own. */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const REPOSITORY = fileURLToPath(new URL("../..", import.meta.url));
const HOOK = new URL("./typescript-5-hook.mjs", import.meta.url).href;
/** The tools take a second or two; a busy machine may take many times that. */
const TOOL_TIMEOUT_MS = 60_000;

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `args` with Node in the repository, in a process group of its own that a time-out ends. */
function runNode(args: readonly string[]): Promise<ToolRun> {
  return new Promise((settle, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: REPOSITORY,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        NO_COLOR: "1",
        REDOCLY_TELEMETRY: "off",
        REDOCLY_SUPPRESS_NOTIFICATIONS: "true",
        DO_NOT_TRACK: "1",
      },
    });
    const run: ToolRun = { code: null, stdout: "", stderr: "" };
    child.stdout.on("data", (chunk: Buffer) => {
      run.stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      run.stderr += chunk.toString();
    });
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    }, TOOL_TIMEOUT_MS);
    child.on("error", fail);
    child.on("close", (code) => {
      clearTimeout(timer);
      settle({ ...run, code });
    });
  });
}

/** `@redocly/cli lint` of the document with the project's rules, its findings as JSON. */
export function lintDocument(document: string): Promise<ToolRun> {
  return runNode([
    "node_modules/@redocly/cli/bin/cli.js",
    "lint",
    document,
    "--config",
    "redocly.yaml",
    "--format",
    "json",
  ]);
}

/** The types openapi-typescript makes of the document, written to `output`. */
export function generateTypes(document: string, output: string): Promise<ToolRun> {
  const register = `import { register } from "node:module"; register(${JSON.stringify(HOOK)});`;
  return runNode([
    "--import",
    `data:text/javascript,${encodeURIComponent(register)}`,
    "node_modules/openapi-typescript/bin/cli.js",
    document,
    "--output",
    output,
  ]);
}

/** The project's TypeScript over the project `tsconfig` names. */
export function typeCheck(tsconfig: string): Promise<ToolRun> {
  return runNode(["node_modules/typescript/bin/tsc", "-p", tsconfig]);
}
