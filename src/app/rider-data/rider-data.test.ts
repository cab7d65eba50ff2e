/*
 * Runs the rider's data through a whole round trip: a year is seeded through the API, exported to
 * a zip, imported into an empty database, and the two sides' API answers are compared. The seeded
 * side, its folder and its zip are made once in beforeAll and shared, so tests that change data
 * work on a side of their own. Hand-built zips then reach the refusals that a real export would
 * not trigger, each checked by its message and by nothing having been stored. The last group
 * exports while rides are being deleted and onto a full disk.
 */
import { existsSync } from "node:fs";
import { readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import type { Sample } from "../../activities/records.ts";
import type { Clock } from "../../core/clock.ts";
import { DiskFullError } from "../../core/errors.ts";
import { LOCAL_USER_ID } from "../../core/frame.ts";
import { apiCaller } from "../../test/api.ts";
import { freshDatabase, type TestDatabase, tempFolder } from "../../test/database.ts";
import { type Api, buildApi } from "../api.ts";
import { exportRiderData, RIDES_KEPT_GOING_MESSAGE } from "./export.ts";
import { DAMAGED_EXPORT_MESSAGE, NOT_AN_EXPORT_MESSAGE } from "./format.ts";
import { importRiderData } from "./import.ts";

/**
 * Fixed so that both sides answer alike whenever the tests run. It falls after the last weekly
 * ride, on 2026-02-23, and five days before the workout planned for 2026-03-20, so the data has
 * both a past and a plan.
 */
const clock: Clock = { now: () => new Date("2026-03-15T12:00:00.000Z") };
/**
 * The range starts two days before the first weekly ride and ends after the planned workout. A
 * seeded date moved outside it would drop out of the compared lists without failing a test.
 */
const FROM = "2025-03-01";
const TO = "2026-04-30";
const FIXTURE = join(import.meta.dirname, "../../activities/fit/fixtures/road-with-power.fit.gz");

type Side = { database: TestDatabase; api: Api; call: ReturnType<typeof apiCaller> };
/**
 * A database of its own with an API over it. Whoever calls this closes the database, which is why
 * the tests below do so in a finally block.
 */
async function side(): Promise<Side> {
  const database = await freshDatabase();
  const api = await buildApi(database.db, { clock });
  return { database, api, call: apiCaller(api) };
}

/** A ride with readings FIT would round (half cadences, centimetre fractions), pauses and gaps. */
function rideSamples(seconds: number, seed: number): Sample[] {
  // The seed changes the power curve from ride to ride: at second 100 a seed of 2 gives 150 + (200
  // % 120) = 230 W, a seed of 3 gives 150 + (300 % 120) = 210 W.
  const samples: Sample[] = [];
  for (let second = 0; second < seconds; second += 1) {
    // Leaves out seconds 200, 601, 1002 and so on, so the samples have holes that must come back
    // as holes.
    if (second % 401 === 200) continue;
    // Cadence alternates between 85 and 85.5. Pauses cover seconds 0 to 4 and 997 to 1001, and the
    // first minute of each 1200 seconds has ERG off; elsewhere both flags are absent rather than
    // false.
    samples.push({
      second,
      powerWatts: 150 + ((second * seed) % 120),
      cadenceRpm: 85 + (second % 2) * 0.5,
      heartRateBpm: 120 + (second % 30),
      targetWatts: second < seconds / 2 ? 200 : null,
      segment: second < seconds / 2 ? 0 : 1,
      distanceMeters: second * 8.123457,
      speedMetersPerSecond: 8.123457,
      altitudeMeters: 100 + second / 1000,
      ...(second % 997 < 5 ? { isPaused: true as const } : {}),
      ...(second % 1200 < 60 ? { isErgOff: true as const } : {}),
    });
  }
  return samples;
}

/** A zip of the given entries, in memory. */
async function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // Entries are added in the order the object lists them, and the import depends on that order:
  // the manifest has to come first, and a ride's FIT entry right after its JSON record.
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  // The archive is read from its stream only after end(), since yazl writes the closing directory
  // once no more entries can come.
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A template row as an export holds it. */
const TEMPLATE_ROW = {
  id: "t-1",
  name: "Tempo",
  sport: "cycling",
  segments: [{ id: "b", type: "free", durationSeconds: 60 }],
  isMadeByClaude: false,
  createdAt: "2026-03-01T00:00:00.000Z",
  updatedAt: "2026-03-01T00:00:00.000Z",
};

/**
 * The import compares these counts with what it read, kind by kind, so a zip meant to fail for
 * another reason must state exactly what it holds. Kinds not passed in count as 0.
 */
const manifestWith = (counts: Partial<Record<string, number>>) => ({
  format: "velmora-rider-data",
  version: 1,
  appVersion: "0.1.0",
  exportedAt: "2026-03-15T12:00:00.000Z",
  counts: { settings: 0, settingsHistory: 0, templates: 0, workouts: 0, rides: 0, ...counts },
});

/**
 * Pads the number to twelve digits, so 5 ends in 000000000005. The fixed part keeps the result a
 * well-formed version 4 UUID, which a ride record's id is checked for, and its 36 characters fit
 * the ride entry names.
 */
const uuid = (n: number) => `3e000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

async function seedYear({ call, api }: Side): Promise<void> {
  await call("PATCH", "/v1/settings", {
    ftp: 265,
    weightKg: 71.5,
    powerZones: [56, 76, 91, 106, 121, 151],
  });
  // A dated FTP besides the current one. With the FTP and weight patched above it makes the three
  // history rows the import is expected to add.
  await call("PUT", "/v1/settings/history/ftp/2025-06-01", { value: 240 });
  const template = (
    await call("POST", "/v1/templates", {
      name: "Over-unders -> 3 x 9",
      segments: [
        { id: "a", type: "ramp", durationSeconds: 600, powerPercentStart: 50, powerPercentEnd: 75 },
        { id: "b", type: "steady", durationSeconds: 540, powerPercent: 97.5 },
      ],
    })
  ).body as { id: string };
  for (let week = 0; week < 52; week += 1) {
    // Steps a week at a time in UTC milliseconds, from 2025-03-03 to 2026-02-23, so the machine's
    // time zone cannot shift a date.
    const day = new Date(Date.parse("2025-03-03T00:00:00Z") + week * 7 * 86_400_000);
    const date = day.toISOString().slice(0, 10);
    // Even weeks plan from the template made above, odd weeks from a library one, so workouts
    // carry both kinds of template id.
    const workout = (
      await call("POST", "/v1/workouts", {
        date,
        templateId: week % 2 === 0 ? template.id : "lib-th-ou-5",
      })
    ).body as { id: string };
    const id = uuid(week);
    // The start is written with an offset: 17:30 at +01:00 is 16:30 in UTC. The export has to keep
    // both the instant and the local time for the copy to answer the same. Every third ride also
    // names the week's workout.
    await call("PUT", `/v1/activities/${id}`, {
      name: `Ride ${week}`,
      workoutId: week % 3 === 0 ? workout.id : null,
      startedAt: `${date}T17:30:00.000+01:00`,
      samples: rideSamples(1800 + week * 60, week + 1),
      originalSegments: [{ id: "x", type: "steady", durationSeconds: 600, powerPercent: 80 }],
    });
    // Weeks 5, 15, 25, 35 and 45 get a pairing set by hand with automatic pairing off, so both
    // fields have values other than their usual ones to carry over.
    if (week % 10 === 5) {
      await call("PATCH", `/v1/workouts/${workout.id}`, {
        activityId: `velmora:${id}`,
        autoPair: false,
      });
    }
  }
  // The 53rd workout, the one with no weekly ride beside it.
  await call("POST", "/v1/workouts", { date: "2026-03-20", templateId: "lib-v2-iv-5" });
  const fit = await readFile(FIXTURE);
  // The 53rd ride comes from a real FIT file, so the round trip also covers samples that were not
  // made up by rideSamples.
  await api.fetch(new Request("http://app/v1/activities/import", { method: "POST", body: fit }));
}

/**
 * Gathers what the API says about the rider, not the table rows, so figures worked out from the
 * data are compared as well. Traces and levels are asked for one ride after another in the list's
 * order, which keeps the two sides' arrays aligned.
 */
async function answers({ call }: Side) {
  const range = `from=${FROM}&to=${TO}`;
  const rides = (await call("GET", `/v1/activities?${range}`)).body as { id: string }[];
  const perRide = [];
  for (const ride of rides) {
    perRide.push(
      await call("GET", `/v1/activities/${ride.id}/trace`),
      await call("GET", `/v1/activities/${ride.id}/levels`),
    );
  }
  return {
    settings: await call("GET", "/v1/settings"),
    ftp: await call("GET", "/v1/settings/history/ftp"),
    weight: await call("GET", "/v1/settings/history/weightKg"),
    templates: await call("GET", "/v1/templates"),
    workouts: await call("GET", "/v1/workouts"),
    calendar: await call("GET", `/v1/calendar?${range}`),
    fitness: await call("GET", `/v1/calendar/fitness?from=2025-03-01&to=2026-03-31`),
    rides,
    perRide,
    curve: await call("GET", `/v1/activities/power-curve?${range}`),
    levels: await call("GET", "/v1/activities/zone-levels?date=2026-03-15"),
  };
}

/**
 * Filled by beforeAll. Tests may export from this side but must not change it, or the comparison
 * with the copy would depend on the order the tests run in.
 */
let original: Side;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let exported: string;
beforeAll(async () => {
  original = await side();
  await seedYear(original);
  folder = await tempFolder();
  exported = join(folder.path, "rider.zip");
  await exportRiderData(original.database.db, LOCAL_USER_ID, exported, {
    appVersion: "0.1.0",
    clock,
  });
}, 120_000);
afterAll(async () => {
  await original.database.close();
  await folder.cleanup();
});

describe("the rider's data exported and imported", () => {
  it("reproduces every answer in an empty data directory, and a second import adds nothing", async () => {
    const copy = await side();
    try {
      const progress: number[] = [];
      const first = await importRiderData(copy.database.db, LOCAL_USER_ID, exported, (done) =>
        progress.push(done),
      );
      // 53 workouts are the 52 weekly ones and the planned one; 53 rides are the 52 weekly ones
      // and the FIT file's. A change to seedYear has to be followed here.
      expect(first.added).toEqual({
        settings: 1,
        settingsHistory: 3,
        templates: 1,
        workouts: 53,
        rides: 53,
      });
      expect(progress.at(-1)).toBe(53);
      expect(await answers(copy)).toEqual(await answers(original));

      // Each insert now meets a row that is there already and does nothing, so the counts move
      // from added to skipped, kind by kind.
      const second = await importRiderData(copy.database.db, LOCAL_USER_ID, exported);
      expect(second.added).toEqual({
        settings: 0,
        settingsHistory: 0,
        templates: 0,
        workouts: 0,
        rides: 0,
      });
      expect(second.skipped).toEqual(first.added);
    } finally {
      await copy.database.close();
    }
  }, 120_000);

  // Each case turns the bytes of the good export into a bad file; the hand-built ones ignore them.
  // The truncated zip loses its closing directory but still begins with the manifest, so it counts
  // as damaged, while "hello" is too short to hold that beginning and counts as no export. The
  // template messages stop before the reason, as toThrow accepts a part of the message.
  it.each<[string, (bytes: Buffer) => Promise<Buffer>, string]>([
    [
      "a truncated export",
      async (bytes: Buffer) => bytes.subarray(0, bytes.length - 1000),
      DAMAGED_EXPORT_MESSAGE,
    ],
    ["a file that is no zip", async () => Buffer.from("hello"), NOT_AN_EXPORT_MESSAGE],
    ["a zip of something else", async () => zipOf({ "notes.txt": "hello" }), NOT_AN_EXPORT_MESSAGE],
    [
      "an export whose counts do not match",
      async () => zipOf({ "manifest.json": JSON.stringify(manifestWith({ templates: 1 })) }),
      DAMAGED_EXPORT_MESSAGE,
    ],
    ...(
      [
        ["a template named with a NUL", { ...TEMPLATE_ROW, name: "Tempo\u0000" }],
        [
          "a template whose block id holds half a surrogate pair",
          {
            ...TEMPLATE_ROW,
            segments: [{ id: "\ud800", type: "free", durationSeconds: 60 }],
          },
        ],
        ["a template made in year 0", { ...TEMPLATE_ROW, createdAt: "0000-03-01T00:00:00.000Z" }],
        [
          "a template asking for 9000 % of FTP",
          {
            ...TEMPLATE_ROW,
            segments: [{ id: "b", type: "steady", durationSeconds: 60, powerPercent: 9000 }],
          },
        ],
      ] as const
    ).map(([what, row]): [string, () => Promise<Buffer>, string] => [
      what,
      async () =>
        zipOf({
          "manifest.json": JSON.stringify(manifestWith({ templates: 1 })),
          "templates.json": JSON.stringify([row]),
        }),
      `damaged.zip: the template "t-1" in templates.json isn't one Velmora can take`,
    ]),
  ])("refuses %s and writes nothing", async (_case, damage, message) => {
    const copy = await side();
    try {
      // The refusals quote this file name, so it must match the one in the expected messages.
      const path = join(folder.path, "damaged.zip");
      await writeFile(path, await damage(await readFile(exported)));
      await expect(importRiderData(copy.database.db, LOCAL_USER_ID, path)).rejects.toThrow(message);
      expect((await copy.call("GET", "/v1/templates")).body).toEqual([]);
      expect((await copy.call("GET", `/v1/activities?from=${FROM}&to=${TO}`)).body).toEqual([]);
    } finally {
      await copy.database.close();
    }
  });
});

