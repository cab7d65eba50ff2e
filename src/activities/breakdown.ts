/** How a ride's power was spent: seconds in each power zone, and each step of the plan it was ridden to. */
import { z } from "zod";
import { Segment, type ZoneMap, zoneSeconds } from "../training/blocks.ts";
import { riddenPlan, stepStats } from "../training/comparison.ts";
import type { ActivityTrace } from "./records.ts";

export const RideBreakdown = z.object({
  zoneSeconds: z.array(z.object({ zone: z.number().int(), seconds: z.number().int() })),
  steps: z
    .array(
      z.object({
        segment: Segment,
        startSeconds: z.number().int(),
        targetPercent: z.number().nullable(),
        averageWatts: z.number().int().nullable(),
        averageHeartrate: z.number().int().nullable(),
        isRecovery: z.boolean(),
        hitPercent: z.number().int().nullable(),
      }),
    )
    .nullable(),
});
export type RideBreakdown = z.infer<typeof RideBreakdown>;

/**
 * A ride without power spent no time in any zone and has no steps; a ride without targets has
 * zone times but no steps.
 */
export function rideBreakdownOf(trace: ActivityTrace, ftp: number, zones: ZoneMap): RideBreakdown {
  if (trace.watts.length === 0) return { zoneSeconds: [], steps: null };
  const plan = riddenPlan({ id: trace.activityId, name: "" }, trace, ftp);
  return {
    zoneSeconds: zoneSeconds(trace, ftp, zones),
    steps: plan === null ? null : stepStats(plan.segments, trace, ftp, zones),
  };
}
