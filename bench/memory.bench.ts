/**
 * Memory of the work that grows with the rider's years, each in a child app of its own beside a
 * baseline child that does the same but the measured step: an export of ten years of rides after
 * other work, an update's dry-run check of their backup, and a 100 MB workout file's text sent
 * through the pages' bridge. The goal for each is a peak RSS within 400 MiB.
 */
import { execFile, spawn } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { compiledChild } from "./measure.ts";

const YEARS = 10;
const RSS_GOAL_MIB = 400;
const WORKOUT_TEXT_BYTES = 100_000_000;
const REPOSITORY = fileURLToPath(new URL("..", import.meta.url));

type Figures = { peakRssMiB: number };

const lastLine = (text: string) => JSON.parse(text.trim().split("\n").at(-1) ?? "{}") as Figures;

async function runChild(child: string, args: string[]): Promise<Figures> {
  const { stdout } = await promisify(execFile)(process.execPath, [child, ...args, REPOSITORY], {
    maxBuffer: 1024 * 1024,
  });
  return lastLine(stdout);
}

/** Posts a workout file's text of `bytes` to the child's bridge, as a page's fetch would. */
function postWorkoutText(origin: string, bytes: number): Promise<number> {
  const route = "/v1/templates/import";
  const prefix = `{"argument":{"url":"http://velmora${route}","method":"POST","headers":[["content-type","application/json"]],"body":"{\\"fileName\\":\\"big.zwo\\",\\"text\\":\\"`;
  const suffix = `\\"}"}}`;
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  return new Promise((answered, fail) => {
    const sending = request(
      `${origin}/__velmora/bridge/apiRequest?route=${encodeURIComponent(route)}`,
      {
        method: "POST",
        headers: {
          origin,
          "content-type": "application/json",
          "content-length": String(prefix.length + bytes + suffix.length),
        },
      },
      (response) => {
        response.resume();
        answered(response.statusCode ?? 0);
      },
    );
    sending.on("error", fail);
    sending.write(prefix);
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        const piece = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += piece.length;
        if (!sending.write(piece)) return void sending.once("drain", pump);
      }
      sending.end(suffix);
    };
    pump();
  });
}

/** The bridge child's peak RSS, after `bytes` were sent through it (none for the baseline). */
async function bridgeFigures(child: string, dataDir: string, bytes: number) {
  const app = spawn(process.execPath, [child, "bridge", dataDir, "", REPOSITORY], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  const origin = await new Promise<string>((ready) => {
    app.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("\n")) ready(output.split("\n")[0] ?? "");
    });
  });
  const status = bytes > 0 ? await postWorkoutText(origin, bytes).catch(() => 0) : 0;
  const exited = new Promise((done) => app.on("exit", done));
  app.stdin.end();
  await exited;
  return { ...lastLine(output), status };
}

const line = (label: string, { peakRssMiB }: Figures, baseline: Figures) =>
  console.log(
    `${label.padEnd(44)} ${peakRssMiB.toFixed(0).padStart(5)} MiB (goal <= ${RSS_GOAL_MIB}: ${peakRssMiB <= RSS_GOAL_MIB ? "met" : "missed"}; baseline ${baseline.peakRssMiB.toFixed(0)} MiB, ${(peakRssMiB / baseline.peakRssMiB).toFixed(2)} x)`,
  );

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-memory-"));
  try {
    const child = await compiledChild("memory-child");
    // the app server reads the pages' bridge script from beside itself
    await copyFile(
      fileURLToPath(new URL("../src/shell/platform/headless/bridge-client.js", import.meta.url)),
      join(dirname(child), "bridge-client.js"),
    );
    const dataDir = join(folder, "data");
    const archive = join(folder, "backup.tar.gz");
    const started = performance.now();
    await runChild(child, ["load", dataDir, String(YEARS)]);
    await runChild(child, ["backup", dataDir, archive]);
    console.log(
      `(${YEARS} years of rides stored and backed up in ${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );

    const work = await runChild(child, ["work", dataDir]);
    line(
      "export of ten years after other work",
      await runChild(child, ["export", dataDir, join(folder, "rider.zip")]),
      work,
    );
    const opening = await runChild(child, ["open", dataDir]);
    line("dry-run check of their backup", await runChild(child, ["dry-run", archive]), opening);
    const idle = await bridgeFigures(child, dataDir, 0);
    const sent = await bridgeFigures(child, dataDir, WORKOUT_TEXT_BYTES);
    line(`100 MB .zwo text through the bridge (${sent.status})`, sent, idle);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