/** A three-second ride as an export holds it, every column in its record. */
const RIDE_ID = uuid(900);
/**
 * The defaults make a ride the import accepts, so a case fails only by what it changes. Local
 * start and instant lie 60 minutes apart, an offset a zone can have, and each column holds as many
 * values as `seconds` says. A change of `seconds` alone would be refused as damage.
 */
const rideRecord = (
  change: Record<string, unknown> = {},
  columns: Record<string, unknown> = {},
) => ({
  id: RIDE_ID,
  name: "Short ride",
  sport: "cycling",
  workoutId: null,
  startedAt: "2026-03-01T16:30:00.000Z",
  startedAtLocal: "2026-03-01T17:30:00",
  originalSegments: null,
  adjustedSegments: null,
  movingSeconds: 3,
  averageWatts: 200,
  normalizedWatts: null,
  averageHeartrate: null,
  maxHeartrate: null,
  distanceMeters: null,
  climbedMeters: null,
  stravaActivityId: null,
  intervalsIcuActivityId: null,
  createdAt: "2026-03-01T18:00:00.000Z",
  seconds: 3,
  columns: {
    powerWatts: [200, 200, 200],
    cadenceRpm: [90, 90, 90],
    heartRateBpm: [null, null, null],
    targetWatts: [null, null, null],
    segment: [null, null, null],
    distanceMeters: [null, null, null],
    speedMetersPerSecond: [null, null, null],
    altitudeMeters: [null, null, null],
    gradePercent: [null, null, null],
    isPaused: [false, false, false],
    isErgOff: [false, false, false],
    ...columns,
  },
  ...change,
});

