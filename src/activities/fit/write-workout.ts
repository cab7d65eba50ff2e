import type { Segment } from "../../training/blocks.ts";
import { roundHalfUp } from "../../training/rounding.ts";
import { FILE_ID, fitSeconds, MANUFACTURER_DEVELOPMENT, MS_PER_SECOND } from "./file-id.ts";
import { ENUM, FitEncoder, type MessageKind, UINT16, UINT32 } from "./fit-encoder.ts";
import { FILE_TYPE_WORKOUT, MESSAGE, MESSAGE_INDEX_FIELD, SPORT_CYCLING } from "./fit-protocol.ts";

const DURATION_TYPE_TIME = 0;
const TARGET_TYPE_OPEN = 2;
const TARGET_TYPE_POWER = 4;
/** A power target of 0 asks for the custom range that follows it. */
const TARGET_VALUE_CUSTOM = 0;
const INTENSITY_ACTIVE = 0;
const INTENSITY_WARMUP = 2;
const INTENSITY_COOLDOWN = 3;
/** Custom power targets up to this are percent of FTP; above it, watts plus 1000. */
const MAX_PERCENT_TARGET = 1000;

const WORKOUT: MessageKind = {
  message: MESSAGE.workout,
  fields: [
    { number: 4, type: ENUM }, // sport
    { number: 6, type: UINT16 }, // num_valid_steps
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

/** Percent targets are whole percents in the format. */
const percentTarget = (percent: number) =>
  Math.min(MAX_PERCENT_TARGET, Math.max(1, roundHalfUp(percent)));

/**
 * A plan as a FIT workout file: file_id, workout and one timed step a block. A steady block asks
 * for its percent of FTP, a ramp for the range it passes through, a free block for nothing.
 */
export function writeFitWorkout(segments: readonly Segment[], createdAt: Date): Uint8Array {
  const file = new FitEncoder(64 + 40 * segments.length);
  const created = fitSeconds(createdAt);
  file.write(FILE_ID, [FILE_TYPE_WORKOUT, MANUFACTURER_DEVELOPMENT, 0, created]);
  file.write(WORKOUT, [SPORT_CYCLING, segments.length]);
  segments.forEach((block, index) => {
    let intensity = INTENSITY_ACTIVE;
    let target: [number, number | null, number | null, number | null];
    if (block.type === "free") {
      target = [TARGET_TYPE_OPEN, null, null, null];
    } else {
      const [start, end] =
        block.type === "steady"
          ? [block.powerPercent, block.powerPercent]
          : [block.powerPercentStart, block.powerPercentEnd];
      if (block.type === "ramp" && index === 0 && end > start) intensity = INTENSITY_WARMUP;
      if (block.type === "ramp" && index === segments.length - 1 && end < start) {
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
