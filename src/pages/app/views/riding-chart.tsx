/**
 * The ride drawn as it goes: target, power and heart rate, one point a second. The chart is made
 * once and given each new second; a hidden page draws nothing and catches up when shown again.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import uPlot from "uplot";
import { duration } from "../format.ts";
import { axis, colour } from "../parts/chart.tsx";
import type { RideSession } from "../riding/session.ts";

/**
 * Shared by the first drawing and by each resize, because setSize needs a height along with the
 * width.
 */
const HEIGHT = 260;
/** Steps of the time axis: whole minutes and hours. */
const TIME_STEPS = [60, 120, 300, 600, 900, 1800, 3600, 7200, 10_800];

/**
 * Seconds, target, power and heart rate, in the order of the series in the options. uPlot matches
 * them by position, so the order must agree and all four must have the same length.
 */
type Columns = [number[], (number | null)[], (number | null)[], (number | null)[]];

/**
 * The watt axis starts at 0 and leaves a tenth of headroom: a highest value of 300 gives 330. It
 * never ends below 100, so very low power doesn't fill the chart. The target is a filled area
 * without an outline, with power and heart rate as lines.
 */
function options(width: number): uPlot.Options {
  const line = (label: string, key: string, scale: string, unit: string): uPlot.Series => ({
    label,
    scale,
    stroke: key === "target" ? "transparent" : colour(key),
    fill: key === "target" ? colour("target") : undefined,
    width: key === "power" ? 1.5 : 1,
    points: { show: false },
    spanGaps: false,
    value: (_chart, value) => (value === null ? "–" : `${Math.round(value)} ${unit}`),
  });
  return {
    width,
    height: HEIGHT,
    scales: {
      x: { time: false },
      W: { range: (_chart, _min, max) => [0, Math.max(max * 1.1, 100)] },
      bpm: { range: [40, 210] },
    },
    axes: [
      axis({ incrs: TIME_STEPS, values: (_chart, ticks) => ticks.map((tick) => duration(tick)) }),
      axis({ scale: "W", values: (_chart, ticks) => ticks.map((tick) => `${tick} W`), size: 60 }),
      axis({ scale: "bpm", side: 1, grid: { show: false }, size: 50 }),
    ],
    series: [
      { label: "Time", value: (_chart, second) => (second === null ? "–" : duration(second)) },
      line("Target", "target", "W", "W"),
      line("Power", "power", "W", "W"),
      line("Heart rate", "heart", "bpm", "bpm"),
    ],
    legend: { show: false },
    cursor: { show: false },
  };
}

/** Whether the page is dark now; the chart takes its colours when it is made. */
function useDarkScheme(): boolean {
  // Made once and kept in state, so the listener is added to and removed from the same query
  // object.
  const [query] = useState(() => matchMedia("(prefers-color-scheme: dark)"));
  const [isDark, setDark] = useState(query.matches);
  useEffect(() => {
    const changed = () => setDark(query.matches);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, [query]);
  return isDark;
}

export function LiveChart({ session }: { session: RideSession }) {
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<{ chart: uPlot; columns: Columns } | null>(null);
  const isDark = useDarkScheme();

  // This effect must stay before the one that adds seconds. Effects run in order, so when a new
  // session or colour scheme rebuilds the chart with empty columns, the next effect fills them
  // from second 0 straight away.
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const columns: Columns = [[], [], [], []];
    const chart = new uPlot(options(Math.max(element.clientWidth, 300)), columns, element);
    drawn.current = { chart, columns };
    const resized = new ResizeObserver(() => {
      const width = Math.max(element.clientWidth, 300);
      if (width !== chart.width) chart.setSize({ width, height: HEIGHT });
    });
    resized.observe(element);
    // The reference is cleared along with the chart, so nothing is drawn on a destroyed one.
    return () => {
      resized.disconnect();
      chart.destroy();
      drawn.current = null;
    };
  }, [session, isDark]);

  // every render: the seconds not drawn yet are added
  useEffect(() => {
    const current = drawn.current;
    if (current === null) return;
    const [seconds, targets, power, heartRate] = current.columns;
    const from = seconds.length;
    // Continues where the columns end: with 120 seconds held and a count of 123, it adds 120, 121
    // and 122. A missing reading becomes null and leaves a gap in the line.
    for (let second = from; second < session.sampleCount; second += 1) {
      const sample = session.sampleAt(second);
      seconds.push(second);
      targets.push(sample?.targetWatts ?? null);
      power.push(sample?.powerWatts ?? null);
      heartRate.push(sample?.heartRateBpm ?? null);
    }
    // The columns have already grown by this point, so a hidden page skips only the drawing. The
    // first new second after it is visible again draws everything gathered meanwhile.
    if (seconds.length === from || document.visibilityState !== "visible") return;
    current.chart.setData(current.columns);
    box.current?.setAttribute("data-seconds", String(seconds.length));
  });

  return (
    <div class="chart" ref={box} role="img" aria-label="Target, power and heart rate so far" />
  );
}
