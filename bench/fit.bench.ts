/**
 * FIT reading and writing of a 12-hour ride (43200 records), against the official SDK's decoder
 * and encoder and fit-file-parser on the same ride, and a plain loop that reads every byte once.
 */

import { readFile } from "node:fs/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { gunzipSync, gzipSync } from "node:zlib";
import {
  type ActivityMesg,
  Decoder,
  type Encodable,
  Encoder,
  type EventMesg,
  type FileIdMesg,
  type LapMesg,
  type Mesg,
  type RecordMesg,
  type SessionMesg,
  Stream,
} from "@garmin/fitsdk";
import FitParser from "fit-file-parser";
import { MESSAGE } from "../src/activities/fit/fit-protocol.ts";
import { parseFitActivity, writeFitActivity } from "../src/activities/fit/index.ts";
import { unzippedFitFile } from "../src/activities/fit-intake.ts";
import type { Sample } from "../src/activities/records.ts";
import { msPerCall, report } from "./measure.ts";

const RIDE_SECONDS = 43200;
const STARTED_AT = new Date("2026-01-01T06:00:00Z");

export function twelveHourRide(): Sample[] {
  return Array.from({ length: RIDE_SECONDS }, (_, second) => ({
    second,
    powerWatts: 180 + (second % 97),
    cadenceRpm: 85 + (second % 11),
    heartRateBpm: 120 + (second % 43),
    targetWatts: 200,
    segment: Math.floor(second / 600),
    distanceMeters: second * 8.5,
    speedMetersPerSecond: 8.5,
    altitudeMeters: 100 + (second % 300) / 10,
    gradePercent: ((second % 200) - 100) / 20,
  }));
}

/** The same ride through the SDK's encoder: the messages our writer writes, in the same order. */
export function writeWithSdk(samples: readonly Sample[]): Uint8Array {
  const at = (second: number) => new Date(STARTED_AT.getTime() + second * 1000);
  const encoder = new Encoder();
  const write = <T extends Mesg>(mesg: Encodable<T>) => encoder.writeMesg(mesg);
  write<FileIdMesg>({
    mesgNum: MESSAGE.fileId,
    type: "activity",
    manufacturer: "development",
    product: 0,
    timeCreated: at(0),
  });
  write<EventMesg>({
    mesgNum: MESSAGE.event,
    timestamp: at(0),
    event: "timer",
    eventType: "start",
  });
  const record = (timestamp: Date, sample: Sample) =>
    write<RecordMesg>({
      mesgNum: MESSAGE.record,
      timestamp,
      heartRate: sample.heartRateBpm ?? undefined,
      cadence: sample.cadenceRpm ?? undefined,
      power: sample.powerWatts ?? undefined,
      distance: sample.distanceMeters ?? undefined,
      speed: sample.speedMetersPerSecond ?? undefined,
      altitude: sample.altitudeMeters ?? undefined,
      grade: sample.gradePercent ?? undefined,
    });
  for (const sample of samples) record(at(sample.second), sample);
  record(at(samples.length), samples[samples.length - 1] as Sample);
  write<EventMesg>({
    mesgNum: MESSAGE.event,
    timestamp: at(samples.length),
    event: "timer",
    eventType: "stopAll",
  });
  const end = at(samples.length);
  write<LapMesg>({
    mesgNum: MESSAGE.lap,
    messageIndex: 0,
    timestamp: end,
    startTime: at(0),
    totalElapsedTime: samples.length,
    totalTimerTime: samples.length,
  });
  write<SessionMesg>({
    mesgNum: MESSAGE.session,
    messageIndex: 0,
    timestamp: end,
    startTime: at(0),
    totalElapsedTime: samples.length,
    totalTimerTime: samples.length,
    sport: "cycling",
    subSport: "virtualActivity",
    firstLapIndex: 0,
    numLaps: 1,
  });
  write<ActivityMesg>({
    mesgNum: MESSAGE.activity,
    timestamp: end,
    totalTimerTime: samples.length,
    numSessions: 1,
    type: "manual",
    event: "activity",
    eventType: "stop",
  });
  return encoder.close();
}

