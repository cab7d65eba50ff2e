/**
 * The training numbers of a 12-hour ride and a 12-hour plan, each in nanoseconds per second of
 * ride and as a multiple of one plain loop summing the ride's power.
 */
import type { Sample } from "../src/activities/records.ts";
import { DEFAULT_POWER_ZONE_STARTS, powerZoneMap, type Segment } from "../src/training/blocks.ts";
import { downsampleSamples, targetStretches } from "../src/training/comparison.ts";
import {
  curveDurations,
  holdReadings,
  peakPowers,
  plannedStress,
  rideSummary,
} from "../src/training/power.ts";
import { planZoneScores, rideZoneScores } from "../src/training/zone-scores.ts";
import { msPerCall, report } from "./measure.ts";

const RIDE_SECONDS = 43_200;
const FTP = 250;
const TRACE_BUCKET_SECONDS = 3;
/** Goals, as multiples of the plain loop. */
const GOALS = { bestPowers: 40, zoneScores: 60, targetStretches: 20, wholeRide: 150 };

/** A small seeded generator, so every run rides the same ride. */
function randomFrom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and each call of the returned function
  // advances it, so callers sharing one generator also share its sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits, which a plain product of two such numbers would lose to
    // rounding; OR-ing in 1 keeps the multiplier odd.
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed);
    // The shift by zero makes the result unsigned, so dividing by 2^32 gives a value from 0 up to
    // but not including 1. The floors in twelveHourPlan rely on that upper limit.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Blocks of 30 s to 10 min, steady and ramped, filling exactly twelve hours. */
function twelveHourPlan(random: () => number): Segment[] {
  const segments: Segment[] = [];
  let seconds = 0;
  while (seconds < RIDE_SECONDS) {
    // The draw gives 30 to 600 s in steps of 10. The last block is cut to the time left, so it can
    // be shorter: at 43,000 s a drawn 400 becomes 200.
    const durationSeconds = Math.min(30 + Math.floor(random() * 58) * 10, RIDE_SECONDS - seconds);
    const id = `b${segments.length + 1}`;
    // A function rather than a value, so a ramp draws its start and end separately, each a whole
    // percent from 45 to 144.
    const percent = () => 45 + Math.floor(random() * 100);
    segments.push(
      random() < 0.25
        ? {
            id,
            type: "ramp",
            durationSeconds,
            powerPercentStart: percent(),
            powerPercentEnd: percent(),
          }
        : { id, type: "steady", durationSeconds, powerPercent: percent() },
    );
    seconds += durationSeconds;
  }
  return segments;
}

/** The plan ridden second by second, power and heart rate wandering around the targets. */
function rideOf(segments: readonly Segment[], random: () => number): Sample[] {
  const samples: Sample[] = [];
  segments.forEach((segment, index) => {
    for (let second = 0; second < segment.durationSeconds; second += 1) {
      // A ramp is interpolated from its start and stops one step short of its end: from 60 to 120
      // over 60 s, second 30 gives 90 and the last, 59, gives 119.
      const percent =
        segment.type === "steady"
          ? segment.powerPercent
          : segment.type === "ramp"
            ? segment.powerPercentStart +
              ((segment.powerPercentEnd - segment.powerPercentStart) * second) /
                segment.durationSeconds
            : 0;
      const targetWatts = Math.round((percent / 100) * FTP);
      // The sample count serves as the clock, so seconds run on from 0 across blocks without gaps.
      // A null power reading skips the jitter draw, so changing any draw here shifts every later
      // value.
      samples.push({
        second: samples.length,
        powerWatts:
          random() < 0.002 ? null : Math.max(0, targetWatts + Math.round(random() * 30 - 15)),
        cadenceRpm: 85 + Math.round(random() * 10),
        heartRateBpm: random() < 0.01 ? null : 110 + Math.round(percent * 0.5 + random() * 4),
        targetWatts,
        segment: index,
      });
    }
  });
  return samples;
}

/** The fastest of a few rounds, so that a stray pause of the machine does not count. */
async function fastestMs(work: () => unknown, rounds = 5): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    // Each round yields a mean over at least 100 ms, so this is the lowest mean of the rounds, not
    // the fastest single call.
    fastest = Math.min(fastest, await msPerCall(work, 100));
  }
  return fastest;
}

