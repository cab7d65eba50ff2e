/**
 * What the rider's best efforts say their FTP is, beside the FTP they set. An estimate only:
 * nothing here changes the rider's FTP.
 */
import type { Effort, ModelFit, TwoParameters } from "./critical-power.ts";
import { roundHalfUp } from "./rounding.ts";

/** The classic field test: FTP is 95 % of the best 20-minute power. */
export const TWENTY_MINUTE_SHARE = 0.95;
export const TWENTY_MINUTES = 1200;

export type DatedEffort = Effort & { date: string };

export type FtpMethod = "criticalPower" | "twentyMinute";
export const FTP_METHOD_LABELS: Record<FtpMethod, string> = {
  criticalPower: "Critical power from the two-parameter model",
  twentyMinute: "95 % of the best 20-minute power",
};

/** One estimate: how it was made, whole watts, and the day of the latest effort behind it. */
export type FtpEstimate = { method: FtpMethod; label: string; watts: number; date: string };

export type FtpComparison = {
  ftpWatts: number;
  estimates: FtpEstimate[];
  /** the model's CP when it fits, else the 20-minute rule; null when neither can be made */
  suggestedWatts: number | null;
  comparison: string | null;
};

const latestDate = (efforts: readonly DatedEffort[]) =>
  efforts
    .map(({ date }) => date)
    .sort()
    .at(-1) ?? "";

/** The estimates from the two-parameter fit and the best 20-minute effort, set against `ftpWatts`. */
export function ftpEstimates<E extends DatedEffort>(
  fit: ModelFit<TwoParameters, E>,
  efforts: readonly E[],
  ftpWatts: number,
): FtpComparison {
  const estimates: FtpEstimate[] = [];
  if (fit.fitted) {
    estimates.push({
      method: "criticalPower",
      label: FTP_METHOD_LABELS.criticalPower,
      watts: roundHalfUp(fit.parameters.criticalPowerWatts),
      date: latestDate(fit.efforts),
    });
  }
  const twenty = efforts.find(({ seconds, watts }) => seconds === TWENTY_MINUTES && watts > 0);
  if (twenty !== undefined) {
    estimates.push({
      method: "twentyMinute",
      label: FTP_METHOD_LABELS.twentyMinute,
      watts: roundHalfUp(twenty.watts * TWENTY_MINUTE_SHARE),
      date: twenty.date,
    });
  }
  const suggestedWatts = estimates[0]?.watts ?? null;
  return {
    ftpWatts,
    estimates,
    suggestedWatts,
    comparison:
      suggestedWatts === null
        ? null
        : `your rides suggest ${suggestedWatts} W; your FTP is ${ftpWatts} W`,
  };
}
