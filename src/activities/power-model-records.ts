/** The records of what the rider's power says: the power model's answer and a ride's trace with its W′ balance. */
import { z } from "zod";
import { ActivityTrace, CurvePoint } from "./records.ts";

const TwoParameters = z.object({ criticalPowerWatts: z.number(), wPrimeJoules: z.number() });
const ThreeParameters = TwoParameters.extend({ peakPowerWatts: z.number() });

const fitOf = <P extends z.ZodType>(parameters: P) =>
  z.union([
    z.object({
      fitted: z.literal(true),
      parameters,
      standardErrors: parameters,
      residualWatts: z.number(),
      efforts: z.array(CurvePoint),
    }),
    z.object({ fitted: z.literal(false), message: z.string(), efforts: z.array(CurvePoint) }),
  ]);

/** Both critical power fits over a range and the FTP estimates beside the rider's FTP. */
export const PowerModel = z.object({
  from: z.string(),
  to: z.string(),
  twoParameter: fitOf(TwoParameters),
  threeParameter: fitOf(ThreeParameters),
  ftp: z.object({
    ftpWatts: z.number().int(),
    estimates: z.array(
      z.object({
        method: z.enum(["criticalPower", "twentyMinute"]),
        label: z.string(),
        watts: z.number().int(),
        date: z.string(),
      }),
    ),
    suggestedWatts: z.number().int().nullable(),
    comparison: z.string().nullable(),
  }),
});

/** A ride's trace with its efficiency factor, aerobic decoupling and W′ balance. */
export const RideTrace = ActivityTrace.extend({
  efficiencyFactor: z.number().nullable(),
  decouplingPercent: z.number().nullable(),
  /** NP over average power of the part the decoupling is worked on */
  variabilityIndex: z.number().nullable(),
  wPrimeBalance: z
    .object({
      criticalPowerWatts: z.number(),
      wPrimeJoules: z.number(),
      source: z.enum(["model", "settings"]),
      joules: z.array(z.number().int()),
      lowest: z.object({ second: z.number().int(), joules: z.number().int() }),
      belowModel: z.string().nullable(),
    })
    .nullable(),
});