function plainSum(values: readonly number[]): number {
  let sum = 0;
  for (let index = 0; index < values.length; index += 1) sum += values[index] as number;
  return sum;
}

export async function run(): Promise<void> {
  // The plan and the ride draw from one generator in this order; swapping or adding draws changes
  // the ride and makes figures incomparable with earlier runs.
  const random = randomFrom(20_240_601);
  const plan = twelveHourPlan(random);
  const samples = rideOf(plan, random);
  const zones = powerZoneMap(DEFAULT_POWER_ZONE_STARTS);
  // Missing readings become 0 here so that the baseline loop still visits all 43,200 seconds.
  const power = samples.map((sample) => sample.powerWatts ?? 0);
  // Here missing readings are dropped instead, and the two arrays taken from this list stay paired
  // index by index for holdReadings.
  const readings = samples.filter((sample) => sample.powerWatts !== null);
  const readingSeconds = readings.map((sample) => sample.second);
  const readingWatts = readings.map((sample) => sample.powerWatts);
  const powerSeries = holdReadings(readingSeconds, readingWatts);
  // Adding each sum to a variable that is read at the end keeps the compiler from discarding the
  // baseline loop as unused work.
  let sink = 0;

  // Measured before any row is printed, because every row divides by it.
  const baseline = await fastestMs(() => {
    sink += plainSum(power);
  });
  const row = (label: string, ms: number, goal?: number) => {
    const ratio = ms / baseline;
    const verdict =
      goal === undefined
        ? ""
        : ratio <= goal
          ? ` (goal ${goal} ×: met)`
          : ` (goal ${goal} ×: MISSED)`;
    // Milliseconds become nanoseconds per ridden second: 4.32 ms over 43,200 s is 100 ns/s. A
    // missed goal is only printed and does not stop the run.
    report(label, (ms * 1e6) / RIDE_SECONDS, "ns/s", `${ratio.toFixed(1)} × plain loop${verdict}`);
    return ms;
  };

  console.log(`12-hour ride: ${samples.length} samples, ${plan.length} blocks`);
  row("plain loop summing power once", baseline);
  const summary = row("rideSummary", await fastestMs(() => rideSummary(samples)));
  const peaks = row(
    "peakPowers, 17 curve durations",
    await fastestMs(() => peakPowers(samples, curveDurations)),
    GOALS.bestPowers,
  );
  // The series was built beforehand, so this row leaves out the cost of holdReadings, which has a
  // row of its own below.
  const scores = row(
    "rideZoneScores (of the held power series)",
    await fastestMs(() => rideZoneScores(powerSeries, FTP, zones)),
    GOALS.zoneScores,
  );
  const stretches = row(
    "targetStretches",
    await fastestMs(() => targetStretches(samples)),
    GOALS.targetStretches,
  );
  const thinned = row(
    "downsampleSamples, buckets of 3",
    await fastestMs(() => downsampleSamples(samples, TRACE_BUCKET_SECONDS)),
  );
  // Adds the fastest times of five separate measurements, whereas the next row times the five
  // calls together; both are held to the same goal.
  row(
    "whole ride: the five rows above, added",
    summary + peaks + scores + stretches + thinned,
    GOALS.wholeRide,
  );
  row(
    "whole ride: the five in one call after another",
    await fastestMs(() => {
      rideSummary(samples);
      peakPowers(samples, curveDurations);
      rideZoneScores(powerSeries, FTP, zones);
      targetStretches(samples);
      downsampleSamples(samples, TRACE_BUCKET_SECONDS);
    }),
    GOALS.wholeRide,
  );
  row(
    "holdReadings, the power series the store keeps",
    await fastestMs(() => holdReadings(readingSeconds, readingWatts)),
  );

  console.log(`12-hour plan: ${plan.length} blocks`);
  // The plan's rows also divide by RIDE_SECONDS, which is right because the plan's blocks add up
  // to exactly that.
  row("plannedStress", await fastestMs(() => plannedStress({ segments: plan })));
  row("planZoneScores", await fastestMs(() => planZoneScores({ segments: plan }, zones)));
  if (sink === Number.MIN_VALUE) console.log(sink);
}
