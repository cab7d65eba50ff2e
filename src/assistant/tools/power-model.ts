/*
 * Registers a read-only tool that answers with the power models fitted to an athlete's best
 * efforts and the FTP estimated from them. The activities service does the fitting; the functions
 * here only shape its result. Each fit passes through `fitAnswer`, which gives either rounded
 * numbers or the reason there are none, and `powerModelAnswer` joins both fits with the FTP
 * estimates.
 */
import type { McpServer } from "@modelcontextprotocol/server";
import type { PowerModel } from "../../activities/power-model.ts";
import type { CurvePoint } from "../../activities/records.ts";
import type { ModelFit } from "../../training/critical-power.ts";
import { roundHalfUp, roundTo } from "../../training/rounding.ts";
import { dateRangeArguments, readOnlyAnnotations } from "../arguments.ts";
import { textResult } from "../text-result.ts";
import { registerTool, type ToolContext } from "../tool-context.ts";

/** Watts and joules whole; a standard error in watts keeps one decimal. */
const roundedValue = (key: string, value: number, isError: boolean) =>
  isError && !key.endsWith("Joules") ? roundTo(value, 1) : roundHalfUp(value);

/**
 * Keeps the keys and rounds each value by its key and kind. As standard errors, 3.27 under a watts
 * key becomes 3.3 and 412.6 under a key ending in "Joules" becomes 413; as parameters, both kinds
 * become whole numbers.
 */
function rounded(values: Record<string, number>, isError: boolean) {
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => [key, roundedValue(key, value, isError)]),
  );
}

/**
 * Works for both models because the parameter names come from the fit itself. They are spread at
 * the top level of the answer, so a parameter must not be called `standardErrors`, `residualWatts`
 * or `efforts`: the later field would replace it.
 */
function fitAnswer<P extends Record<string, number>>(fit: ModelFit<P, CurvePoint>) {
  // A failed fit is an ordinary answer, not an error, so one model can be refused while the other
  // still gives its numbers.
  if (!fit.fitted) return { refusal: fit.message };
  return {
    ...rounded(fit.parameters, false),
    standardErrors: rounded(fit.standardErrors, true),
    residualWatts: roundTo(fit.residualWatts, 1),
    efforts: fit.efforts.map(({ seconds, watts, date, activityId }) => ({
      seconds,
      watts,
      date,
      activityId,
    })),
  };
}

/**
 * Fields are picked one by one, so a field added to the model does not reach the assistant until
 * it is listed here. The FTP figures and the comparison pass through without rounding.
 */
export function powerModelAnswer(model: PowerModel) {
  return {
    from: model.from,
    to: model.to,
    twoParameter: fitAnswer(model.twoParameter),
    threeParameter: fitAnswer(model.threeParameter),
    ftpWatts: model.ftp.ftpWatts,
    ftpEstimates: model.ftp.estimates.map(({ label, watts, date }) => ({ label, watts, date })),
    comparison: model.ftp.comparison,
  };
}

export function registerGetPowerModel(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "get_power_model",
    {
      title: "Power model and estimated FTP",
      description:
        "What the athlete's best efforts between two dates (the last 90 days when both are left out) say about their power: critical power (CP) and W′ (work above CP, joules) from the two-parameter model over the best efforts of 2 to 20 minutes, and, when efforts from 3 s to 30 min are all there, a three-parameter model with peak power; each with its standard errors and the efforts it used, or the reason it could not be fitted. Then FTP estimated from CP and from 95 % of the best 20-minute power, each with the date of the efforts behind it, beside the FTP the athlete set. An estimate only: it never changes the FTP, and a model is only as good as the efforts were all-out.",
      arguments: {
        from: dateRangeArguments.from.optional(),
        to: dateRangeArguments.to.optional(),
      },
      annotations: readOnlyAnnotations,
    },
    async ({ from, to }) => {
      const { services, userId } = context;
      // Either date may be undefined; the choice of a default period is left to the service. The
      // answer repeats the model's own `from` and `to`, so the assistant can see which days were
      // covered.
      return textResult(
        powerModelAnswer(await services.activities.powerModel(userId, { from, to })),
      );
    },
  );
}
