/*
 * Answers how one ride went: a single tool loads the ride's trace, its stored zone scores and the
 * rider's current numbers together, and activityDetail turns them into one JSON object. The parts
 * that rest on power (zones, levels, best efforts, steps) are worked out only when the trace holds
 * watts, while the minute averages are made for every trace. Nothing is written, so no data change
 * is announced.
 */
import type { McpServer } from "@modelcontextprotocol/server";
import type { ActivityTrace } from "../../activities/records.ts";
import { Id } from "../../core/text.ts";
import { POWER_ZONE_COUNT, powerZoneName, zoneSeconds } from "../../training/blocks.ts";
import { riddenPlan, stepStats } from "../../training/comparison.ts";
import { roundTo } from "../../training/rounding.ts";
import { readOnlyAnnotations } from "../arguments.ts";
import { minuteAverages, minutesPerEntryOf } from "../minute-averages.ts";
import { describeBlock, formatClock, namedZoneScores } from "../plan-text.ts";
import type { RiderNumbers } from "../rider.ts";
import { refusalResult, textResult } from "../text-result.ts";
import { registerTool, type ToolContext } from "../tool-context.ts";

export const NO_TRACE_MESSAGE = "No power or heart rate for that activity, or no such activity.";

const SECONDS_PER_MINUTE = 60;

/**
 * Gives every zone from 1 to POWER_ZONE_COUNT an entry keyed by its name, so a zone the ride never
 * touched reads 0 instead of being absent. The zones follow the rider's numbers as passed in, not
 * those of the ride's day.
 */
function minutesInZones(trace: ActivityTrace, { ftp, zones }: RiderNumbers) {
  const seconds = zoneSeconds(trace, ftp, zones);
  const minutes: Record<string, number> = {};
  for (let zone = 1; zone <= POWER_ZONE_COUNT; zone += 1) {
    const spent = seconds.find((entry) => entry.zone === zone)?.seconds ?? 0;
    // Each zone is rounded by itself to a tenth of a minute, so 90 s gives 1.5, but three zones of
    // 20 s give 0.3 each and add up to 0.9, not 1.
    minutes[powerZoneName(zone)] = roundTo(spent / SECONDS_PER_MINUTE, 1);
  }
  return minutes;
}

/** Each step of the plan the ride was ridden to, or null for a ride without targets or power. */
function stepsOf(trace: ActivityTrace, rider: RiderNumbers) {
  // Only the plan's segments are used below, so the name can stay empty.
  const plan = riddenPlan({ id: trace.activityId, name: "" }, trace, rider.ftp);
  if (plan === null) return null;
  return stepStats(plan.segments, trace, rider.ftp, rider.zones).map((step) => ({
    start: formatClock(step.startSeconds),
    block: describeBlock(step.segment, rider.ftp),
    averageWatts: step.averageWatts,
    averageHeartrate: step.averageHeartrate,
    hitPercent: step.hitPercent,
  }));
}

/** How a ride went, from its trace, its zone scores and today's numbers. */
export function activityDetail(
  id: string,
  trace: ActivityTrace,
  scores: Readonly<Record<number, number>> | null,
  rider: RiderNumbers,
) {
  // A ride with heart rate alone has an empty watts list: its zones, levels and steps become null
  // and its best efforts an empty list, so that missing power is not read as zero minutes or zero
  // watts.
  const hasPower = trace.watts.length > 0;
  // The same value sets the averaging and is reported beside it, but only when above 1; an answer
  // without minutesPerEntry therefore means one entry per minute.
  const minutesPerEntry = minutesPerEntryOf(trace);
  return {
    id,
    powerIsMeasured: trace.powerIsMeasured,
    minutesInZones: hasPower ? minutesInZones(trace, rider) : null,
    levels: hasPower && scores !== null ? namedZoneScores(scores) : null,
    bestEfforts: hasPower ? trace.peakWatts.map(({ seconds, watts }) => ({ seconds, watts })) : [],
    steps: hasPower ? stepsOf(trace, rider) : null,
    byMinute: minuteAverages(trace, minutesPerEntry),
    ...(minutesPerEntry > 1 ? { minutesPerEntry } : {}),
  };
}

export function registerGetActivityDetail(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "get_activity_detail",
    {
      title: "How an activity went",
      description:
        "How an activity went: minutes in each power zone; its level in each zone (0-10, on the scale of get_zone_levels and of a template's zone scores); its best power for 5 s, 1 min, 5 min, 20 min and 1 h; for a ride recorded in Velmora, each step of the plan as ridden, with its target, the average power and heart rate over it, and hitPercent (power against the target; for an easy recovery step, 100 when kept under it), which shows short intervals one by one; and power and heart rate as one-minute averages (for a ride over four hours, averages of a few minutes each, as minutesPerEntry says). Takes an id from list_activities or list_workouts.",
      arguments: { id: Id.describe('An activity id, e.g. "velmora:<uuid>".') },
      annotations: readOnlyAnnotations,
    },
    async ({ id }) => {
      const { services, userId } = context;
      const [trace, scores, rider] = await Promise.all([
        services.activities.trace(userId, id),
        services.activities.rideLevels(userId, id),
        context.rider(),
      ]);
      // Scores may be null and still give an answer, but without a trace there is nothing to
      // describe, so the assistant gets an ordinary refusal.
      if (trace === null) return refusalResult(NO_TRACE_MESSAGE);
      return textResult(activityDetail(id, trace, scores, rider));
    },
  );
}
