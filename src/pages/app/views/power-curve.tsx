/** Best powers over a chosen range, with the period before it drawn beside. */
import { useMemo, useState } from "preact/hooks";
import type uPlot from "uplot";
import { api, type CurvePoint, type PowerModel } from "../client.ts";
import { addDays, dayName, effortLength, today, whole } from "../format.ts";
import { axis, Chart, colour } from "../parts/chart.tsx";
import { Choices } from "../parts/choices.tsx";
import { Problem, Shown, useAction, useLoad } from "../parts/load.tsx";
import { rideUrl } from "../router.ts";

/** "All" starts before any ride a rider can have. */
const EARLIEST = "1990-01-01";
/** The lengths the axis names; a log scale's own ticks fall between them. */
const TICKS = [1, 5, 15, 60, 300, 1200, 3600, 7200];
const RANGES = [
  { value: 42, label: "42 days" },
  { value: 90, label: "90 days" },
  { value: 365, label: "1 year" },
  { value: 0, label: "All" },
];

function CurveChart({
  current,
  previous,
}: {
  current: CurvePoint[];
  previous: CurvePoint[] | undefined;
}) {
  const data = useMemo(() => {
    const seconds = [
      ...new Set([...current, ...(previous ?? [])].map((point) => point.seconds)),
    ].sort((a, b) => a - b);
    const at = (points: CurvePoint[]) =>
      seconds.map((second) => points.find((point) => point.seconds === second)?.watts ?? null);
    return (
      previous === undefined ? [seconds, at(current)] : [seconds, at(current), at(previous)]
    ) as uPlot.AlignedData;
  }, [current, previous]);
  const options = () => ({
    scales: { x: { time: false, distr: 3 as const } },
    axes: [
      axis({
        splits: (_chart: uPlot, _index: number, min: number, max: number) =>
          TICKS.filter((tick) => tick >= min && tick <= max),
        // a log axis otherwise keeps only powers of ten
        filter: (_chart: uPlot, splits: number[]) => splits,
        values: (_chart: uPlot, ticks: number[]) => ticks.map((tick) => effortLength(tick)),
      }),
      axis({
        size: 60,
        values: (_chart: uPlot, ticks: number[]) => ticks.map((tick) => `${tick} W`),
      }),
    ],
    series: [
      {
        label: "Length",
        value: (_c: uPlot, v: number | null) => (v === null ? "–" : effortLength(v)),
      },
      {
        label: "This period",
        stroke: colour("power"),
        width: 2.5,
        spanGaps: true,
        value: (_c: uPlot, v: number | null) => (v === null ? "–" : `${v} W`),
      },
      ...(previous === undefined
        ? []
        : [
            {
              label: "Period before",
              stroke: colour("previous"),
              width: 2,
              dash: [6, 4],
              spanGaps: true,
              value: (_c: uPlot, v: number | null) => (v === null ? "–" : `${v} W`),
            },
          ]),
    ],
  });
  return <Chart options={options} data={data} height={380} label="Best power by effort length" />;
}

/** Watts, and watts per kilogram when the rider's weight is known. */
function wattsText(watts: number, weightKg: number | null): string {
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

export function PowerCurveView() {
  const [days, setDays] = useState(90);
  const to = today();
  const [loaded] = useLoad(async () => {
    if (days === 0) return { current: await api.powerCurve(EARLIEST, to), previous: undefined };
    const from = addDays(to, 1 - days);
    const [current, previous] = await Promise.all([
      api.powerCurve(from, to),
      api.powerCurve(addDays(from, -days), addDays(from, -1)),
    ]);
    return { current, previous };
  }, [days, to]);
  const [rider, reloadRider] = useLoad(async () => {
    const [model, weights, settings] = await Promise.all([
      api.powerModel(),
      api.history("weight"),
      api.settings(),
    ]);
    // a weight the rider never gave is no ground for W/kg
    return { model, weightKg: weights.length > 0 ? settings.weightKg : null };
  }, [to]);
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
