/*
 * Sends requests to the activities routes in process, over one fresh database, and checks both the
 * answers and the stored samples. Rides go in as JSON uploads or FIT bodies and come back as FIT
 * files or day lists. The database is not emptied between tests, so order matters: the first test
 * counts a single ride in the whole table, and the export tests after it reuse that ride. Later
 * imports use start times of their own so that they are not taken for a ride already stored. Local
 * dates depend on the machine's zone, which is fixed for the whole run.
 */
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Api, buildApi } from "../app/api.ts";
import { activities } from "../core/schema.ts";
import { freshDatabase, type TestDatabase } from "../test/database.ts";
import { activityFile } from "./fit/fixtures/fit-bytes.ts";
import { fitMessages, REFUSAL, SIZE_CAP_BYTES, writeFitActivity } from "./fit/index.ts";
import { readRecording } from "./recordings/rows.ts";
import { rideUpload, sample, seconds } from "./ride-fixtures.ts";
import { importedRideName } from "./service.ts";
import { endlessBody } from "./test/hostile-fit.ts";

// a zone with daylight saving: imported files that tell no offset take the machine's
const ZONE = "Europe/Berlin";
const savedZone = process.env.TZ;
// Set while the module loads, before the hooks and tests run, because the expected local times
// below hold only in this zone.
process.env.TZ = ZONE;

/**
 * Gives a well-formed version 4 UUID: `id(1)` ends in 000000000001.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const FILE_ID_MESSAGE = 0;
const MANUFACTURER_FIELD = 1;

let database: TestDatabase;
let api: Api;
beforeAll(async () => {
  database = await freshDatabase();
  api = await buildApi(database.db);
});
afterAll(async () => {
  process.env.TZ = savedZone;
  await database.close();
});

/**
 * Returns the raw response, since a FIT download has to be read as bytes. The host in the address
 * is only there to make it absolute; the request goes straight to `api.fetch`.
 */
async function send(method: string, path: string, body?: RequestInit["body"], type?: string) {
  const headers: Record<string, string> = type === undefined ? {} : { "content-type": type };
  const response = await api.fetch(
    new Request(`http://app/v1/activities${path}`, { method, body, headers }),
  );
  return response;
}
/**
 * For routes that answer in JSON, errors included. It consumes the body, so use `send` for
 * downloads.
 */
async function json(method: string, path: string, body?: RequestInit["body"], type?: string) {
  const response = await send(method, path, body, type);
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field below
  return { status: response.status, body: (await response.json()) as any };
}
const upload = (n: number, ride: unknown) =>
  json("PUT", `/${id(n)}`, JSON.stringify(ride), "application/json");
const importFile = (file: Uint8Array, query = "") =>
  json("POST", `/import${query}`, file as Uint8Array<ArrayBuffer>, "application/octet-stream");

/**
 * Stops at the first file id message, and gives undefined when there is none or it lacks the
 * field.
 */
function manufacturerOf(file: Uint8Array): number | undefined {
  for (const { message, values } of fitMessages(file)) {
    if (message === FILE_ID_MESSAGE) return values.get(MANUFACTURER_FIELD);
  }
  return undefined;
}

/** A ride of whole readings that a FIT file carries exactly. */
const ridden = seconds(300, (second) =>
  sample(second, {
    powerWatts: 180 + (second % 40),
    cadenceRpm: 85 + (second % 7),
    heartRateBpm: 120 + Math.floor(second / 10),
    targetWatts: 200,
    segment: second < 150 ? 0 : 1,
    isPaused: second >= 100 && second < 110 ? true : undefined,
  }),
);

