/**
 * Riding: the cost of one second of a ride (the trainer's four Indoor Bike Data notifications and
 * the strap's heart rate read, the target worked out and sent, the sample kept, the journal's state
 * and new seconds taken every 3 s) as a share of one core, and the memory a 3-hour ride holds as it
 * goes.
 * Drawing is the view's and is left out.
 */

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { TargetControl } from "../src/pages/app/riding/devices.ts";
import {
  readHeartRateMeasurement,
  readIndoorBikeData,
  setTargetPower,
} from "../src/pages/app/riding/gatt.ts";
import { RideSession } from "../src/pages/app/riding/session.ts";
import type { Segment } from "../src/training/blocks.ts";
import { report } from "./measure.ts";

const RIDE_SECONDS = 3 * 3600;
const NOTIFICATIONS_PER_SECOND = 4;
const JOURNAL_EVERY_SECONDS = 3;
const START = Date.UTC(2027, 0, 2, 7, 0, 0);
const CPU_GOAL_PERCENT = 1;
/** Memory is taken every 10 minutes; the first 30 are the ride settling in. */
const MARK_SECONDS = 600;
const SETTLED_SECONDS = 1800;

/** Ramps up and down all ride long, so the target changes every second. */
function rampingPlan(): Segment[] {
  const blocks: Segment[] = [];
  for (let index = 0; index < RIDE_SECONDS / 300; index += 1) {
    const up = index % 2 === 0;
    blocks.push({
      id: `ramp-${index}`,
      type: "ramp",
      durationSeconds: 300,
      powerPercentStart: up ? 60 : 110,
      powerPercentEnd: up ? 110 : 60,
    });
  }
  return blocks;
}

/** Each second's notifications as they come off the air: Indoor Bike Data, then the strap's. */
function notifications(): { bike: DataView[]; heart: DataView } {
  const bike = Array.from({ length: NOTIFICATIONS_PER_SECOND }, (_, index) => {
    const view = new DataView(new ArrayBuffer(9));
    view.setUint16(0, 0x0244, true); // speed, cadence, power, heart rate
    view.setUint16(2, 3000, true);
    view.setUint16(4, 180 + index, true);
    view.setInt16(6, 200 + index, true);
    view.setUint8(8, 140);
    return view;
  });
  return { bike, heart: new DataView(Uint8Array.of(0x06, 142).buffer) };
}

/** A trainer that takes every target as bytes for its control point. */
function trainer(): TargetControl {
  let written = 0;
  return {
    setTargetPower: async (watts) => {
      written += setTargetPower(watts).byteLength;
      return written > 0 ? "taken" : "no-answer";
    },
    setSimulation: async () => "taken",
  };
}

/** The memory held after a full collection: the JS heap and the array buffers (the samples). */
function heldAfterGc(): number {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** The baseline: reading the same bytes in a plain loop, without decoding. */
function plainBytes(seconds: number, data: ReturnType<typeof notifications>): number {
  let sum = 0;
  for (let second = 0; second < seconds; second += 1) {
    for (const view of [...data.bike, data.heart]) {
      for (let offset = 0; offset < view.byteLength; offset += 1) sum += view.getUint8(offset);
    }
  }
  return sum;
}

/** Rides seconds `from` to `to`, giving the time spent in the ride's own work, in ms. */
async function rideSeconds(
  session: RideSession,
  data: ReturnType<typeof notifications>,
  from: number,
  to: number,
): Promise<number> {
  let busyMs = 0;
  for (let second = from; second < to; second += 1) {
    const at = START + second * 1000;
    const start = performance.now();
    for (let index = 0; index < NOTIFICATIONS_PER_SECOND; index += 1) {
      const reading = readIndoorBikeData(data.bike[index] as DataView);
      if (reading !== undefined) session.addReading(reading, at + 100 + 200 * index);
    }
    const heart = readHeartRateMeasurement(data.heart);
    if (heart !== undefined) session.addReading({ heartRateBpm: heart.heartRateBpm }, at + 500);
    session.tick(at + 1000);
    if (second % JOURNAL_EVERY_SECONDS === 0) session.journal(second - JOURNAL_EVERY_SECONDS);
    busyMs += performance.now() - start;
    // the trainer's answer comes back between seconds
    await null;
  }
  return busyMs;
}

export async function run(): Promise<void> {
  const data = notifications();
  const baselineStart = performance.now();
  plainBytes(RIDE_SECONDS, data);
  const baselineMs = performance.now() - baselineStart;

  const plan = {
    rideId: "bench",
    name: "Ramps",
    workoutId: null,
    segments: rampingPlan(),
    ftpWatts: 250,
  };
  const before = heldAfterGc();
  const session = new RideSession(plan, START, { trainer: trainer() });
  const marks = Array.from(
    { length: RIDE_SECONDS / MARK_SECONDS },
    (_, index) => (index + 1) * MARK_SECONDS,
  );
  const held: number[] = [];
  let busyMs = 0;
  let from = 0;
  for (const mark of marks) {
    busyMs += await rideSeconds(session, data, from, mark);
    from = mark;
    held.push(heldAfterGc() - before);
  }
  if (session.sampleCount !== RIDE_SECONDS) throw new Error(`Expected ${RIDE_SECONDS} samples`);

  const perSecondMs = busyMs / RIDE_SECONDS;
  const corePercent = (perSecondMs / 1000) * 100;
  report(
    "plain loop over a second's notification bytes",
    (baselineMs / RIDE_SECONDS) * 1000,
    "µs",
    "baseline",
  );
  report(
    "one second of riding",
    perSecondMs * 1000,
    "µs",
    `${(busyMs / baselineMs).toFixed(1)} × plain loop; ${corePercent.toFixed(4)} % of a core (goal ≤ ${CPU_GOAL_PERCENT} %)`,
  );
  for (const minutes of [10, 30, 60, 120, 180]) {
    report(
      `memory held after ${minutes} min`,
      (held[(minutes * 60) / MARK_SECONDS - 1] ?? 0) / 1024,
      "KiB",
    );
  }
  // the heap wavers by a few hundred KiB with the collector's own bookkeeping, so growth is the
  // slope of a line through every mark after the first 30 minutes
  const settled = marks
    .map((mark, index) => [mark / 3600, held[index] ?? 0] as const)
    .slice(SETTLED_SECONDS / MARK_SECONDS - 1);
  report(
    "growth from 30 min to 3 h",
    slope(settled) / 1024,
    "KiB/h",
    "goal: none beyond the heap's wavering",
  );
}

/** The least-squares slope of y over x. */
function slope(points: readonly (readonly [number, number])[]): number {
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  let across = 0;
  let square = 0;
  for (const [x, y] of points) {
    across += (x - meanX) * (y - meanY);
    square += (x - meanX) ** 2;
  }
  return across / square;
}
