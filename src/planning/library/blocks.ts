import type { RampSegment, SteadySegment } from "../../training/blocks.ts";

/** A block that holds one target for its whole length. */
export function steadyBlock(id: string, seconds: number, percent: number): SteadySegment {
  return { id, type: "steady", durationSeconds: seconds, powerPercent: percent };
}

/** A block whose target moves linearly from `start` to `end`. */
export function rampBlock(id: string, seconds: number, start: number, end: number): RampSegment {
  return {
    id,
    type: "ramp",
    durationSeconds: seconds,
    powerPercentStart: start,
    powerPercentEnd: end,
  };
}