describe("a ride through FIT and back", () => {
  it("survives upload, export, import of that file and a second upload unchanged", async () => {
    const first = await upload(
      1,
      rideUpload({ startedAt: "2026-05-10T07:30:00+02:00", samples: ridden }),
    );
    expect(first.status).toBe(201);
    // Taken before the import and the second upload, so the comparison at the end shows that
    // neither changed the samples.
    const stored = await readRecording(database.db, "local", id(1));

    // The id carries a `velmora:` prefix here, while the tests below export by the bare id; the
    // route takes both.
    const download = await send("GET", `/velmora:${id(1)}/fit`);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("application/vnd.ant.fit");
    expect(download.headers.get("content-disposition")).toBeNull();
    const file = new Uint8Array(await download.arrayBuffer());
    expect(manufacturerOf(file)).toBe(255);

    // 200 with the first body means that the exported file was recognised as the stored ride. A
    // new ride would answer 201.
    expect(await importFile(file)).toEqual({ status: 200, body: first.body });
    // The same id with another name and only 3 samples: the first upload stands, and its body is
    // returned.
    expect(await upload(1, rideUpload({ name: "Again", samples: seconds(3) }))).toEqual({
      status: 200,
      body: first.body,
    });
    expect(await readRecording(database.db, "local", id(1))).toEqual(stored);
    expect(await database.db.$count(activities)).toBe(1);
  });

  // Exports the ride stored by the first test. Without `madeBy` the file carries the same maker as
  // with `velmora`.
  it.each([
    ["", 255],
    ["?madeBy=velmora", 255],
    ["?madeBy=garmin", 1],
  ])("writes the maker of %s into the file: %i", async (query, manufacturer) => {
    const response = await send("GET", `/${id(1)}/fit${query}`);
    expect(manufacturerOf(new Uint8Array(await response.arrayBuffer()))).toBe(manufacturer);
  });

  it.each([
    ["an unknown ride", `/${id(99)}/fit`, 404],
    ["a maker of another name", `/${id(1)}/fit?madeBy=wahoo`, 400],
  ])("answers %s with %i", async (_case, path, status) => {
    expect((await send("GET", path)).status).toBe(status);
  });

  it("stores a ride whose start had a fraction of a second again when its file comes back", async () => {
    // This start is 05:30:00.500 in UTC, and a FIT file keeps whole seconds. It comes back as
    // 05:30:01, no longer equal to the stored start, so the import makes a second ride and answers
    // 201.
    await upload(2, rideUpload({ startedAt: "2026-05-11T07:30:00.500+02:00", samples: ridden }));
    const file = new Uint8Array(await (await send("GET", `/${id(2)}/fit`)).arrayBuffer());
    const imported = await importFile(file);
    expect(imported.status).toBe(201);
    expect(imported.body.startedAt).toBe("2026-05-11T05:30:01.000Z");
  });
});

