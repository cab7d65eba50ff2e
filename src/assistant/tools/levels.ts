/*
 * Reports what the athlete can do at present, as a level for each scored zone and as the best
 * power held for each duration. The activities service works out both from stored rides; the tools
 * here choose the dates, name the zones and round the figures. Each row names the ride behind it,
 * so the assistant can pass that id on to get_activity_detail.
 */
import type { McpServer } from "@modelcontextprotocol/server";
import { powerZoneName, SCORED_ZONES } from "../../training/blocks.ts";
import { roundHalfUp, roundTo } from "../../training/rounding.ts";
import {
  dateArgument,
  dateRangeArguments,
  readOnlyAnnotations,
  TODAY_DESCRIPTION,
} from "../arguments.ts";
import { textResult } from "../text-result.ts";
import { registerTool, type ToolContext } from "../tool-context.ts";

export function registerGetZoneLevels(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "get_zone_levels",
    {
      title: "Zone levels",
      description:
        "The athlete's level in each power zone from Endurance to Neuromuscular: how hard the hardest recent work there was, 0-10 (above 10 only for an extreme ride). It is the best score of any ride in the last 20 weeks or so, each ride's score halving every 3 weeks in weekly steps, so a level falls while its zone goes untrained. Each comes with the ride that set it and its date. A template's zone scores are on the same scale: one a little above a level stretches the athlete there.",
      arguments: { today: dateArgument(TODAY_DESCRIPTION).optional() },
      annotations: readOnlyAnnotations,
    },
    async ({ today }) => {
      const { services, userId } = context;
      // A date given by the assistant wins; without one, the machine's local date at the time of
      // the call is used.
      const levels = await services.activities.zoneLevels(userId, today ?? context.today());
      // Walks the fixed list of scored zones instead of the stored levels, so the answer has the
      // same rows in the same order for each athlete.
      return textResult(
        SCORED_ZONES.map((zone) => {
          // A zone without a level is still reported, at 0 and with null for its ride and date.
          const level = levels[zone];
          return {
            zone: powerZoneName(zone),
            level: roundTo(level?.level ?? 0, 1),
            setBy: level?.activityId ?? null,
            date: level?.date ?? null,
          };
        }),
      );
    },
  );
}

/**
 * Passes the service's curve on and adds each power as a share of FTP.
 */
export function registerGetPowerCurve(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "get_power_curve",
    {
      title: "Power curve",
      description:
        "The best average power held for each duration from 1 second to 2 hours by any ride between two dates, with the ride that held it (an activity id for get_activity_detail) and when. Comparing a recent stretch with a longer one shows where form is.",
      arguments: dateRangeArguments,
      annotations: readOnlyAnnotations,
    },
    async ({ from, to }) => {
      const { services, userId } = context;
      // Only the FTP is needed here. It is today's value, so efforts from an older range are also
      // measured against the current setting.
      const { ftp } = await context.rider();
      const curve = await services.activities.powerCurve(userId, from, to);
      // percentFtp is a whole number: 300 W at an FTP of 250 gives 300 / 250 * 100 = 120.
      return textResult(
        curve.map(({ seconds, watts, activityId, date }) => ({
          seconds,
          watts,
          activityId,
          date,
          percentFtp: roundHalfUp((watts / ftp) * 100),
        })),
      );
    },
  );
}
