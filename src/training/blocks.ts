import { z } from "zod";
import { ZoneStartsError } from "./errors.ts";
import { roundHalfUp } from "./rounding.ts";

/** The longest plan the rider or the assistant may write: twelve hours. */
export const MAX_PLAN_SECONDS = 43_200;
export const PLAN_TOO_LONG_MESSAGE = "A workout can be twelve hours long at most.";

/** The hardest target a block may ask for, in percent of FTP: ten times FTP is past any sprint. */
export const MAX_BLOCK_PERCENT = 1000;
export const BLOCK_TOO_HARD_MESSAGE = `A block can ask for ${MAX_BLOCK_PERCENT} % of FTP at most.`;

const duration = z.number().int().positive();
const percent = z.number().positive().max(MAX_BLOCK_PERCENT, { error: BLOCK_TOO_HARD_MESSAGE });

/** Hold one target, in percent of FTP, for the whole block. */
export const SteadySegment = z.object({
  id: z.string(),
  type: z.literal("steady"),
  durationSeconds: duration,
  powerPercent: percent,
});
/** The target moves linearly from start to end over the block. */
export const RampSegment = z.object({
  id: z.string(),
  type: z.literal("ramp"),
  durationSeconds: duration,
  powerPercentStart: percent,
  powerPercentEnd: percent,
});
/** Ride as the rider likes, no target. */
export const FreeSegment = z.object({
  id: z.string(),
  type: z.literal("free"),
  durationSeconds: duration,
});

/** One block of a plan; keys other than those of its kind are dropped. */
export const Segment = z.discriminatedUnion("type", [SteadySegment, RampSegment, FreeSegment]);
export type Segment = z.infer<typeof Segment>;
export type SteadySegment = z.infer<typeof SteadySegment>;
export type RampSegment = z.infer<typeof RampSegment>;
export type FreeSegment = z.infer<typeof FreeSegment>;

/** The blocks a rider or the assistant writes: at most twelve hours in all. */
export const SegmentList = z
  .array(Segment)
  .refine((segments) => totalDuration(segments) <= MAX_PLAN_SECONDS, {
    error: PLAN_TOO_LONG_MESSAGE,
  });
export type SegmentList = z.infer<typeof SegmentList>;

/** The least a plan is: templates and workouts extend it. */
export const PlanBase = z.object({
  id: z.string(),
  name: z.string(),
  segments: z.array(Segment),
});
export type PlanBase = z.infer<typeof PlanBase>;

/** What most plan operations need of a plan. */
export type PlanBlocks = { readonly segments: readonly Segment[] };

export const POWER_ZONE_COUNT = 7;
export const HEART_RATE_ZONE_COUNT = 5;
/** The power zones that scores, levels and the primary zone range over. */
export const SCORED_ZONES = [2, 3, 4, 5, 6, 7] as const;

/** The power zones with their names and default starts in percent of FTP. */
export const POWER_ZONES = [
  { zone: 1, name: "Recovery", defaultStart: 0 },
  { zone: 2, name: "Endurance", defaultStart: 55 },
  { zone: 3, name: "Tempo", defaultStart: 75 },
  { zone: 4, name: "Threshold", defaultStart: 90 },
  { zone: 5, name: "VO2 Max", defaultStart: 105 },
  { zone: 6, name: "Anaerobic", defaultStart: 120 },
  { zone: 7, name: "Neuromuscular", defaultStart: 150 },
] as const;
export type PowerZoneName = (typeof POWER_ZONES)[number]["name"];

/** Default stored starts of power zones 2 to 7. */
export const DEFAULT_POWER_ZONE_STARTS: readonly number[] = POWER_ZONES.slice(1).map(
  (zone) => zone.defaultStart,
);
/** Default stored starts of heart-rate zones 2 to 5, in percent of maximum heart rate. */
export const DEFAULT_HEART_RATE_ZONE_STARTS: readonly number[] = [60, 70, 80, 90];
/** The highest start a stored heart-rate zone may have. */
export const MAX_HEART_RATE_ZONE_START = 99;

/** The name of power zone 1 to 7. */
export function powerZoneName(zone: number): PowerZoneName {
  const entry = POWER_ZONES[zone - 1];
  if (entry === undefined) throw new RangeError(`There is no power zone ${zone}`);
  return entry.name;
}

/** Zone number (1 to N) to its start; zone 1 starts at 0. */
export type ZoneMap = ReadonlyMap<number, number>;

/** The zone a value lies in: the highest zone whose start is at or below it, else zone 1. */
export function zoneOf(value: number, zones: ZoneMap): number {
  for (let zone = zones.size; zone >= 2; zone -= 1) {
    const start = zones.get(zone);
    if (start !== undefined && start <= value) return zone;
  }
  return 1;
}

