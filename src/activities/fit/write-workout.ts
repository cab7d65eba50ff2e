import type { Segment } from "../../training/blocks.ts";
import { roundHalfUp } from "../../training/rounding.ts";
import {
  FILE_ID_WITH_SERIAL,
  fitSeconds,
  MANUFACTURER_DEVELOPMENT,
  MS_PER_SECOND,
} from "./file-id.ts";
import { ENUM, FitEncoder, type MessageKind, text, UINT16, UINT32 } from "./fit-encoder.ts";
import { FILE_TYPE_WORKOUT, MESSAGE, MESSAGE_INDEX_FIELD, SPORT_CYCLING } from "./fit-protocol.ts";

const DURATION_TYPE_TIME = 0;
/** A step that sends the workout back to an earlier step until it has run so many times. */
const DURATION_TYPE_REPEAT_UNTIL_STEPS_COMPLETE = 6;
const TARGET_TYPE_OPEN = 2;
const TARGET_TYPE_POWER = 4;
/** A power target of 0 asks for the custom range that follows it. */
const TARGET_VALUE_CUSTOM = 0;
const INTENSITY_ACTIVE = 0;
const INTENSITY_WARMUP = 2;
const INTENSITY_COOLDOWN = 3;
/** Custom power targets up to this are percent of FTP; above it, watts plus 1000. */
const MAX_PERCENT_TARGET = 1000;
/** Room for the workout's name, its closing NUL included; a longer name is cut. */
const NAME_BYTES = 64;
/** The longest set of blocks looked for as repeated one after another. */
const MAX_SET_BLOCKS = 8;

const WORKOUT: MessageKind = {
  message: MESSAGE.workout,
  fields: [
    { number: 4, type: ENUM }, // sport
    { number: 6, type: UINT16 }, // num_valid_steps
    { number: 8, type: text(NAME_BYTES) }, // wkt_name
  ],
};

const WORKOUT_STEP: MessageKind = {
  message: MESSAGE.workoutStep,
  fields: [
    { number: MESSAGE_INDEX_FIELD, type: UINT16 },
    { number: 1, type: ENUM }, // duration_type
    { number: 2, type: UINT32, scale: MS_PER_SECOND }, // duration_value, in ms
    { number: 3, type: ENUM }, // target_type
    { number: 4, type: UINT32 }, // target_value
    { number: 5, type: UINT32 }, // custom_target_value_low
    { number: 6, type: UINT32 }, // custom_target_value_high
    { number: 7, type: ENUM }, // intensity
  ],
};

/** A repeat step: its duration is the step to go back to, its target the times the set runs. */
const REPEAT_STEP: MessageKind = {
  message: MESSAGE.workoutStep,
  fields: [
    { number: MESSAGE_INDEX_FIELD, type: UINT16 },
    { number: 1, type: ENUM }, // duration_type
    { number: 2, type: UINT32 }, // duration_value: the first step of the set
    { number: 4, type: UINT32 }, // target_value: how many times the set runs
  ],
};

/** A plan as a workout file carries it. */
export type FitWorkoutPlan = { name: string; segments: readonly Segment[] };

/** One step of the file: a block at its place in the plan, or a repeat of the steps before it. */
type Step = { block: Segment; position: number } | { repeatFrom: number; times: number };

/** Percent targets are whole percents in the format. */
const percentTarget = (percent: number) =>
  Math.min(MAX_PERCENT_TARGET, Math.max(1, roundHalfUp(percent)));

/** Whether two blocks ask for the same thing for the same time, whatever their ids. */
function sameBlock(a: Segment, b: Segment): boolean {
  if (a.type !== b.type || a.durationSeconds !== b.durationSeconds) return false;
  if (a.type === "steady" && b.type === "steady") return a.powerPercent === b.powerPercent;
  if (a.type === "ramp" && b.type === "ramp") {
    return a.powerPercentStart === b.powerPercentStart && a.powerPercentEnd === b.powerPercentEnd;
  }
  return true;
}

/** Whether the `size` blocks from `first` are the same as those from `second`. */
function sameSet(segments: readonly Segment[], first: number, second: number, size: number) {
  for (let offset = 0; offset < size; offset += 1) {
    if (!sameBlock(segments[first + offset] as Segment, segments[second + offset] as Segment)) {
      return false;
    }
  }
  return true;
}

