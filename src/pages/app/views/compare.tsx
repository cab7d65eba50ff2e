/** Two rides side by side: their best powers drawn together and their numbers in columns. */
import { useMemo } from "preact/hooks";
import type uPlot from "uplot";
import { type Activity, ApiError, api, type RideTrace } from "../client.ts";
import {
  addDays,
  dayName,
  duration,
  effortLength,
  intensityFactor,
  rideTss,
  today,
  whole,
} from "../format.ts";
import { axis, Chart, colour } from "../parts/chart.tsx";
import { Shown, useLoad } from "../parts/load.tsx";
import { navigate, rideUrl } from "../router.ts";

const EARLIEST = "1990-01-01";
const TICKS = [1, 5, 15, 60, 300, 1200, 3600, 7200];
const SIDES = ["first", "second"] as const;
type Side = (typeof SIDES)[number];

/** The rides the address names, by its query. */
function chosenIds(): Record<Side, string> {
  const query = new URLSearchParams(location.search);
  return { first: query.get("first") ?? "", second: query.get("second") ?? "" };
}

export function compareUrl(ids: Partial<Record<Side, string>>): string {
  const query = new URLSearchParams();
  for (const side of SIDES) {
    const id = ids[side];
    if (id !== undefined && id !== "") query.set(side, id);
  }
  const text = query.toString();
  return text === "" ? "/compare" : `/compare?${text}`;
}

const traceOf = (id: string) =>
  id === ""
    ? Promise.resolve(null)
    : api.trace(id).catch((error: unknown) => {
        // a ride without power or heart rate has no trace: its numbers still compare
        if (error instanceof ApiError && error.status === 404) return null;
        throw error;
      });

function BestsChart({ rides }: { rides: { ride: Activity; trace: RideTrace | null }[] }) {
  const data = useMemo(() => {
    const seconds = [
      ...new Set(
        rides.flatMap(({ trace }) => (trace?.peakWatts ?? []).map((peak) => peak.seconds)),
      ),
    ].sort((a, b) => a - b);
    return [
      seconds,
      ...rides.map(({ trace }) =>
        seconds.map(
          (second) => trace?.peakWatts.find((peak) => peak.seconds === second)?.watts ?? null,
        ),
      ),
    ] as uPlot.AlignedData;
  }, [rides]);
  const watts = (_c: uPlot, v: number | null) => (v === null ? "–" : `${v} W`);
  const options = () => ({
    scales: { x: { time: false, distr: 3 as const } },
    axes: [
      axis({
        splits: (_chart: uPlot, _index: number, min: number, max: number) =>
          TICKS.filter((tick) => tick >= min && tick <= max),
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
      ...rides.map(({ ride }, index) => ({
        label: `${ride.name}, ${dayName(ride.date)}`,
        stroke: colour(index === 0 ? "power" : "cadence"),
        width: 2.5,
        dash: index === 0 ? undefined : [6, 4],
        spanGaps: true,
        value: watts,
      })),
    ],
  });
  return <Chart options={options} data={data} height={320} label="Both rides' best powers" />;
}

const fixed = (value: number | null | undefined, digits: number, unit = "") =>
  value === null || value === undefined ? "–" : `${value.toFixed(digits)}${unit}`;

function Numbers({
  rides,
  ftp,
}: {
  rides: { ride: Activity; trace: RideTrace | null }[];
  ftp: number;
}) {
  const rows: [string, (ride: Activity, trace: RideTrace | null) => string][] = [
    ["Date", (ride) => dayName(ride.date)],
    ["Elapsed time", (ride) => duration(ride.elapsedTimeSeconds)],
    ["Moving time", (ride) => duration(ride.movingTimeSeconds)],
    ["Distance", (ride) => `${(ride.distanceMeters / 1000).toFixed(1)} km`],
    ["Average power", (ride) => whole(ride.averageWatts, " W")],
    ["NP", (ride) => whole(ride.normalizedWatts, " W")],
    ["TSS", (ride) => whole(rideTss(ride, ftp))],
    ["IF", (ride) => intensityFactor(ride, ftp)],
    ["Average HR", (ride) => whole(ride.averageHeartrate, " bpm")],
    ["Max HR", (ride) => whole(ride.maxHeartrate, " bpm")],
    ["Efficiency factor", (_ride, trace) => fixed(trace?.efficiencyFactor, 2)],
    ["Decoupling", (_ride, trace) => fixed(trace?.decouplingPercent, 1, " %")],
  ];
  const lengths = [
    ...new Set(rides.flatMap(({ trace }) => (trace?.peakWatts ?? []).map((peak) => peak.seconds))),
  ].sort((a, b) => a - b);
  for (const seconds of lengths) {
    rows.push([
      `Best ${effortLength(seconds)}`,
      (_ride, trace) =>
        whole(trace?.peakWatts.find((peak) => peak.seconds === seconds)?.watts, " W"),
    ]);
  }
  return (
    <table class="compare">
      <thead>
        <tr>
          <th />
          {rides.map(({ ride }) => (
            <th key={ride.id} class="number">
              <a href={rideUrl(ride)}>{ride.name}</a>
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label} data-row={label}>
            <th scope="row">{label}</th>
            {rides.map(({ ride, trace }) => (
              <td key={ride.id} class="number">
                {value(ride, trace)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function CompareView() {
  const ids = chosenIds();
  const [list] = useLoad(async () => {
    const [rides, settings] = await Promise.all([
      api.rides(EARLIEST, addDays(today(), 1)),
      api.settings(),
    ]);
    return { rides: [...rides].reverse(), ftp: settings.ftp };
  }, []);
  const [chosen] = useLoad(
    () => Promise.all([traceOf(ids.first), traceOf(ids.second)]),
    [ids.first, ids.second],
  );
  return (
    <>
      <h1>Compare two rides</h1>
      <Shown loaded={list}>
        {({ rides, ftp }) => (
          <>
            <div class="bar">
              {SIDES.map((side, index) => (
                <label key={side}>
                  {index === 0 ? "Ride" : "with"}{" "}
                  <select
                    aria-label={index === 0 ? "First ride" : "Second ride"}
                    value={ids[side]}
                    onChange={(event) =>
                      navigate(compareUrl({ ...ids, [side]: event.currentTarget.value }))
                    }
                  >
                    <option value="">Choose a ride…</option>
                    {rides.map((ride) => (
                      <option key={ride.id} value={ride.id}>
                        {dayName(ride.date)} · {ride.name}
                      </option>
                    ))}
                  </select>
                </label>
              ))}
            </div>
            <Shown loaded={chosen}>
              {(traces) => {
                const both = SIDES.flatMap((side, index) => {
                  const ride = rides.find((each) => each.id === ids[side]);
                  return ride === undefined ? [] : [{ ride, trace: traces[index] ?? null }];
                });
                if (both.length < 2) {
                  return <p class="quiet">Choose two rides to see them side by side.</p>;
                }
                return (
                  <>
                    {both.some(({ trace }) => (trace?.peakWatts.length ?? 0) > 0) && (
                      <BestsChart rides={both} />
                    )}
                    <Numbers rides={both} ftp={ftp} />
                  </>
                );
              }}
            </Shown>
          </>
        )}
      </Shown>
    </>
  );
}