const rideExport = (record: object) =>
  zipOf({
    "manifest.json": JSON.stringify(manifestWith({ rides: 1 })),
    [`rides/${RIDE_ID}.json`]: JSON.stringify(record),
    // every column is in the record, so the FIT file is never read
    [`rides/${RIDE_ID}.fit`]: "",
  });

/**
 * Both counts follow from the arguments, null settings counting as 0, so a refusal comes from a
 * record's rules and not from the final count check.
 */
const settingsExport = (settings: object | null, history: object[] = []) =>
  zipOf({
    "manifest.json": JSON.stringify(
      manifestWith({ settings: settings === null ? 0 : 1, settingsHistory: history.length }),
    ),
    "settings.json": JSON.stringify({ settings, history }),
  });

const SETTINGS_ROW = {
  ftp: 250,
  weekStartsOnSunday: false,
  weightKg: 70,
  powerZones: null,
  powerCeilingWatts: null,
  updatedAt: "2026-03-01T00:00:00.000Z",
  maxHeartRateBpm: null,
  heartRateZones: null,
  isElevationReduced: false,
};

describe("an import held to the rules of the API", () => {
  // Gives the message only up to the field's path, which is the names and indexes joined by dots,
  // as in "segments.0.type: ". The wording of the validation itself is left open.
  const refusal = (record: string, entry: string, where: string) =>
    `records.zip: ${record} in ${entry} isn't one Velmora can take (${where}`;
  const settings = (record: string) => refusal(record, "settings.json", "");

  // Most cases break a rule of the record's own schema. The cadence of 1e308 is a finite number
  // and passes that schema; it is refused later, when the ride is checked as an upload, so its
  // path begins with "samples.".
  it.each<[string, () => Promise<Buffer>, string]>([
    ...[0, -250, 2_147_483_647].map((ftp): [string, () => Promise<Buffer>, string] => [
      `an FTP of ${ftp}`,
      () => settingsExport({ ...SETTINGS_ROW, ftp }),
      `${settings("the settings")}ftp: `,
    ]),
    ...[-1, 1e308].map((weightKg): [string, () => Promise<Buffer>, string] => [
      `a weight of ${weightKg}`,
      () => settingsExport({ ...SETTINGS_ROW, weightKg }),
      `${settings("the settings")}weightKg: `,
    ]),
    ...[[], Array.from({ length: 100_000 }, (_, i) => i + 1)].map(
      (powerZones): [string, () => Promise<Buffer>, string] => [
        `${powerZones.length} power zones`,
        () => settingsExport({ ...SETTINGS_ROW, powerZones }),
        `${settings("the settings")}powerZones: `,
      ],
    ),
    [
      "an FTP of 0 in the history",
      () => settingsExport(null, [{ measure: "ftp", date: "2026-01-01", value: 0 }]),
      `${settings("history entry 1")}value: `,
    ],
    [
      "a template block Velmora can't read",
      () =>
        zipOf({
          "manifest.json": JSON.stringify(manifestWith({ templates: 1 })),
          "templates.json": JSON.stringify([
            { ...TEMPLATE_ROW, segments: [{ id: "b", type: "spin", durationSeconds: 60 }] },
          ]),
        }),
      refusal(`the template "t-1"`, "templates.json", "segments.0.type: "),
    ],
    [
      "a workout block without a duration",
      () =>
        zipOf({
          "manifest.json": JSON.stringify(manifestWith({ workouts: 1 })),
          "workouts.json": JSON.stringify([
            {
              ...TEMPLATE_ROW,
              id: "w-1",
              segments: [{ id: "b", type: "free" }],
              date: "2026-03-02",
              templateId: null,
              planId: null,
              notes: null,
              activityId: null,
              autoPair: true,
            },
          ]),
        }),
      refusal(`the workout "w-1"`, "workouts.json", "segments.0.durationSeconds: "),
    ],
    [
      "a ride block Velmora can't read",
      () => rideExport(rideRecord({ originalSegments: [{ id: "x", type: "spin" }] })),
      refusal(`the ride ${RIDE_ID}`, `rides/${RIDE_ID}.json`, "originalSegments.0.type: "),
    ],
    [
      "a cadence of 1e308",
      () => rideExport(rideRecord({}, { cadenceRpm: [90, 1e308, 90] })),
      refusal(`the ride ${RIDE_ID}`, `rides/${RIDE_ID}.json`, "samples."),
    ],
  ])("refuses %s by its file and record, and writes nothing", async (_case, made, words) => {
    const copy = await side();
    try {
      const path = join(folder.path, "records.zip");
      await writeFile(path, await made());
      // Success and failure both become text, so an import that wrongly goes through shows up as
      // "imported" in the failed assertion.
      const failure = await importRiderData(copy.database.db, LOCAL_USER_ID, path).then(
        () => "imported",
        (error: unknown) => (error as Error).message,
      );
      expect(failure).toContain(words);
      expect(failure).toMatch(/so nothing was imported\.$/);
      // An FTP of 200 is what a database without a settings row answers. The rows in these zips
      // hold other values, so 200 shows that none was stored.
      expect((await copy.call("GET", "/v1/settings")).body).toMatchObject({ ftp: 200 });
      expect((await copy.call("GET", `/v1/activities?from=${FROM}&to=${TO}`)).body).toEqual([]);
    } finally {
      await copy.database.close();
    }
  });

  it("works a ride's summary out again, and tells a ride that differs from the stored one", async () => {
    const copy = await side();
    try {
      const path = join(folder.path, "summary.zip");
      await writeFile(
        path,
        await rideExport(
          rideRecord({ movingSeconds: -1, averageWatts: 3e38, normalizedWatts: 3e38 }),
        ),
      );
      // The figures of -1 and 3e38 fit the ranges the record's schema allows, so the ride is
      // accepted. What is stored comes from the samples instead: three seconds at 200 W give 3
      // moving seconds and an average of 200.
      const first = await importRiderData(copy.database.db, LOCAL_USER_ID, path);
      expect(first).toMatchObject({ differingRides: 0, added: { rides: 1 } });
      const rides = `/v1/activities?from=${FROM}&to=${TO}`;
      expect((await copy.call("GET", rides)).body).toMatchObject([
        { movingTimeSeconds: 3, averageWatts: 200, normalizedWatts: null },
      ]);

      // The record still claims 3e38 W while the stored ride says 200, yet it counts as the same
      // ride, because summary figures are not among the compared facts.
      const again = await importRiderData(copy.database.db, LOCAL_USER_ID, path);
      expect(again).toMatchObject({ differingRides: 0, skipped: { rides: 1 } });
      // The name is compared, so this ride differs. It is counted twice, as skipped and as
      // differing, and the stored name stays.
      await writeFile(path, await rideExport(rideRecord({ name: "Renamed elsewhere" })));
      const differing = await importRiderData(copy.database.db, LOCAL_USER_ID, path);
      expect(differing).toMatchObject({ differingRides: 1, skipped: { rides: 1 } });
      expect((await copy.call("GET", rides)).body).toMatchObject([{ name: "Short ride" }]);
    } finally {
      await copy.database.close();
    }
  });
});