/**
 * The set of blocks from `at` that runs the most blocks by repeating one after another: its size
 * and the times it runs; among sets that run as many, the smallest. Size 1, once, when none does.
 */
function repeatedSetAt(segments: readonly Segment[], at: number) {
  let best = { size: 1, times: 1 };
  for (let size = 1; size <= MAX_SET_BLOCKS && at + 2 * size <= segments.length; size += 1) {
    let times = 1;
    while (
      at + (times + 1) * size <= segments.length &&
      sameSet(segments, at, at + times * size, size)
    ) {
      times += 1;
    }
    if (times > 1 && size * times > best.size * best.times) best = { size, times };
  }
  return best;
}

/** The plan's steps: a set of blocks that repeats is written once, followed by a repeat step. */
function stepsOf(segments: readonly Segment[]): Step[] {
  const steps: Step[] = [];
  for (let at = 0; at < segments.length; ) {
    const { size, times } = repeatedSetAt(segments, at);
    const repeatFrom = steps.length;
    for (let offset = 0; offset < size; offset += 1) {
      steps.push({ block: segments[at + offset] as Segment, position: at + offset });
    }
    if (times > 1) steps.push({ repeatFrom, times });
    at += size * times;
  }
  return steps;
}

/** A number for the file's serial: the same plan written in the same second gets the same one. */
function serialOf(plan: FitWorkoutPlan, created: number): number {
  // FNV-1a over the name, the second and the blocks
  let hash = 0x811c9dc5;
  for (const char of `${plan.name}\n${created}\n${JSON.stringify(plan.segments)}`) {
    hash = Math.imul(hash ^ (char.codePointAt(0) as number), 0x01000193) >>> 0;
  }
  // 0 is no serial number at all
  return hash === 0 ? 1 : hash;
}

/**
 * A plan as a FIT workout file: file_id with a serial number, the workout with its name, and one
 * timed step a block, a set of blocks that repeats one after another written once with a repeat
 * step after it. A steady block asks for its percent of FTP, a ramp for the range it passes
 * through, a free block for nothing.
 */
export function writeFitWorkout(plan: FitWorkoutPlan, createdAt: Date): Uint8Array {
  const { segments } = plan;
  const steps = stepsOf(segments);
  const file = new FitEncoder(128 + 40 * steps.length);
  const created = fitSeconds(createdAt);
  file.write(FILE_ID_WITH_SERIAL, [
    FILE_TYPE_WORKOUT,
    MANUFACTURER_DEVELOPMENT,
    0,
    created,
    serialOf(plan, created),
  ]);
  file.write(WORKOUT, [SPORT_CYCLING, steps.length, plan.name]);
  steps.forEach((step, index) => {
    if ("repeatFrom" in step) {
      file.write(REPEAT_STEP, [
        index,
        DURATION_TYPE_REPEAT_UNTIL_STEPS_COMPLETE,
        step.repeatFrom,
        step.times,
      ]);
      return;
    }
    const { block, position } = step;
    let intensity = INTENSITY_ACTIVE;
    let target: [number, number | null, number | null, number | null];
    if (block.type === "free") {
      target = [TARGET_TYPE_OPEN, null, null, null];
    } else {
      const [start, end] =
        block.type === "steady"
          ? [block.powerPercent, block.powerPercent]
          : [block.powerPercentStart, block.powerPercentEnd];
      if (block.type === "ramp" && position === 0 && end > start) intensity = INTENSITY_WARMUP;
      if (block.type === "ramp" && position === segments.length - 1 && end < start) {
        intensity = INTENSITY_COOLDOWN;
      }
      const low = percentTarget(Math.min(start, end));
      const high = percentTarget(Math.max(start, end));
      target = [TARGET_TYPE_POWER, TARGET_VALUE_CUSTOM, low, high];
    }
    const [targetType, targetValue, low, high] = target;
    file.write(WORKOUT_STEP, [
      index,
      DURATION_TYPE_TIME,
      block.durationSeconds,
      targetType,
      targetValue,
      low,
      high,
      intensity,
    ]);
  });
  return file.finish();
}
