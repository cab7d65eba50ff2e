/*
 * Runs the activity reader over real FIT files and holds its results against two other decoders
 * and a table of known totals. Stored bytes go through the intake's unzipping into the parser,
 * while the SDK comparison gets bytes unzipped separately. Rides must match the SDK second by
 * second; files that are not rides must end in the expected refusal. A last suite repeats both
 * checks over a larger corpus when that directory exists.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { Decoder, Stream } from "@garmin/fitsdk";
import FitParser from "fit-file-parser";
import { describe, expect, it } from "vitest";
import { unzippedFitFile } from "../fit-intake.ts";
import { Sample } from "../records.ts";
import { FIT_EPOCH_S } from "./fit-protocol.ts";
import { refusalOf } from "./fixtures/refusal.ts";
import { fitMessages } from "./messages.ts";
import { parseFitActivity } from "./parse-activity.ts";
import { REFUSAL } from "./refusals.ts";

/** Real files copied into the project (see fixtures/MANIFEST.md). */
const FIXTURES = new URL("./fixtures/", import.meta.url);
/** The whole corpus of real files, where this checkout sits beside it. */
const CORPUS = new URL("../../../../shared/fixtures/fit/", import.meta.url);

/**
 * Copies the Buffer into a plain Uint8Array, because slice() on a Buffer shares memory where a
 * Uint8Array's copies.
 */
const fileBytes = (url: URL): Uint8Array => new Uint8Array(readFileSync(url));
/** A fixture as stored: gzipped copies stay gzipped, so the intake unzips them as it would an upload. */
const stored = (name: string): Uint8Array => fileBytes(new URL(name, FIXTURES));
/**
 * Goes by the file name and uses Node's own gunzip, so the SDK comparison does not depend on the
 * intake's unzipping.
 */
const plain = (bytes: Uint8Array, name: string): Uint8Array =>
  name.endsWith(".gz") ? new Uint8Array(gunzipSync(bytes)) : bytes;

/**
 * Null stands for no reading, as in our samples, so the two sides can be compared with a plain
 * !==.
 */
type Readings = { power: number | null; cadence: number | null; heartRate: number | null };

/** What the official SDK reads: the records by FIT time, a later one replacing an earlier one. */
function recordsBySdk(bytes: Uint8Array): Map<number, Readings> {
  // With merging on, the SDK would fill records from separate heart rate messages; off, it gives
  // what each record itself holds.
  const { messages, errors } = new Decoder(Stream.fromByteArray(bytes)).read({
    mergeHeartRates: false,
  });
  // The decoder returns its errors instead of throwing them, so without this check a half-read
  // file could serve as the reference.
  expect(errors).toEqual([]);
  const records = new Map<number, Readings>();
  for (const record of messages.recordMesgs ?? []) {
    // A record without a decoded timestamp has no second to be filed under.
    if (!(record.timestamp instanceof Date)) continue;
    const heartRate = record.heartRate ?? null;
    // Keys are FIT seconds: a Date 631066600 s after the Unix epoch gets key 1000. Setting a key
    // again replaces the earlier readings.
    records.set(record.timestamp.getTime() / 1000 - FIT_EPOCH_S, {
      power: record.power ?? null,
      cadence: record.cadence ?? null,
      heartRate: heartRate === 0 ? null : heartRate, // the reader counts 0 as no reading
    });
  }
  return records;
}

