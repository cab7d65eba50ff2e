/*
 * Answers with the athlete's FTP, weight and first day of the week, read from the settings service
 * on each call.
 */
import type { McpServer } from "@modelcontextprotocol/server";
import { readOnlyAnnotations } from "../arguments.ts";
import { textResult } from "../text-result.ts";
import { registerTool, type ToolContext } from "../tool-context.ts";

export function registerGetAthlete(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "get_athlete",
    {
      title: "Athlete settings",
      description:
        "The athlete's FTP in watts, which every power target and TSS is relative to, their weight in kg (for watts per kilo), and the day their week starts.",
      arguments: {},
      annotations: readOnlyAnnotations,
    },
    async () => {
      // Reads the settings directly because context.rider() carries only the FTP and power zones,
      // not the weight or the week's start.
      const settings = await context.services.settings.get(context.userId);
      // The stored Sunday flag is given as a day's name, so the assistant has no boolean to
      // interpret.
      return textResult({
        ftpWatts: settings.ftp,
        weightKg: settings.weightKg,
        weekStartsOn: settings.weekStartsOnSunday ? "Sunday" : "Monday",
      });
    },
  );
}
