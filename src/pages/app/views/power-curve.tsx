/** Best powers over a chosen range, with the period before it drawn beside. */
import { useMemo, useState } from "preact/hooks";
import type uPlot from "uplot";
import { api, type CurvePoint } from "../client.ts";
import { addDays, dayName, effortLength, today } from "../format.ts";
import { axis, Chart, colour } from "../parts/chart.tsx";
import { Choices } from "../parts/choices.tsx";
import { Shown, useLoad } from "../parts/load.tsx";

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
              <table style={{ marginTop: "12px" }}>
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
                      <td class="number">{point.watts} W</td>
                      <td class="number">
                        {previous?.find((old) => old.seconds === point.seconds)?.watts ?? "–"}
                      </td>
                      <td>
                        <a href={`/rides/${point.date}/${encodeURIComponent(point.activityId)}`}>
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