/** Our samples agree with the SDK's records: one a second up to the last, each record's readings at its second. */
function expectAgreementWithSdk(bytes: Uint8Array): void {
  const { samples, startedAt } = parseFitActivity(bytes);
  const records = recordsBySdk(bytes);
  // The comparator is needed because the default sort compares numbers as strings, which would put
  // 1000 before 999.
  const timestamps = [...records.keys()].sort((a, b) => a - b);
  const first = timestamps[0] as number;
  const last = timestamps.at(-1) as number;
  expect(startedAt.getTime()).toBe((first + FIT_EPOCH_S) * 1000);
  // The last record only marks the end: records from 1000 to 1032 give 32 samples, for seconds
  // 1000 to 1031.
  expect(samples).toHaveLength(last - first);
  // The last timestamp is left out because it has no sample. Seconds without a record are not
  // compared, so gaps are checked only through the sample count.
  const disagreements = timestamps.slice(0, -1).filter((timestamp) => {
    const sample = samples[timestamp - first];
    const record = records.get(timestamp) as Readings;
    // A missing sample counts as a disagreement: its power is undefined, which never equals a
    // number or null, and the || stops before sample.cadenceRpm is read.
    return (
      sample?.powerWatts !== record.power ||
      sample.cadenceRpm !== record.cadence ||
      sample.heartRateBpm !== record.heartRate
    );
  });
  // Comparing the list itself, not its length, makes a failure print the FIT times that differ.
  expect(disagreements).toEqual([]);
}

describe("real rides", () => {
  type Ride = {
    file: string;
    shows: string;
    startedAt: string;
    utcOffsetMinutes: number | null;
    samples: number;
    paused: number;
    /** The sum of powerWatts over the samples. */
    watts: number;
    heartRateSeconds: number;
    /** The sessions' total_ascent. */
    climbedMeters: number | null;
  };
  // biome-ignore format: a table of fixtures reads best one file a line
  const rides: Ride[] = [
    { file: "unterminated-strings.fit", shows: "developer fields", startedAt: "2023-11-08T10:19:38.000Z", utcOffsetMinutes: -240, samples: 32, paused: 0, watts: 1352, heartRateSeconds: 31, climbedMeters: null },
    { file: "elemnt-bolt-no-application-id-inside-developer-data-id.fit", shows: "big-endian definitions", startedAt: "2017-08-21T08:18:00.000Z", utcOffsetMinutes: 120, samples: 131, paused: 0, watts: 24476, heartRateSeconds: 0, climbedMeters: 4 },
    { file: "0134902991.fit", shows: "local_timestamp 0, no timer events, gaps", startedAt: "2021-03-04T12:04:27.000Z", utcOffsetMinutes: null, samples: 739, paused: 0, watts: 208145, heartRateSeconds: 0, climbedMeters: 59 },
    { file: "sample-activity-indoor-trainer.fit", shows: "no distance or speed", startedAt: "2011-11-02T12:54:19.000Z", utcOffsetMinutes: null, samples: 2263, paused: 0, watts: 447671, heartRateSeconds: 2263, climbedMeters: 4 },
    { file: "null_compressed_speed_dist.fit.gz", shows: "12-byte header, local_timestamp 0, gzipped", startedAt: "2017-10-05T00:04:07.000Z", utcOffsetMinutes: null, samples: 1807, paused: 0, watts: 222139, heartRateSeconds: 0, climbedMeters: 92 },
    { file: "road-with-power.fit.gz", shows: "enhanced speed and altitude, timer pauses, gzipped", startedAt: "2026-01-19T12:57:15.000Z", utcOffsetMinutes: 120, samples: 5304, paused: 565, watts: 626034, heartRateSeconds: 4805, climbedMeters: 198 },
  ];
  it.each(rides)("$file: $shows", async (expected) => {
    const bytes = stored(expected.file);
    const { startedAt, utcOffsetMinutes, climbedMeters, samples } = parseFitActivity(
      await unzippedFitFile(bytes),
    );
    // The row's file and shows are copied in so that the whole row can be compared at once.
    // Missing power adds 0 to the watts, while heartRateSeconds counts only samples that have a
    // reading.
    expect({
      file: expected.file,
      shows: expected.shows,
      startedAt: startedAt.toISOString(),
      utcOffsetMinutes,
      samples: samples.length,
      paused: samples.filter((sample) => sample.isPaused).length,
      watts: samples.reduce((sum, sample) => sum + (sample.powerWatts ?? 0), 0),
      heartRateSeconds: samples.filter((sample) => sample.heartRateBpm !== null).length,
      climbedMeters,
    }).toEqual(expected);
    // Totals can come out right with a bad sample among them, so each sample is also checked
    // against the schema.
    expect(Sample.array().safeParse(samples).success).toBe(true);
    expectAgreementWithSdk(plain(bytes, expected.file));
  });

  it("refuses a real ride cut short inside its last message as damaged", () => {
    const bytes = stored("unterminated-strings.fit");
    // Ten bytes are the two of the file CRC and eight of the last message. A file that merely ends
    // early between messages is still read; stopping inside one is what makes it damaged.
    expect(refusalOf(() => parseFitActivity(bytes.subarray(0, bytes.length - 10)))).toBe(
      REFUSAL.damaged,
    );
  });
});

