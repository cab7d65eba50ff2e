/** One ride's power, heart rate and cadence over time, with the planned targets under the power. */
import { useMemo } from "preact/hooks";
import type uPlot from "uplot";
import type { ActivityTrace } from "../client.ts";
import { duration } from "../format.ts";
import { axis, Chart, colour } from "../parts/chart.tsx";

/** Steps of the time axis: whole minutes and hours. */
const TIME_STEPS = [60, 120, 300, 600, 900, 1800, 3600, 7200, 10_800];

/** The target at each point of the trace: the stretches are in ridden seconds from the start. */
function targetsAt(trace: ActivityTrace): (number | null)[] | undefined {
  // A trace without targets is treated as one with an empty list.
  const stretches = trace.targets ?? [];
  // Undefined means there is no target to draw at all, so the caller leaves out the whole series.
  // This differs from a null inside the result, which is a gap.
  if (!stretches.some((stretch) => stretch.startWatts !== null)) return undefined;
  const targets: (number | null)[] = [];
  // The position in the stretches and in the pauses carries over from point to point and only
  // moves forward. One pass is enough, but it depends on the offsets and the pauses being in
  // ascending order.
  let index = 0;
  let stretchStart = 0;
  let pauseIndex = 0;
  let pausedBefore = 0;
  for (const offset of trace.offsetSeconds) {
    // paused seconds stand still in the workout: they are left out of its clock
    while (pauseIndex < trace.pauses.length) {
      // Pauses are placed on the trace's clock, which runs on while the rider stands still. Only a
      // pause that has fully ended by this point is added to pausedBefore.
      const pause = trace.pauses[pauseIndex];
      if (pause === undefined || pause.second + pause.seconds > offset) break;
      pausedBefore += pause.seconds;
      pauseIndex += 1;
    }
    // After the loop this is the first pause not yet over, which may be running now or still lie
    // ahead.
    const inPause = trace.pauses[pauseIndex];
    const isPaused = inPause !== undefined && offset >= inPause.second;
    // Freezes the workout clock during a pause. With a pause of 120 seconds at 600, offset 660
    // gives 660 - 0 - 60 = 600. At 720 the pause has ended and gives 720 - 120 = 600, and 780
    // gives 660, so there is no jump at either end.
    const second = offset - pausedBefore - (isPaused ? offset - inPause.second : 0);
    // Moves on past each stretch that has ended. A boundary belongs to the next one: after a first
    // stretch of 300 seconds, second 300 is in the second stretch. It is a loop because one step
    // between points can pass several short stretches.
    while (index < stretches.length && second >= stretchStart + (stretches[index]?.seconds ?? 0)) {
      stretchStart += stretches[index]?.seconds ?? 0;
      index += 1;
    }
    const stretch = stretches[index];
    // Past the last stretch, or in one without target watts, the point is a gap. Pushing null
    // keeps the list as long as offsetSeconds, which aligned data requires.
    if (stretch === undefined || stretch.startWatts === null || stretch.endWatts === null) {
      targets.push(null);
      continue;
    }
    // How far into the stretch the point lies, for targets that ramp. From 100 to 200 W over 600
    // seconds, 150 seconds in gives a share of 0.25 and so 125 W. The check keeps out a division
    // by zero.
    const share = stretch.seconds > 0 ? (second - stretchStart) / stretch.seconds : 0;
    targets.push(stretch.startWatts + (stretch.endWatts - stretch.startWatts) * share);
  }
  return targets;
}

/** The room of each axis beside the plot: the W′ chart keeps the same, so the two line up. */
const AXIS_SIZE = 72;

/** The room the power chart's axes take on the right. */
export function rightAxesSize(trace: ActivityTrace): number {
  const hasPower = trace.watts.length > 0 || targetsAt(trace) !== undefined;
  const right = (hasPower && trace.heartrate !== null ? 1 : 0) + (trace.cadence !== null ? 1 : 0);
  return right * AXIS_SIZE;
}

/** One cursor moves over the ride's charts together. */
const CURSOR = { drag: { x: true, y: false }, sync: { key: "ride" } };

const timeAxis = () =>
  axis({
    incrs: TIME_STEPS,
    values: (_chart: uPlot, ticks: number[]) => ticks.map((tick) => duration(tick)),
  });

const withUnit = (unit: string) => (_chart: uPlot, ticks: number[]) =>
  ticks.map((tick) => `${tick} ${unit}`);

/** A scale from the series' own lowest to highest reading, with room around them. */
function rangeOf(
  values: readonly (number | null)[],
  floor: number,
  least: number,
): uPlot.Range.MinMax {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (value === null) continue;
    if (value < low) low = value;
    if (value > high) high = value;
  }
  if (low > high) return [floor, floor + least];
  const bottom = Math.max(floor, Math.floor((low - 10) / 10) * 10);
  return [bottom, Math.max(bottom + least, Math.ceil((high + 10) / 10) * 10)];
}

