import {
  type PlanBlocks,
  type PowerZoneName,
  powerZoneName,
  type Segment,
  totalDuration,
  type ZoneMap,
  zoneKey,
} from "./blocks.ts";
import { type PlannedStress, plannedStress } from "./power.ts";
import { roundHalfUp, roundTo } from "./rounding.ts";
import { planZoneScores, type ZoneScores } from "./zone-scores.ts";

/** A plan's length and planned stress. */
export type PlanMetrics = { totalSeconds: number; stress: PlannedStress };

/** What a plan is listed with: minutes, TSS, intensity and the zone it mainly trains. */
export type TemplateSummary = {
  minutes: number;
  tss: number;
  intensityFactor: number;
  mainlyTrains: PowerZoneName;
};

// Both caches hold entries per block list instance: block lists are never changed in place,
// and an entry goes with its list.
const metricsByBlocks = new WeakMap<readonly Segment[], Readonly<PlanMetrics>>();
const zoneSummariesByBlocks = new WeakMap<readonly Segment[], Map<string, Readonly<ZoneScores>>>();

/** A plan's length and planned stress, computed once per block list. */
export function planMetrics(plan: PlanBlocks): Readonly<PlanMetrics> {
  const cached = metricsByBlocks.get(plan.segments);
  if (cached !== undefined) return cached;
  const metrics = Object.freeze({
    totalSeconds: totalDuration(plan.segments),
    stress: Object.freeze(plannedStress(plan)),
  });
  metricsByBlocks.set(plan.segments, metrics);
  return metrics;
}

/** A plan's zone scores under a zone setting, computed once per block list and zone key. */
export function planZoneSummary(plan: PlanBlocks, zones: ZoneMap): Readonly<ZoneScores> {
  let byZoneKey = zoneSummariesByBlocks.get(plan.segments);
  if (byZoneKey === undefined) {
    byZoneKey = new Map();
    zoneSummariesByBlocks.set(plan.segments, byZoneKey);
  }
  const key = zoneKey(zones);
  const cached = byZoneKey.get(key);
  if (cached !== undefined) return cached;
  const { scores, primaryZone } = planZoneScores(plan, zones);
  const summary = Object.freeze({ scores: Object.freeze(scores), primaryZone });
  byZoneKey.set(key, summary);
  return summary;
}

/** The summary a plan is listed with, from its blocks alone. */
export function templateSummary(plan: PlanBlocks, zones: ZoneMap): TemplateSummary {
  const { totalSeconds, stress } = planMetrics(plan);
  return {
    minutes: roundHalfUp(totalSeconds / 60),
    tss: roundHalfUp(stress.tss),
    intensityFactor: roundTo(stress.intensityFactor, 2),
    mainlyTrains: powerZoneName(planZoneSummary(plan, zones).primaryZone),
  };
}
