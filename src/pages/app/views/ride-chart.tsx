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

/**
 * Only what the trace holds becomes a series, so the number of lines differs between rides.
 * ceilingWatts limits the power axis, not the data.
 */
export function RideChart({ trace, ceilingWatts }: { trace: ActivityTrace; ceilingWatts: number }) {
  const { data, series } = useMemo(() => {
    // data and series grow in pairs after the time column, so that data[i + 1] belongs to
    // series[i]. A push to one without the other would shift each later line onto the wrong label.
    const data: (number | null)[][] = [trace.offsetSeconds];
    const series: { label: string; key: string; scale: string }[] = [];
    const targets = targetsAt(trace);
    // Added first because uPlot draws series in order, which puts the filled target area beneath
    // the power line.
    if (targets !== undefined) {
      data.push(targets);
      series.push({ label: "Target", key: "target", scale: "W" });
    }
    // Missing power is an empty list, whereas missing heart rate or cadence is null, hence the
    // different checks.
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
    return { data: data as uPlot.AlignedData, series };
  }, [trace]);

  // The target has a transparent outline and only its fill shows. Cadence has a scale of its own
  // but no axis, so its values are read from the legend.
  const options = () => {
    const units: Record<string, string> = { W: " W", bpm: " bpm", rpm: " rpm" };
    return {
      scales: {
        x: { time: false },
        W: {
          // Leaves five per cent above the highest value, shows at least 100 W and stops at the
          // ceiling. With a ceiling of 1000, a top of 400 gives 420, a top of 60 gives 100, and a
          // spike of 1500 is cut at 1000 so that it doesn't flatten the rest. Target and power
          // share this scale.
          range: (_chart: uPlot, _min: number, max: number) =>
            [0, Math.min(Math.max(max * 1.05, 100), ceilingWatts)] as uPlot.Range.MinMax,
        },
        bpm: { range: [40, 210] as uPlot.Range.MinMax },
        rpm: { range: [0, 200] as uPlot.Range.MinMax },
      },
      axes: [
        axis({
          incrs: TIME_STEPS,
          values: (_chart: uPlot, ticks: number[]) => ticks.map((tick) => duration(tick)),
        }),
        axis({
          scale: "W",
          values: (_chart: uPlot, ticks: number[]) => ticks.map((tick) => `${tick} W`),
          size: 60,
        }),
        axis({ scale: "bpm", side: 1, grid: { show: false }, size: 60 }),
      ],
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
          // The unit is looked up by scale name, so a new scale needs an entry in units too, or
          // the legend prints "undefined".
          value: (_chart: uPlot, value: number | null) =>
            value === null ? "–" : `${Math.round(value)}${units[line.scale]}`,
        })),
      ],
      cursor: { drag: { x: true, y: false } },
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