describe("POST /import", () => {
  it("stores a file once: 201, then 200 with the same ride, gzipped or not", async () => {
    const file = writeFitActivity({ startedAt: new Date("2026-07-01T16:00:00Z"), samples: ridden });
    const created = await importFile(file);
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      name: "Imported ride",
      workoutId: null,
      startedAt: "2026-07-01T16:00:00.000Z",
      durationSeconds: 300,
    });
    // The server picks the id of an imported ride; the pattern asks for a version 4 UUID.
    expect(created.body.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The compressed bytes differ from the first body, so the match has to rest on the unzipped
    // ride.
    expect(await importFile(gzipSync(file))).toEqual({ status: 200, body: created.body });
    const stored = await readRecording(database.db, "local", created.body.id);
    expect(stored?.samples.map((s) => s.powerWatts)).toEqual(ridden.map((s) => s.powerWatts));
    // Seconds 100 to 109 were marked as paused, which makes 10 samples.
    expect(stored?.samples.filter((s) => s.isPaused).length).toBe(10);
  });

  // Berlin changes its clocks at 01:00 UTC. On 29 March 00:30Z is 01:30 at +1, but 01:30Z is
  // already 03:30 at +2. On 24 October 22:30Z falls on the next local day, and on 25 October
  // 01:30Z is 02:30, back at +1.
  it.each([
    [
      "before the change to summer time",
      "2026-03-29T00:30:00Z",
      "2026-03-29",
      "2026-03-29T01:30:00",
    ],
    ["after it", "2026-03-29T01:30:00Z", "2026-03-29", "2026-03-29T03:30:00"],
    ["late in the evening UTC", "2026-10-24T22:30:00Z", "2026-10-25", "2026-10-25T00:30:00"],
    ["after the change back", "2026-10-25T01:30:00Z", "2026-10-25", "2026-10-25T02:30:00"],
  ])(
    "takes the machine's offset at the start of a file that tells none, %s",
    async (_case, start, date, local) => {
      const file = writeFitActivity({ startedAt: new Date(start), samples: seconds(60) });
      const imported = await importFile(file, "?name=%20Zone%20test%20");
      expect(imported).toMatchObject({ status: 201, body: { name: "Zone test" } });
      // Two of the cases share each date, so the day's list is narrowed to the ride just imported.
      const [listed] = await json("GET", `?from=${date}&to=${date}`).then(({ body }) =>
        body.filter((ride: { externalId: string }) => ride.externalId === imported.body.id),
      );
      expect(listed).toMatchObject({ date, startedAt: local });
    },
  );

  // Folders with either slash and the ending in any case are dropped, and a blank rest falls back
  // to the default name. In the last row 199 letters and an emoji make 201 UTF-16 units; the emoji
  // goes as a whole, so no half of its pair is left.
  it.each([
    ["Morning ride.fit", "Morning ride"],
    ["Zwift - Watopia.FIT.GZ", "Zwift - Watopia"],
    ["rides/2026/tempo.fit", "tempo"],
    ["C:\\Users\\me\\Hill climb.fit", "Hill climb"],
    ["  .fit", "Imported ride"],
    [undefined, "Imported ride"],
    [`${"a".repeat(199)}😀.fit`, "a".repeat(199)],
  ])("names a ride from the file %j: %j", (fileName, name) => {
    expect(importedRideName(fileName)).toBe(name);
  });

  it("names an imported ride after its file, unless it is given a name", async () => {
    // The hours differ so that the second import is a new ride and not the first one returned
    // under its old name.
    const file = (hour: number) =>
      writeFitActivity({ startedAt: new Date(`2026-09-01T${hour}:00:00Z`), samples: seconds(60) });
    expect((await importFile(file(10), "?fileName=Lunch%20loop.fit")).body.name).toBe("Lunch loop");
    expect((await importFile(file(11), "?fileName=Lunch%20loop.fit&name=Given")).body.name).toBe(
      "Given",
    );
  });

  /** Altitudes as a FIT record stores them: (metres + 500) × 5. */
  const altitude = (meters: number) => (meters + 500) * 5;
  // In the second row only the rises count: 100 to 102 gives 2, 101 to 105 gives 4, together 6.
  // Its timestamp counts seconds from FIT's own epoch at the end of 1989, which puts the ride on 8
  // September 2021.
  it.each([
    // the sum of every rise in its records, noise and all, would be 279.2 m
    [
      "the climbing its recorder summed up",
      readFileSync(new URL("./fit/fixtures/road-with-power.fit.gz", import.meta.url)),
      "2026-01-19",
      198,
    ],
    [
      "the sum of its rises when its session tells none",
      activityFile({
        sport: 2,
        records: [100, 102, 101, 105, 105].map((meters, second) => ({
          at: 1_000_000_000 + second,
          altitude: altitude(meters),
        })),
      }),
      "2021-09-08",
      6,
    ],
  ])("gives an imported ride %s", async (_case, file, date, climbed) => {
    const imported = await importFile(new Uint8Array(file));
    expect(imported.status).toBe(201);
    const { body } = await json("GET", `?from=${date}&to=${date}`);
    expect(body).toContainEqual(
      expect.objectContaining({ externalId: imported.body.id, elevationGainMeters: climbed }),
    );
  });

  // The empty body has no gzip mark and reaches the FIT reader as it is. The second begins with 31
  // and 139, so it is sent to unzipping and fails there, which gives the other message.
  it.each([
    ["an empty body", new Uint8Array(0), "This isn't a FIT file."],
    [
      "damaged gzip",
      new Uint8Array([31, 139, 8, 0, 1, 2, 3]),
      "This file is damaged, so it can't be unzipped.",
    ],
  ])("answers 422 for %s with the reader's message", async (_case, body, message) => {
    expect(await importFile(body)).toEqual({
      status: 422,
      body: { error: "unreadable_file", message },
    });
  });

  it("answers 422 for a body over 64 MiB, having read no more than the cap of it", async () => {
    // The stream declares no length, so the cap can only act on the bytes counted as they arrive.
    const { body, pulled } = endlessBody(1024 * 1024 * 1024);
    const answer = await api.fetch(
      new Request("http://app/v1/activities/import", {
        method: "POST",
        body,
        duplex: "half",
      } as RequestInit),
    );
    expect({ status: answer.status, body: await answer.json() }).toEqual({
      status: 422,
      body: { error: "unreadable_file", message: REFUSAL.tooBig },
    });
    // The 4 MiB on top leave room for chunks the stream had already handed over when reading was
    // cancelled.
    expect(pulled()).toBeLessThan(SIZE_CAP_BYTES + 4 * 1024 * 1024);
  });

  it("refuses a name of spaces before reading the file", async () => {
    const file = writeFitActivity({
      startedAt: new Date("2026-08-01T16:00:00Z"),
      samples: seconds(60),
    });
    const before = await database.db.$count(activities);
    // The file itself is valid, so the 400 comes from the name, which is blank once trimmed. The
    // count shows that nothing was stored.
    expect((await importFile(file, "?name=%20%20")).status).toBe(400);
    expect(await database.db.$count(activities)).toBe(before);
  });
});
