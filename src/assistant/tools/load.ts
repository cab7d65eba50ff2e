/*
 * Registers two read-only tools that report training load day by day over a range of dates. Both
 * handlers take the services and the user id from the context, ask the calendar service for the
 * days, and turn each day into a plain row for the text result. The figures are worked out in the
 * service; here they are only renamed and rounded. Nothing is written, so neither handler reports
 * a data change.
 */
import type { McpServer } from "@modelcontextprotocol/server";
import { roundHalfUp } from "../../training/rounding.ts";
import {
  dateArgument,
  dateRangeArguments,
  readOnlyAnnotations,
  TODAY_DESCRIPTION,
} from "../arguments.ts";
import { textResult } from "../text-result.ts";
import { registerTool, type ToolContext } from "../tool-context.ts";

export function registerTrainingLoad(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "training_load",
    {
      title: "Training load",
      description:
        "Daily TSS between two dates, planned against done, with a 7-day average (done for days gone; the larger of plan and done from `today` on), plus weekly totals.",
      arguments: { ...dateRangeArguments, today: dateArgument(TODAY_DESCRIPTION).optional() },
      annotations: readOnlyAnnotations,
    },
    async ({ from, to, today }) => {
      const { services, userId } = context;
      // A `today` given in the call wins over the context's own date. It is the day from which the
      // average may count planned load.
      const days = await services.calendar.load(userId, from, to, today ?? context.today());
      return textResult(
        days.map((day) => ({
          date: day.date,
          plannedTss: roundHalfUp(day.planned),
          doneTss: roundHalfUp(day.done),
          sevenDayAverage: roundHalfUp(day.average),
        })),
      );
    },
  );
}

export function registerGetFitness(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "get_fitness",
    {
      title: "Fitness, fatigue and form",
      description:
        "For each day between two dates: the TSS, fitness (CTL, 42-day load), fatigue (ATL, 7-day load) and form (TSB: fitness less fatigue going into the day; positive is fresh, below about −30 is deep fatigue). Worked out from the whole history; days from today on count the plan, so the days ahead show where the plan leads.",
      arguments: dateRangeArguments,
      annotations: readOnlyAnnotations,
    },
    async ({ from, to }) => {
      const { services, userId } = context;
      // The dividing day between ridden and planned load is taken from the context here; the tool
      // has no argument for it.
      const days = await services.calendar.fitness(userId, from, to, context.today());
      // TSS is rounded here, while fitness, fatigue and form go out exactly as the service returns
      // them.
      return textResult(
        days.map((day) => ({
          date: day.date,
          tss: roundHalfUp(day.tss),
          fitness: day.fitness,
          fatigue: day.fatigue,
          form: day.form,
        })),
      );
    },
  );
}
