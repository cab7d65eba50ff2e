/**
 * What syncing each committed write costs: a settings change and two uploads, synced and not, in
 * alternating rounds so that both meet the same load of the machine; medians of the rounds.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DataCore } from "../src/app/data-core.ts";
import { msPerCall, report } from "./measure.ts";
import { rideSamples } from "./year-of-rides.ts";

/**
 * Runs the same kinds of write against two cores that differ in directory and in syncWrites, which
 * one sets to false and the other leaves unset. Both are opened before the first round; each turn
 * then times settings changes, a one-hour upload and a twelve-hour upload, and files the figures
 * under the write and the mode. The medians are taken once both cores are closed.
 */
const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};

const json = (method: string, path: string, body: unknown) =>
  new Request(`http://app${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Ms of one upload of a fresh ride of `seconds`, answer read. */
async function uploadMs(core: DataCore, body: string, n: number): Promise<number> {
  const id = `30000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
  // Built before the clock starts, from a body already turned to JSON, so only the core's handling
  // and the reading of the answer are timed.
  const request = new Request(`http://app/v1/activities/${id}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body,
  });
  const start = performance.now();
  const answer = await core.fetch(request);
  await answer.arrayBuffer();
  return performance.now() - start;
}

/**
 * Made once per length and sent again each time, so uploads of one length differ only in the id in
 * their path.
 */
const uploadBody = (seconds: number) =>
  JSON.stringify({
    name: "Ride",
    workoutId: null,
    startedAt: "2026-06-21T06:15:00+01:00",
    samples: rideSamples(seconds, 7, true),
  });

/** Rounds of the same three writes on each core, the order of the two cores turned each round. */
const ROUNDS = 6;

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-durable-"));
  try {
    const cores = {
      off: new DataCore(join(folder, "unsynced"), { ...options, syncWrites: false }),
      on: new DataCore(join(folder, "synced"), options),
    };
    const hourBody = uploadBody(3600);
    const twelveBody = uploadBody(43_200);
    const times = {
      settings: { off: [] as number[], on: [] as number[] },
      hour: { off: [] as number[], on: [] as number[] },
      twelve: { off: [] as number[], on: [] as number[] },
    };
    let ftp = 150;
    let ride = 0;
    for (const core of Object.values(cores)) await core.services();
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (["off", "on"] as const) : (["on", "off"] as const);
      for (const mode of order) {
        const core = cores[mode];
        const change = async () => {
          // Moves on with every call and wraps, staying within 1 to 400: 150 becomes 151 and 400
          // becomes 1, so no call repeats the value sent just before it.
          ftp = (ftp % 400) + 1;
          return (await core.fetch(json("PATCH", "/v1/settings", { ftp }))).json();
        };
        times.settings[mode].push(await msPerCall(change, 200));
        times.hour[mode].push(await uploadMs(core, hourBody, ride));
        times.twelve[mode].push(await uploadMs(core, twelveBody, ride + 1));
        // Two ids are used per turn, counted across both cores: round 0 sends 0 and 1 to off, then
        // 2 and 3 to on, so each PUT names a ride not stored yet.
        ride += 2;
      }
    }
    for (const core of Object.values(cores)) await core.close();
    const figures = Object.fromEntries(
      Object.entries(times).map(([name, { off, on }]) => [
        name,
        { off: median(off), on: median(on) },
      ]),
    );
    // The note gives the added time and its share: 2 ms unsynced and 2.5 ms synced print as +0.50
    // ms, 25.0 %. The goal is only printed, not checked.
    const row = (label: string, name: string, goal: string) => {
      const { off, on } = figures[name] ?? { off: 0, on: 0 };
      report(`${label}, not synced`, off, "ms");
      report(
        `${label}, synced`,
        on,
        "ms",
        `+${(on - off).toFixed(2)} ms, ${((on / off - 1) * 100).toFixed(1)} % (${goal})`,
      );
    };
    row("PATCH /v1/settings", "settings", "goal ≤ 2 ms");
    row("PUT of a 1-hour ride", "hour", "");
    row("PUT of a 12-hour ride", "twelve", "goal ≤ 5 %");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
