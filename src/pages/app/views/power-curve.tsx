/** Best powers over a chosen range, with the period before it drawn beside. */
import { useMemo, useState } from "preact/hooks";
import { api, type CurvePoint, EARLIEST_DATE, type PowerModel } from "../client.ts";
import { addDays, dayName, effortLength, today, whole } from "../format.ts";
import { BestsChart } from "../parts/bests-chart.tsx";
import { Choices } from "../parts/choices.tsx";
import { Problem, Shown, useAction, useLoad } from "../parts/load.tsx";
import { rideUrl } from "../router.ts";

/**
 * Shows the best power for each effort length in a range, next to the equally long period before
 * it, and offers FTP estimates that can be taken over as the setting. Two loads run apart: the
 * curves follow the chosen range, while the power model, weight and settings don't depend on it.
 * The curves decide what is shown, and without any points neither the chart nor the estimates
 * appear. Taking an estimate records it and then loads the rider's data again, leaving the curves
 * as they are.
 */
const RANGES = [
  { value: 42, label: "42 days" },
  { value: 90, label: "90 days" },
  { value: 365, label: "1 year" },
  { value: 0, label: "All" },
];

/**
 * An undefined previous period leaves out the dashed line altogether, which is the case for the
 * range of all rides.
 */
function CurveChart({
  current,
  previous,
}: {
  current: CurvePoint[];
  previous: CurvePoint[] | undefined;
}) {
  // Keeps the same array until one of the curves changes, so a render caused by the rider's data
  // doesn't hand the chart new lines.
  const lines = useMemo(
    () => [
      { label: "This period", efforts: current, colour: "power" },
      ...(previous === undefined
        ? []
        : [{ label: "Period before", efforts: previous, colour: "previous", isDashed: true }]),
    ],
    [current, previous],
  );
  return <BestsChart lines={lines} height={380} label="Best power by effort length" />;
}

/** Watts, and watts per kilogram when the rider's weight is known. */
function wattsText(watts: number, weightKg: number | null): string {
  // 250 W at 70 kg gives "250 W · 3.6 W/kg"; the ratio is rounded to one decimal, the watts are
  // shown as they come.
  return weightKg === null ? `${watts} W` : `${watts} W · ${(watts / weightKg).toFixed(1)} W/kg`;
}

/** What the rides of the last 90 days say the FTP is; taking an estimate is the rider's choice. */
function FtpEstimates({
  model,
  weightKg,
  onTaken,
}: {
  model: PowerModel;
  weightKg: number | null;
  onTaken: () => void;
}) {
  // One action serves all the rows, so while one estimate is being recorded the other buttons are
  // disabled too.
  const [problem, isBusy, run] = useAction();
  const [taken, setTaken] = useState("");
  const { ftpWatts, estimates } = model.ftp;
  return (
    <section class="panel estimated-ftp" aria-label="Estimated FTP">
      <h2>Estimated FTP</h2>
      <p>
        Your FTP in settings: <strong data-ftp>{wattsText(ftpWatts, weightKg)}</strong>.
      </p>
      {estimates.length === 0 ? (
        <p class="quiet">
          The rides from {dayName(model.from)} to {dayName(model.to)} hold no efforts to estimate an
          FTP from.
        </p>
      ) : (
        <table class="estimates">
          <tbody>
            {estimates.map((estimate) => {
              // An estimate of 262 W against an FTP of 250 W shows "+12 W", and 240 W shows "−10
              // W". The sign is written separately, so the number goes through Math.abs. At zero
              // there is nothing to take and the button is disabled.
              const difference = estimate.watts - ftpWatts;
              return (
                <tr key={estimate.method} data-estimate={estimate.method}>
                  <td>
                    {estimate.label}
                    <div class="quiet">from the rides up to {dayName(estimate.date)}</div>
                  </td>
                  <td class="number">{wattsText(estimate.watts, weightKg)}</td>
                  <td class="number quiet">
                    {difference === 0
                      ? "your FTP"
                      : `${difference > 0 ? "+" : "−"}${Math.abs(difference)} W`}
                  </td>
                  <td class="actions">
                    <button
                      type="button"
                      disabled={isBusy || difference === 0}
                      onClick={() =>
                        run(async () => {
                          // The new FTP counts from today, not from the date of the estimate. The
                          // note and the reload come after the wait, so a failed request leads to
                          // neither.
                          await api.recordHistory("ftp", today(), estimate.watts);
                          setTaken(`Your FTP is ${estimate.watts} W from ${dayName(today())}.`);
                          onTaken();
                        })
                      }
                    >
                      Take {estimate.watts} W as FTP
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <span class="good" aria-live="polite">
        {taken}
      </span>
      <Problem text={problem} />
    </section>
  );
}

/**
 * The period ends today. A change of range repeats only the curve requests; the rider's data is
 * loaded again on a new day or after an FTP is taken.
 */
export function PowerCurveView() {
  const [days, setDays] = useState(90);
  const to = today();
  const [loaded] = useLoad(async () => {
    // All rides leave no time before them to compare with, so previous is undefined and one
    // request is enough.
    if (days === 0)
      return { current: await api.powerCurve(EARLIEST_DATE, to), previous: undefined };
    // Both ends count, hence the 1. For 90 days this period runs from 89 days ago to today, and
    // the one before it from 179 to 90 days ago: 90 days each, with no gap and no shared day.
    const from = addDays(to, 1 - days);
    const [current, previous] = await Promise.all([
      api.powerCurve(from, to),
      api.powerCurve(addDays(from, -days), addDays(from, -1)),
    ]);
    return { current, previous };
  }, [days, to]);
  // Kept apart from the curves, so the chart and the table needn't wait for it.
  const [rider, reloadRider] = useLoad(async () => {
    const [model, weights, settings] = await Promise.all([
      api.powerModel(),
      api.history("weight"),
      api.settings(),
    ]);
    // a weight the rider never gave is no ground for W/kg
    return { model, weightKg: weights.length > 0 ? settings.weightKg : null };
  }, [to]);
  // Null until the rider's data is ready, so the table starts with plain watts and gains W/kg
  // later.
  const weightKg = rider.state === "ready" ? rider.value.weightKg : null;
  return (
    <>
      <div class="bar">
        <h1 class="grow">Power curve</h1>
        <Choices label="Range" options={RANGES} chosen={days} onChoose={setDays} />
      </div>
      <Shown loaded={loaded}>
        {({ current, previous }) =>
          current.length === 0 ? (
            <p class="quiet">No rides with power in this range.</p>
          ) : (
            <>
              <CurveChart current={current} previous={previous} />
              <Shown loaded={rider}>
                {({ model }) => (
                  <FtpEstimates model={model} weightKg={weightKg} onTaken={reloadRider} />
                )}
              </Shown>
              <table class="bests">
                <thead>
                  <tr>
                    <th>Length</th>
                    <th class="number">Best</th>
                    <th class="number">Period before</th>
                    <th>Ridden</th>
                  </tr>
                </thead>
                <tbody>
                  {current.map((point) => (
                    <tr key={point.seconds}>
                      <td>{effortLength(point.seconds)}</td>
                      <td class="number">{wattsText(point.watts, weightKg)}</td>
                      <td class="number">
                        {whole(previous?.find((old) => old.seconds === point.seconds)?.watts, " W")}
                      </td>
                      <td>
                        <a href={rideUrl({ date: point.date, id: point.activityId })}>
                          {dayName(point.date)}
                        </a>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          )
        }
      </Shown>
    </>
  );
}
