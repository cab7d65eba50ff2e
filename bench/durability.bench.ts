/** What syncing each committed write costs: a settings change and two uploads, synced and not. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DataCore } from "../src/app/data-core.ts";
import { msPerCall, report } from "./measure.ts";
import { rideSamples } from "./year-of-rides.ts";

/**
 * Leaves syncWrites out, so the core built from these options alone is the synced one; the other
 * adds syncWrites: false.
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

/** Median ms of `runs` uploads of fresh rides of `seconds`. */
async function uploadMs(
  core: DataCore,
  seconds: number,
  runs: number,
  first: number,
): Promise<number> {
  // Serialized once, outside the clock. The uploads of one call share this content and differ only
  // by id.
  const body = JSON.stringify({
    name: "Ride",
    workoutId: null,
    startedAt: "2026-06-21T06:15:00+01:00",
    samples: rideSamples(seconds, 7, true),
  });
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    // `first` shifts the ids, so repeated calls on one core must be given ranges that do not
    // overlap; each PUT then creates a ride instead of meeting an existing one.
    const id = `30000000-0000-4000-8000-${String(first + run).padStart(12, "0")}`;
    // Built anew for each run because a Request's body can be read only once.
    const request = new Request(`http://app/v1/activities/${id}`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body,
    });
    const start = performance.now();
    const answer = await core.fetch(request);
    await answer.arrayBuffer();
    times.push(performance.now() - start);
  }
  // Sorting in place is fine as the array is local. With 9 runs it takes index 4 and with 5 runs
  // index 2, the middle in both cases.
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)] as number;
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-durable-"));
  try {
    // Two cores on separate folders, identical apart from syncing, so neither mode works on the
    // other's data.
    const cores = {
      off: new DataCore(join(folder, "unsynced"), { ...options, syncWrites: false }),
      on: new DataCore(join(folder, "synced"), options),
    };
    const figures: Record<string, { off: number; on: number }> = {};
    let ftp = 150;
    let ride = 0;
    // One mode runs to its end and closes before the other opens, so they never compete for the
    // disk.
    for (const mode of ["off", "on"] as const) {
      const core = cores[mode];
      await core.services();
      const change = async () => {
        // Steps through 1 to 400 and wraps: 150 gives 151, and 400 gives 1. Each value differs
        // from the one before, so every PATCH is a real change.
        ftp = (ftp % 400) + 1;
        return (await core.fetch(json("PATCH", "/v1/settings", { ftp }))).json();
      };
      const settings = await msPerCall(change, 1000);
      const hour = await uploadMs(core, 3600, 9, ride);
      // The added 100 keeps the long rides' ids clear of the 9 hour-long ones: 0 to 8 and 100 to
      // 104 in the first mode, 1000 to 1008 and 1100 to 1104 in the second.
      const twelve = await uploadMs(core, 43_200, 5, ride + 100);
      ride += 1000;
      for (const [name, ms] of Object.entries({ settings, hour, twelve })) {
        // Sets one side and keeps the other: the first mode fills `off` beside a zero `on`, and
        // the second fills in `on`.
        figures[name] = { ...(figures[name] ?? { off: 0, on: 0 }), [mode]: ms };
      }
      await core.close();
    }
    // Shows the cost of syncing as a difference and a share: 10 ms unsynced and 10.5 ms synced
    // print +0.50 ms and 5.0 %.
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