export function RideChart({ trace, ceilingWatts }: { trace: ActivityTrace; ceilingWatts: number }) {
  const { data, series, hasPower } = useMemo(() => {
    const data: (number | null)[][] = [trace.offsetSeconds];
    const series: { label: string; key: string; scale: string }[] = [];
    const targets = targetsAt(trace);
    if (targets !== undefined) {
      data.push(targets);
      series.push({ label: "Target", key: "target", scale: "W" });
    }
    if (trace.watts.length > 0) {
      data.push(trace.watts);
      series.push({ label: "Power", key: "power", scale: "W" });
    }
    if (trace.heartrate !== null) {
      data.push(trace.heartrate);
      series.push({ label: "Heart rate", key: "heart", scale: "bpm" });
    }
    if (trace.cadence !== null) {
      data.push(trace.cadence);
      series.push({ label: "Cadence", key: "cadence", scale: "rpm" });
    }
    const hasPower = series.some((line) => line.scale === "W");
    return { data: data as uPlot.AlignedData, series, hasPower };
  }, [trace]);

  const options = () => {
    const units: Record<string, string> = { W: " W", bpm: " bpm", rpm: " rpm" };
    const heart = trace.heartrate;
    const cadence = trace.cadence;
    const [, cadenceTop] = rangeOf(cadence ?? [], 0, 120);
    // heart rate and cadence each have a scale of their own, on the right
    const axes: uPlot.Axis[] = [timeAxis()];
    if (hasPower) axes.push(axis({ scale: "W", values: withUnit("W"), size: AXIS_SIZE }));
    if (heart !== null) {
      axes.push(
        axis({
          scale: "bpm",
          side: hasPower ? 1 : 3,
          grid: { show: !hasPower },
          values: withUnit("bpm"),
          stroke: colour("heart"),
          size: AXIS_SIZE,
        }),
      );
    }
    if (cadence !== null) {
      axes.push(
        axis({
          scale: "rpm",
          side: 1,
          grid: { show: false },
          values: withUnit("rpm"),
          stroke: colour("cadence"),
          size: AXIS_SIZE,
        }),
      );
    }
    return {
      scales: {
        x: { time: false },
        W: {
          range: (_chart: uPlot, _min: number, max: number) =>
            [0, Math.min(Math.max(max * 1.05, 100), ceilingWatts)] as uPlot.Range.MinMax,
        },
        bpm: { range: rangeOf(heart ?? [], 30, 60) },
        // a cadence of 0 (coasting) is drawn at the foot of its scale
        rpm: { range: [0, cadenceTop] as uPlot.Range.MinMax },
      },
      axes,
      series: [
        {
          label: "Time",
          value: (_chart: uPlot, second: number | null) =>
            second === null ? "–" : duration(second),
        },
        ...series.map((line) => ({
          label: line.label,
          scale: line.scale,
          stroke: line.key === "target" ? "transparent" : colour(line.key),
          fill: line.key === "target" ? colour("target") : undefined,
          width: line.key === "power" ? 1.25 : 1,
          points: { show: false },
          spanGaps: false,
          value: (_chart: uPlot, value: number | null) =>
            value === null ? "–" : `${Math.round(value)}${units[line.scale]}`,
        })),
      ],
      cursor: CURSOR,
    };
  };
  return (
    <Chart
      options={options}
      data={data}
      height={360}
      label="Power, heart rate and cadence over the ride"
    />
  );
}

/** The W′ balance under the power: what is left of the rider's work above CP, its lowest point marked. */
export function WPrimeChart({
  offsets,
  joules,
  lowest,
  rightSize,
}: {
  offsets: number[];
  joules: number[];
  lowest: { second: number; joules: number };
  rightSize: number;
}) {
  const data = useMemo(() => {
    const kilojoules = joules.map((value) => value / 1000);
    let mark = offsets.findIndex((second) => second >= lowest.second);
    if (mark < 0) mark = offsets.length - 1;
    const marked = offsets.map((_second, index) => (index === mark ? lowest.joules / 1000 : null));
    return [offsets, kilojoules, marked] as uPlot.AlignedData;
  }, [offsets, joules, lowest]);
  const kilojoules = (_chart: uPlot, value: number | null) =>
    value === null ? "–" : `${value.toFixed(1)} kJ`;
  const options = () => ({
    scales: {
      x: { time: false },
      kJ: {
        range: (_chart: uPlot, min: number, max: number) =>
          [Math.min(0, Math.floor(min)), Math.ceil(max)] as uPlot.Range.MinMax,
      },
    },
    axes: [
      timeAxis(),
      axis({ scale: "kJ", values: withUnit("kJ"), size: AXIS_SIZE }),
      // an empty axis as wide as the power chart's right ones
      ...(rightSize > 0
        ? [
            axis({
              scale: "kJ",
              side: 1,
              size: rightSize,
              grid: { show: false },
              ticks: { show: false },
              values: (_chart: uPlot, ticks: number[]) => ticks.map(() => ""),
            }),
          ]
        : []),
    ],
    series: [
      {
        label: "Time",
        value: (_chart: uPlot, second: number | null) => (second === null ? "–" : duration(second)),
      },
      {
        label: "W′ balance",
        scale: "kJ",
        stroke: colour("wprime"),
        fill: colour("wprime-fill"),
        width: 1.5,
        points: { show: false },
        value: kilojoules,
      },
      {
        label: "Lowest",
        scale: "kJ",
        stroke: colour("danger"),
        width: 0,
        points: { show: true, size: 9, fill: colour("danger") },
        value: kilojoules,
      },
    ],
    cursor: CURSOR,
  });
  return <Chart options={options} data={data} height={170} label="W′ balance over the ride" />;
}