/** The floor of any reader: every byte read once through a DataView. */
function readEveryByte(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // the length is read once: DataView's byteLength getter in the loop's test costs more than the read
  const length = view.byteLength;
  let sum = 0;
  for (let at = 0; at < length; at += 1) sum = (sum + view.getUint8(at)) | 0;
  return sum;
}

/** How long our code and the byte loop are timed: calls of a few ms need many to average out noise. */
const TIMED_MS = 2000;

/** Enough calls for the optimizing compiler to have done its work before timing starts. */
function warmUp(work: () => unknown, calls = 20): void {
  for (let call = 0; call < calls; call += 1) work();
}

/** The fastest of `calls` calls, in ms: the work itself, without the collections it leaves behind. */
function bestCallMs(work: () => unknown, calls = 50): number {
  let best = Number.POSITIVE_INFINITY;
  for (let call = 0; call < calls; call += 1) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** The JS heap in use after a full collection. */
function heapAfterGc(): number {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** The real rides among the reader's fixtures, each as the reader takes it (unzipped). */
const FIXTURE_RIDES = [
  "unterminated-strings.fit",
  "elemnt-bolt-no-application-id-inside-developer-data-id.fit",
  "0134902991.fit",
  "sample-activity-indoor-trainer.fit",
  "null_compressed_speed_dist.fit.gz",
  "road-with-power.fit.gz",
];
const FIXTURES = new URL("../src/activities/fit/fixtures/", import.meta.url);
const READ_ROUNDS = 5;
const LOOP_GOAL = 10;
const SDK_GOAL = 20;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Our reader beside the byte loop and the SDK's decoder on one file, in rounds whose order turns,
 * so that all three meet the same load of the machine; the median of each round's ratios.
 */
async function readRatios(label: string, file: Uint8Array): Promise<void> {
  const contenders = {
    loop: () => {
      readEveryByte(file);
    },
    ours: () => {
      parseFitActivity(file);
    },
    sdk: () => {
      new Decoder(Stream.fromByteArray(file)).read();
    },
  };
  for (const work of Object.values(contenders)) warmUp(work, 5);
  const overLoop: number[] = [];
  const sdkOver: number[] = [];
  const oursMs: number[] = [];
  for (let round = 0; round < READ_ROUNDS; round += 1) {
    const names = ["loop", "ours", "sdk"] as const;
    const order = round % 2 === 0 ? names : [...names].reverse();
    const ms: Record<string, number> = {};
    for (const name of order) ms[name] = await msPerCall(contenders[name], 200);
    const { loop = 0, ours = 0, sdk = 0 } = ms;
    overLoop.push(ours / loop);
    sdkOver.push(sdk / ours);
    oursMs.push(ours);
  }
  const loopRatio = median(overLoop);
  const sdkRatio = median(sdkOver);
  const met = (ok: boolean) => (ok ? "met" : "missed");
  report(
    `read ${label}`,
    median(oursMs),
    "ms",
    `${loopRatio.toFixed(1)} x the byte loop (goal <= ${LOOP_GOAL}: ${met(loopRatio <= LOOP_GOAL)}), SDK ${sdkRatio.toFixed(1)} x ours (goal >= ${SDK_GOAL}: ${met(sdkRatio >= SDK_GOAL)})`,
  );
}

async function fixtureRide(name: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(await readFile(new URL(name, FIXTURES)));
  return name.endsWith(".gz") ? new Uint8Array(gunzipSync(bytes)) : bytes;
}

export async function run(): Promise<void> {
  const samples = twelveHourRide();
  const file = writeFitActivity({ startedAt: STARTED_AT, samples });
  const ride = parseFitActivity(file);
  if (ride.samples.length !== RIDE_SECONDS) throw new Error("Expected 43200 samples read back");
  console.log(
    `a 12-hour ride: ${RIDE_SECONDS} records, ${file.length} bytes, ${ride.samples.length} samples read`,
  );

  // each timed call drops its result: awaiting one keeps it alive a while, and every contender's
  // time would then grow with the garbage collector's copying of results already done with
  warmUp(() => readEveryByte(file));
  const byteLoop = await msPerCall(() => {
    readEveryByte(file);
  }, TIMED_MS);
  warmUp(() => parseFitActivity(file));
  const ours = await msPerCall(() => {
    parseFitActivity(file);
  }, TIMED_MS);
  const oursBest = bestCallMs(() => parseFitActivity(file));
  const sdk = await msPerCall(() => {
    new Decoder(Stream.fromByteArray(file)).read();
  });
  const parser = new FitParser({ force: true });
  const fitFileParser = await msPerCall(async () => {
    await parser.parseAsync(Buffer.from(file));
  });
  const times = (slower: number, faster: number) => `${(slower / faster).toFixed(1)} x`;
  console.log("mean ms per call, collecting the garbage of the calls before included");
  report("read: every byte once through a DataView", byteLoop, "ms");
  report("read: parseFitActivity", ours, "ms", `${times(ours, byteLoop)} the byte loop`);
  report(
    "read: parseFitActivity, best call",
    oursBest,
    "ms",
    `${times(oursBest, byteLoop)} the byte loop`,
  );
  report("read: @garmin/fitsdk Decoder", sdk, "ms", `${times(sdk, ours)} ours`);
  report("read: fit-file-parser", fitFileParser, "ms", `${times(fitFileParser, ours)} ours`);

  console.log(
    `median of ${READ_ROUNDS} rounds in turned order: ours, the byte loop, the SDK's decoder`,
  );
  const sdkFile = writeWithSdk(samples);
  await readRatios(
    `the SDK-written 12-hour ride, ${(sdkFile.length / 1024).toFixed(0)} KiB`,
    sdkFile,
  );
  await readRatios(`our 12-hour ride, ${(file.length / 1024).toFixed(0)} KiB`, file);
  for (const name of FIXTURE_RIDES) {
    const ride = await fixtureRide(name);
    await readRatios(
      `${name.replace(/\.fit(\.gz)?$/, "")}, ${(ride.length / 1024).toFixed(0)} KiB`,
      ride,
    );
  }

  // a gzipped upload: the intake unzips with zlib off the thread, then reads the plain bytes
  const zipped = gzipSync(file);
  const zlibOnly = await msPerCall(() => gunzipSync(zipped));
  const intake = await msPerCall(async () => {
    parseFitActivity(await unzippedFitFile(zipped));
  });
  report("read gzipped: zlib's gunzip alone", zlibOnly, "ms");
  report(
    "read gzipped: unzippedFitFile + parseFitActivity",
    intake,
    "ms",
    `${times(intake - ours, zlibOnly)} zlib for the unzipping`,
  );

  warmUp(() => writeFitActivity({ startedAt: STARTED_AT, samples }));
  const ourWriter = await msPerCall(() => {
    writeFitActivity({ startedAt: STARTED_AT, samples });
  }, TIMED_MS);
  const sdkWriter = await msPerCall(() => {
    writeWithSdk(samples);
  }, 1);
  report("write: writeFitActivity", ourWriter, "ms", `${times(ourWriter, byteLoop)} the byte loop`);
  report(
    "write: @garmin/fitsdk Encoder",
    sdkWriter,
    "ms",
    `${times(sdkWriter, ourWriter)} ours (goal >= 100)`,
  );

  const before = heapAfterGc();
  const kept = parseFitActivity(file);
  const withRide = heapAfterGc();
  const copy = structuredClone(kept.samples);
  const withCopy = heapAfterGc();
  const MiB = 1024 * 1024;
  report("memory: heap kept by a read ride", (withRide - before) / MiB, "MiB");
  report("memory: heap of a copy of its samples alone", (withCopy - withRide) / MiB, "MiB");
  report("memory: the file", file.length / MiB, "MiB");
  if (copy.length !== kept.samples.length)
    throw new Error("Expected the copy to hold every sample");
}