describe("an export while the rider goes on", () => {
  it.each([
    ["once", 1, { rides: 52, ridesDeletedMeanwhile: 1 }],
    ["at every go", 3, RIDES_KEPT_GOING_MESSAGE],
  ] as const)("leaves out rides deleted %s while it runs", async (_case, deletions, outcome) => {
    const copy = await side();
    try {
      // Works on an imported copy because the rides deleted here would be missing from the shared
      // side.
      await importRiderData(copy.database.db, LOCAL_USER_ID, exported);
      const listed = (await copy.call("GET", `/v1/activities?from=${FROM}&to=${TO}`)).body as {
        id: string;
      }[];
      const path = join(folder.path, `meanwhile-${deletions}.zip`);
      let deleted = 0;
      const result = await exportRiderData(copy.database.db, LOCAL_USER_ID, path, {
        appVersion: "0.1.0",
        clock,
        onProgress: (done) => {
          // Acts when the count of finished rides is 1, and at most `deletions` times. A case of 3
          // therefore needs the count to start again from 1 for each new go.
          if (done !== 1 || deleted >= deletions) return;
          // Takes rides from the end of the list, a different one each time: with 53 listed, index
          // 52, then 51, then 50.
          const ride = listed[listed.length - 1 - deleted];
          deleted += 1;
          // Not awaited, since the progress callback returns nothing to wait for; the deletion
          // runs alongside the export.
          void copy.call("DELETE", `/v1/activities/${ride?.id}`);
        },
      }).catch((error: unknown) => (error as Error).message);
      expect(result).toEqual(
        typeof outcome === "string" ? outcome : expect.objectContaining(outcome),
      );
      expect(existsSync(`${path}.partial`)).toBe(false);
      // The target exists only when the export succeeded. The partial file beside it must be gone
      // either way.
      expect(existsSync(path)).toBe(typeof outcome !== "string");
    } finally {
      await copy.database.close();
    }
  });

  it("answers a full disk with its sentence and leaves nothing behind", async () => {
    const path = join(folder.path, "full.zip");
    // what is written beside the target goes to a device that is always full
    await symlink("/dev/full", `${path}.partial`);
    await expect(
      exportRiderData(original.database.db, LOCAL_USER_ID, path, { appVersion: "0.1.0", clock }),
    ).rejects.toThrow(new DiskFullError().message);
    // existsSync follows links and /dev/full itself exists, so false here means that the link was
    // removed.
    expect(existsSync(`${path}.partial`)).toBe(false);
    expect(existsSync(path)).toBe(false);
  });
});