/** The starts of zones 2 to N, in zone order. */
export function zoneStarts(zones: ZoneMap): number[] {
  const starts: number[] = [];
  for (let zone = 2; zone <= zones.size; zone += 1) starts.push(zones.get(zone) ?? 0);
  return starts;
}

/** The full map of N zones from the stored starts of zones 2 to N; the order is not re-examined. */
export function zoneMapFromStarts(starts: readonly number[], zoneCount: number): ZoneMap {
  if (starts.length !== zoneCount - 1) {
    throw new ZoneStartsError(
      `Expected ${zoneCount - 1} zone starts, zones 2 to ${zoneCount}, but there were ${starts.length}`,
    );
  }
  return new Map([[1, 0], ...starts.map((start, index): [number, number] => [index + 2, start])]);
}

/** The power zone map of the six stored starts of zones 2 to 7. */
export function powerZoneMap(starts: readonly number[]): ZoneMap {
  return zoneMapFromStarts(starts, POWER_ZONE_COUNT);
}

/** Text that is equal for maps with equal starts: "0,55,75,90,105,120,150" for the defaults. */
export function zoneKey(zones: ZoneMap): string {
  return [zones.get(1) ?? 0, ...zoneStarts(zones)].map(String).join(",");
}

/** The (start, end) target of a block in percent, or null for a free block. */
export function targetRange(segment: Segment): readonly [number, number] | null {
  switch (segment.type) {
    case "steady":
      return [segment.powerPercent, segment.powerPercent];
    case "ramp":
      return [segment.powerPercentStart, segment.powerPercentEnd];
    case "free":
      return null;
  }
}

/** The target in percent at `seconds` into a block (fractions allowed), or null for a free block. */
export function targetAt(segment: Segment, seconds: number): number | null {
  const range = targetRange(segment);
  if (range === null) return null;
  const [start, end] = range;
  return start + ((end - start) * seconds) / segment.durationSeconds;
}

/** The length of a block list in seconds. */
export function totalDuration(segments: readonly Segment[]): number {
  let seconds = 0;
  for (const segment of segments) seconds += segment.durationSeconds;
  return seconds;
}

/** Each block's start second within its plan. */
export function startOffsets(segments: readonly Segment[]): number[] {
  const offsets: number[] = [];
  let offset = 0;
  for (const segment of segments) {
    offsets.push(offset);
    offset += segment.durationSeconds;
  }
  return offsets;
}

/** The target in the middle of a block, or null for a free block. */
export function midTargetPercent(segment: Segment): number | null {
  switch (segment.type) {
    case "steady":
      return segment.powerPercent;
    case "ramp":
      return (segment.powerPercentStart + segment.powerPercentEnd) / 2;
    case "free":
      return null;
  }
}

/** A gap in the readings counts for at most this many ordinary steps. */
const MAX_STEPS_PER_READING = 3;

/** How many seconds each reading of a sampled series stands for. */
export function stepWeights(offsets: readonly number[]): number[] {
  const count = offsets.length;
  const first = offsets[0] ?? 0;
  const last = offsets[count - 1] ?? 0;
  const meanStep = count >= 2 ? (last - first) / (count - 1) : 1;
  const cap = MAX_STEPS_PER_READING * meanStep;
  const weights: number[] = new Array(count);
  for (let index = 0; index < count; index += 1) {
    const next = offsets[index + 1];
    const step = next === undefined ? meanStep : next - (offsets[index] ?? 0);
    weights[index] = Math.min(step, cap);
  }
  return weights;
}

/** A ride's power readings at their offsets, whole watts without gaps. */
export type PowerTrace = {
  readonly offsetSeconds: readonly number[];
  readonly watts: readonly number[];
};

export type ZoneTime = { zone: number; seconds: number };

/** Seconds spent in each of the seven power zones over a trace. */
export function zoneSeconds(trace: PowerTrace, ftp: number, zones: ZoneMap): ZoneTime[] {
  const weights = stepWeights(trace.offsetSeconds);
  const totals = new Array<number>(POWER_ZONE_COUNT).fill(0);
  const count = Math.min(weights.length, trace.watts.length);
  for (let index = 0; index < count; index += 1) {
    // watts / FTP first, then × 100: 230 W at FTP 200 is 114.99999999999999, below a start of 115
    const percentOfFtp = ((trace.watts[index] ?? 0) / ftp) * 100;
    const zone = zoneOf(percentOfFtp, zones);
    totals[zone - 1] = (totals[zone - 1] ?? 0) + (weights[index] ?? 0);
  }
  return totals.map((seconds, index) => ({ zone: index + 1, seconds: roundHalfUp(seconds) }));
}
