/**
 * Start-up as a rider meets it: the compiled app started as a child process until it answers its
 * first API request through the bridge, beside a bare Node HTTP server started the same way and
 * answering its first request, in alternating rounds. A first start is on a fresh per-user folder;
 * a restart is on a per-user folder holding a year of rides.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { apiThroughBridge } from "../src/shell/test/bridge-calls.ts";
import { freePort, RunningApp, rawRequest } from "../src/shell/test/running-app.ts";
import { buildYearOfRides } from "./year-of-rides.ts";

const REPOSITORY = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = 7;
const FIRST_START_GOAL = 6;
const RESTART_GOAL = 5;

const BARE_SERVER = `import { createServer } from "node:http";
const server = createServer((request, response) => response.end("ok"));
server.listen(0, "127.0.0.1", () => console.log(\`App: http://127.0.0.1:\${server.address().port}/\`));
`;

function spawned(args: string[], variables: Record<string, string> = {}): RunningApp {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VELMORA_")),
  );
  return new RunningApp(
    spawn(process.execPath, args, {
      cwd: REPOSITORY,
      env: { ...inherited, ...variables },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
}

async function stopped(app: RunningApp): Promise<void> {
  app.kill("SIGTERM");
  await app.exited;
}

/** Milliseconds from starting the bare server to its first answer. */
async function bareStart(script: string): Promise<number> {
  const started = performance.now();
  const server = spawned([script]);
  const origin = await server.origin();
  await rawRequest(`${origin}/`);
  const elapsed = performance.now() - started;
  await stopped(server);
  return elapsed;
}

/** Milliseconds from starting the app on `userData` to its first answered API request. */
async function appStart(userData: string): Promise<number> {
  const started = performance.now();
  const app = spawned(["dist/main.js"], {
    VELMORA_USER_DATA: userData,
    VELMORA_APP_PORT: "0",
    VELMORA_MCP_PORT: String(await freePort()),
    VELMORA_WINDOW: "0",
  });
  const origin = await app.origin();
  const answer = await apiThroughBridge(origin, "GET", "/v1/settings");
  const elapsed = performance.now() - started;
  if (answer.status !== 200) throw new Error(`The app answered ${answer.status}`);
  await stopped(app);
  return elapsed;
}

function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? 0,
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
}

function row(label: string, app: number[], bare: number[], goal: number): void {
  const a = spread(app);
  const b = spread(bare);
  const ratio = a.median / b.median;
  console.log(
    `${label.padEnd(30)} app ${a.min.toFixed(0)}/${a.median.toFixed(0)}/${a.max.toFixed(0)} ms` +
      `  bare ${b.min.toFixed(0)}/${b.median.toFixed(0)}/${b.max.toFixed(0)} ms` +
      `  ${ratio.toFixed(2)} x (goal <= ${goal} x: ${ratio <= goal ? "met" : "missed"})`,
  );
}

export async function run(): Promise<void> {
  await promisify(execFile)(process.execPath, ["scripts/compile.mjs", "--if-stale"], {
    cwd: REPOSITORY,
  });
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-start-"));
  try {
    const bare = join(folder, "bare.mjs");
    await writeFile(bare, BARE_SERVER);
    const year = join(folder, "year");
    await buildYearOfRides(join(year, "data"));

    const first: number[] = [];
    const firstBare: number[] = [];
    const restart: number[] = [];
    const restartBare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      firstBare.push(await bareStart(bare));
      first.push(await appStart(join(folder, `fresh-${round}`)));
      restartBare.push(await bareStart(bare));
      restart.push(await appStart(year));
    }
    console.log(`min/median/max of ${ROUNDS} rounds, start to first answered request`);
    row("first start (fresh folder)", first, firstBare, FIRST_START_GOAL);
    row("restart (a year of rides)", restart, restartBare, RESTART_GOAL);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
