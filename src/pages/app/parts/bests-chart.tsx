/** Best powers by effort length on a log axis: one line for each set of efforts. */
import { useMemo } from "preact/hooks";
import type uPlot from "uplot";
import { effortLength } from "../format.ts";
import { axis, Chart, colour } from "./chart.tsx";

/** The lengths the axis names; a log scale's own ticks fall between them. */
const TICKS = [1, 5, 15, 60, 300, 1200, 3600, 7200];

export type BestsLine = {
  label: string;
  efforts: readonly { seconds: number; watts: number }[];
  /** a colour of the page's palette */
  colour: string;
  isDashed?: boolean;
};

export function BestsChart({
  lines,
  height,
  label,
}: {
  lines: BestsLine[];
  height: number;
  label: string;
}) {
  const data = useMemo(() => {
    const seconds = [
      ...new Set(lines.flatMap((line) => line.efforts.map((effort) => effort.seconds))),
    ].sort((a, b) => a - b);
    return [
      seconds,
      ...lines.map((line) =>
        seconds.map(
          (second) => line.efforts.find((effort) => effort.seconds === second)?.watts ?? null,
        ),
      ),
    ] as uPlot.AlignedData;
  }, [lines]);
  const watts = (_c: uPlot, v: number | null) => (v === null ? "–" : `${v} W`);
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
        size: 64,
        values: (_chart: uPlot, ticks: number[]) => ticks.map((tick) => `${tick} W`),
      }),
    ],
    series: [
      {
        label: "Length",
        value: (_c: uPlot, v: number | null) => (v === null ? "–" : effortLength(v)),
      },
      ...lines.map((line) => ({
        label: line.label,
        stroke: colour(line.colour),
        width: line.isDashed === true ? 2 : 2.5,
        dash: line.isDashed === true ? [6, 4] : undefined,
        spanGaps: true,
        value: watts,
      })),
    ],
  });
  return <Chart options={options} data={data} height={height} label={label} />;
}
