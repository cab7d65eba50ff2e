/**
 * No stall on the event thread: while each long job runs on twenty years of rides, a small HTTP
 * server in the same process is asked for a cheap answer every 20 ms, and the longest wait for an
 * answer (from when the request was due) is set beside its goal. The jobs that go over the whole
 * data (opening it, the power curve, zone levels after an FTP change, a restore's check, a backup)
 * run on the twenty years; an export and an import, whose steps are one ride each, on one year.
 */

import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFitActivity } from "../src/activities/fit/index.ts";
import { DataCore } from "../src/app/data-core.ts";
import { openDatabase } from "../src/app/database.ts";
import { preloadEngineFiles } from "../src/app/engine-files.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { refreshStatistics } from "../src/core/statistics.ts";
import { buildYearOfRides, LAST_YEAR, longRide, rideSamples } from "./year-of-rides.ts";

const YEARS = 20;
const PING_MS = 20;
const GOAL_MS = 100;
const BULK_FILES = 300;

const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
  syncWrites: false,
  // as the app starts its engine: from its files loaded ahead
  engineFiles: preloadEngineFiles(),
};

/** The year of rides copied into the years before it, each ride under an id of its year. */
export async function yearsFromOne(dataDir: string): Promise<void> {
  const database = await openDatabase(dataDir, { syncWrites: false });
  try {
    const newId = (column: string) =>
      `'7f00' || lpad($1::int::text, 4, '0') || substr(${column}, 9)`;
    for (let back = 1; back < YEARS; back += 1) {
      await database.client.query(
        `insert into activities (user_id, id, name, sport, workout_id, started_at, started_at_local,
           original_segments, adjusted_segments, moving_seconds, average_watts, normalized_watts,
           average_heartrate, max_heartrate, distance_meters, climbed_meters, created_at)
         select user_id, ${newId("id")}, name, sport, workout_id,
           started_at - make_interval(years => $1::int),
           to_char(started_at_local::timestamp - make_interval(years => $1::int), 'YYYY-MM-DD"T"HH24:MI:SS'),
           original_segments, adjusted_segments, moving_seconds, average_watts, normalized_watts,
           average_heartrate, max_heartrate, distance_meters, climbed_meters, created_at
         from activities where id like '7f000000%'`,
        [back],
      );
      await database.client.query(
        `insert into activity_samples select user_id, ${newId("activity_id")}, seconds,
           power_watts, cadence_rpm, heart_rate_bpm, target_watts, segment, distance_meters,
           speed_meters_per_second, altitude_meters, grade_percent, is_paused, is_erg_off
         from activity_samples where activity_id like '7f000000%'`,
        [back],
      );
      await database.client.query(
        `insert into activity_numbers select user_id, ${newId("activity_id")}, kind, basis, numbers
         from activity_numbers where activity_id like '7f000000%'`,
        [back],
      );
    }
    await refreshStatistics(database.db);
  } finally {
    await database.close();
  }
}

/** A cheap route on the event thread, asked every 20 ms; gives the longest wait for an answer. */
async function pinging<T>(work: () => Promise<T>): Promise<{ worstMs: number; result: T }> {
  const server = createServer((_request, response) => response.end("ok"));
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  let worstMs = 0;
  let running = true;
  const ask = () =>
    new Promise<void>((answered, failed) => {
      get({ host: "127.0.0.1", port, path: "/" }, (response) => {
        response.resume();
        response.on("end", answered);
      }).on("error", failed);
    });
  const pings = (async () => {
    while (running) {
      const due = performance.now() + PING_MS;
      await new Promise((wait) => setTimeout(wait, PING_MS));
      await ask();
      worstMs = Math.max(worstMs, performance.now() - due);
    }
  })();
  try {
    const result = await work();
    return { worstMs, result };
  } finally {
    running = false;
    await pings;
    server.close();
  }
}

function row(job: string, worstMs: number, tookMs: number): void {
  const met = worstMs <= GOAL_MS ? "met" : "missed";
  console.log(
    `${job.padEnd(44)} worst wait ${worstMs.toFixed(0).padStart(5)} ms (goal <= ${GOAL_MS} ms: ${met})  job ${(tookMs / 1000).toFixed(1)} s`,
  );
}

async function job<T>(label: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const { worstMs, result } = await pinging(work);
  row(label, worstMs, performance.now() - start);
  return result;
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-stall-"));
  try {
    const year = join(folder, "year");
    await buildYearOfRides(year);
    const years = join(folder, "years");
    await cp(year, years, { recursive: true });
    await yearsFromOne(years);
    console.log(`${YEARS} years of rides (${YEARS * 301} rides); a ping every ${PING_MS} ms`);

    const core = new DataCore(years, options);
    const { activities, settings } = await job("first opening", () => core.services());
    const from = `${LAST_YEAR - YEARS + 1}-01-01`;
    const to = `${LAST_YEAR}-12-31`;
    await job("power curve", () => activities.powerCurve(LOCAL_USER_ID, from, to));
    await job("zone levels after an FTP change", async () => {
      await settings.update(LOCAL_USER_ID, { ftp: 251 });
      return activities.zoneLevels(LOCAL_USER_ID, to);
    });
    await job("a 12-hour upload", () =>
      activities.upload(LOCAL_USER_ID, "30000000-0000-4000-8000-000000000001", {
        ...longRide(),
        startedAt: `${LAST_YEAR}-12-30T06:15:00+01:00`,
      }),
    );
    const archive = join(folder, "years.tar.gz");
    await job("backup", () => core.backUp(archive));
    await job("restore", () => core.restore(archive));
    await core.close();

    const one = new DataCore(year, options);
    await one.services();
    const exported = join(folder, "rider.zip");
    await job("export (a year)", () => one.exportRiderData(exported));
    await one.close();
    const empty = new DataCore(join(folder, "empty"), options);
    await empty.services();
    await job("import (a year)", () => empty.importRiderData(exported));
    const rides = join(folder, "rides");
    await mkdir(rides);
    for (let n = 0; n < BULK_FILES; n += 1) {
      const startedAt = new Date(Date.parse("2030-01-01T07:00:00Z") + n * 86_400_000);
      const bytes = writeFitActivity({ startedAt, samples: rideSamples(1800, n + 1, false) });
      await writeFile(join(rides, `ride-${n}.fit`), bytes);
    }
    await job(`bulk import (${BULK_FILES} files)`, () => empty.importRideFiles(rides));
    await empty.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
