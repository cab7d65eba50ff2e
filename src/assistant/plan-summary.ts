/** A template or workout as the tools answer it: its summary, block lines and zone scores. */
import type { PlanBlocks, Segment } from "../training/blocks.ts";
import {
  planZoneSummary,
  type TemplateSummary,
  templateSummary,
} from "../training/template-summary.ts";
import { describeBlocks, namedZoneScores } from "./plan-text.ts";
import type { RiderNumbers } from "./rider.ts";

/** Anything with an id, a name and blocks. */
export type NamedPlan = { id: string; name: string; segments: readonly Segment[] };

export type PlanInFull = { id: string; name: string } & TemplateSummary & {
    blocks: string[];
    zoneScores: Record<string, number>;
  };

/** The four summary fields, in the order the answers carry them. */
export function summaryOf(plan: PlanBlocks, { zones }: RiderNumbers): TemplateSummary {
  const { minutes, tss, intensityFactor, mainlyTrains } = templateSummary(plan, zones);
  return { minutes, tss, intensityFactor, mainlyTrains };
}

export function templateInFull(plan: NamedPlan, rider: RiderNumbers): PlanInFull {
  return {
    id: plan.id,
    name: plan.name,
    ...summaryOf(plan, rider),
    blocks: describeBlocks(plan.segments, rider.ftp),
    zoneScores: namedZoneScores(planZoneSummary(plan, rider.zones).scores),
  };
}
