/** Fitness, fatigue and form over a chosen range, with the planned days ahead drawn dashed. */
import { useMemo, useState } from "preact/hooks";
import uPlot from "uplot";
import { api, type DayFitness, MAX_RANGE_DAYS } from "../client.ts";
import { addDays, dayName, shortDay, today } from "../format.ts";
import { axis, Chart, colour } from "../parts/chart.tsx";
import { Choices } from "../parts/choices.tsx";
import { Shown, useLoad } from "../parts/load.tsx";

/**
 * Loads one row per day around today and shows it twice: today's three values as facts, and the
 * whole series as a chart. The chosen range and today's date give the first and last day, and
 * those two dates are what the load depends on. The chart cuts each of the three lines at today
 * into a solid and a dashed column, and does the same with the TSS bars. uPlot pairs columns with
 * series by position, so the order in the data and in the options must change together.
 */
const MAX_DAYS = MAX_RANGE_DAYS;
/**
 * Planned days shown after today, added on top of the chosen range as long as the sum stays within
 * MAX_DAYS.
 */
const AHEAD_DAYS = 28;
const RANGES = [
  { value: 90, label: "90 days" },
  { value: 180, label: "6 months" },
  { value: 365, label: "1 year" },
  { value: MAX_DAYS, label: "800 days" },
];
/**
 * Each key serves as a field of DayFitness, a colour name and a CSS variable, so it has to agree
 * with all three. The const assertion keeps the keys literal, which lets day[line.key] be typed as
 * a number.
 */
const LINES = [
  { key: "fitness", label: "Fitness" },
  { key: "fatigue", label: "Fatigue" },
  { key: "form", label: "Form" },
] as const;

function FitnessChart({ days, now }: { days: DayFitness[]; now: string }) {
  const data = useMemo(() => {
    // uPlot's time is in seconds, hence the division by 1000. Both this and dateOf work in UTC, so
    // a day's point turns back into the same date whatever the rider's time zone.
    const x = days.map((day) => Date.parse(`${day.date}T12:00:00Z`) / 1000);
    // each day's TSS as a bar under the lines: done up to today, planned after it
    const columns: (number | null)[][] = [
      x,
      days.map((day) => (day.date <= now && day.tss > 0 ? day.tss : null)),
      days.map((day) => (day.date > now && day.tss > 0 ? day.tss : null)),
    ];
    // Each turn adds a solid and then a dashed column, giving 1 + 2 + 3 × 2 = 9 columns in the
    // order of the series below.
    for (const line of LINES) {
      // the two halves share today's point, so the dashed line goes on from the solid one
      columns.push(days.map((day) => (day.date <= now ? day[line.key] : null)));
      columns.push(days.map((day) => (day.date >= now ? day[line.key] : null)));
    }
    return columns as uPlot.AlignedData;
  }, [days, now]);
  const dateOf = (at: number) => new Date(at * 1000).toISOString().slice(0, 10);
  const tssValue = (_c: uPlot, v: number | null) => (v === null ? "–" : v.toFixed(0));
  // A bar takes 70% of the room for its day, but is at most 14 pixels wide, so that short ranges
  // don't give broad blocks.
  const bars = uPlot.paths.bars?.({ size: [0.7, 14] });
  const options = () => ({
    scales: {
      x: { time: true },
      // the bars keep to the lowest third of the chart
      tss: {
        // A highest TSS of 120 gives a scale to 360, so that bar ends a third of the way up. The
        // least of 50 keeps the scale at 0 to 150 when the days are light or empty.
        range: (_chart: uPlot, _min: number, max: number) =>
          [0, Math.max(max, 50) * 3] as uPlot.Range.MinMax,
      },
    },
    axes: [
      axis({
        values: (_chart: uPlot, ticks: number[]) => ticks.map((tick) => shortDay(dateOf(tick))),
      }),
      axis({ size: 50 }),
    ],
    series: [
      {
        label: "Date",
        value: (_chart: uPlot, at: number | null) => (at === null ? "–" : dayName(dateOf(at))),
      },
      {
        label: "TSS",
        scale: "tss",
        stroke: colour("tss"),
        fill: colour("tss"),
        paths: bars,
        points: { show: false },
        value: tssValue,
      },
      {
        label: "TSS planned",
        scale: "tss",
        stroke: colour("tss-planned"),
        fill: colour("tss-planned"),
        paths: bars,
        points: { show: false },
        value: tssValue,
      },
      ...LINES.flatMap((line) => [
        {
          label: line.label,
          stroke: colour(line.key),
          width: 2,
          points: { show: false },
          value: (_c: uPlot, v: number | null) => (v === null ? "–" : v.toFixed(1)),
        },
        {
          label: `${line.label} planned`,
          stroke: colour(line.key),
          width: 2,
          dash: [6, 5],
          points: { show: false },
          value: (_c: uPlot, v: number | null) => (v === null ? "–" : v.toFixed(1)),
        },
      ]),
    ],
  });
  return (
    <Chart
      options={options}
      data={data}
      height={380}
      label="Fitness, fatigue and form by day, over each day's TSS"
    />
  );
}

export function FitnessView() {
  const [days, setDays] = useState(180);
  const now = today();
  const to = addDays(now, AHEAD_DAYS);
  // Both ends count, hence the 1. For 180 days the span is 208 days, from 179 days before today to
  // 28 after it. At the longest choice the cap holds the span to MAX_DAYS, so the planned days
  // take their room from the past.
  const from = addDays(to, 1 - Math.min(days + AHEAD_DAYS, MAX_DAYS));
  const [loaded] = useLoad(() => api.fitness(from, to), [from, to]);
  return (
    <>
      <div class="bar">
        <h1 class="grow">Fitness</h1>
        <Choices label="Range" options={RANGES} chosen={days} onChoose={setDays} />
      </div>
      <Shown loaded={loaded}>
        {(series) => {
          // Without a row for today the facts are left out, and the chart is still drawn.
          const current = series.find((day) => day.date === now);
          return (
            <>
              {current !== undefined && (
                <div class="facts" style={{ marginBottom: "12px" }}>
                  {LINES.map((line) => (
                    <div class="fact" key={line.key}>
                      <div class="label">{line.label} today</div>
                      <div class="value" style={{ color: `var(--${line.key})` }}>
                        {current[line.key].toFixed(1)}
                      </div>
                    </div>
                  ))}
                </div>
              )}
              <FitnessChart days={series} now={now} />
              <p class="quiet">
                Fitness is the load of the last six weeks, fatigue that of the last week, and form
                the difference going into the day; the bars are each day's TSS.{" "}
                <span class="legend-dash" /> the next {AHEAD_DAYS} days as planned.
              </p>
            </>
          );
        }}
      </Shown>
    </>
  );
}