describe("real files that are not rides", () => {
  it.each([
    ["antfs-dump.63.fit", REFUSAL.notRide], // a run with compressed timestamps
    ["compressed-speed-distance.fit", REFUSAL.notRide],
    ["activity-settings.fit", REFUSAL.notRide], // chained behind a settings file
    ["activity-filecrc.fit", REFUSAL.notRide], // a wrong file CRC: read all the same, up to its session
    ["activity-unexpected-eof.fit", REFUSAL.notRide], // its session comes before the cut
    ["WorkoutIndividualSteps.fit", REFUSAL.notActivity],
    ["cptr001.fit", REFUSAL.notActivity], // a course with records and timer events
  ])("%s", (name, refusal) => {
    expect(refusalOf(() => parseFitActivity(stored(name)))).toBe(refusal);
  });

  it.each(["antfs-dump.63.fit", "compressed-speed-distance.fit"])(
    "%s: compressed timestamps agree with fit-file-parser",
    async (name) => {
      const bytes = stored(name);
      // The force option lets this parser carry on past errors in a file.
      const parsed = await new FitParser({ force: true }).parseAsync(Buffer.from(bytes));
      const theirs = (parsed.records ?? []).map((record) => ({
        at: new Date(record.timestamp as Date).getTime() / 1000 - FIT_EPOCH_S,
        heartRate: record.heart_rate ?? null,
      }));
      // Message 20 is a record, field 253 its timestamp and field 3 its heart rate. The lists are
      // compared in order, so repeated timestamps must match too.
      const ours = [...fitMessages(bytes)]
        .filter(({ message }) => message === 20)
        .map(({ values }) => ({ at: values.get(253), heartRate: values.get(3) ?? null }));
      // Two empty lists would be equal, so this makes sure there was something to compare.
      expect(ours.length).toBeGreaterThan(600);
      expect(ours).toEqual(theirs);
    },
  );
});

describe.skipIf(!existsSync(CORPUS))("the whole corpus of real files", () => {
  // Keyed by bare file name; a file outside cycling/ that is not listed is expected to be refused
  // as not a ride.
  const refusals: Record<string, string> = {
    "nick.fit": REFUSAL.damaged, // its last record runs past the end of the file
    "WorkoutIndividualSteps.fit": REFUSAL.notActivity,
    "cptr001.fit": REFUSAL.notActivity,
  };
  // The directory is checked again because the body of a skipped suite still runs to collect its
  // tests, and readdirSync would throw. Paths are relative to the corpus, and .fit.gz names do not
  // pass the filter, so nothing here needs unzipping.
  const files = existsSync(CORPUS)
    ? readdirSync(CORPUS, { recursive: true, encoding: "utf8" }).filter((path) =>
        path.endsWith(".fit"),
      )
    : [];
  it.each(files)("%s", (path) => {
    const bytes = fileBytes(new URL(path, CORPUS));
    if (path.startsWith("cycling/")) expectAgreementWithSdk(bytes);
    else {
      const name = path.split("/").at(-1) as string;
      expect(refusalOf(() => parseFitActivity(bytes))).toBe(refusals[name] ?? REFUSAL.notRide);
    }
  });
});
