/** Two rides side by side: their best powers drawn together and their numbers in columns. */
import { type Activity, ApiError, api, EARLIEST_DATE, type RideTrace } from "../client.ts";
import {
  addDays,
  dayName,
  decimals,
  duration,
  effortLength,
  intensityFactor,
  rideTss,
  today,
  whole,
} from "../format.ts";
import { BestsChart } from "../parts/bests-chart.tsx";
import { Shown, useLoad } from "../parts/load.tsx";
import { compareUrl, navigate, rideUrl } from "../router.ts";

/**
 * The order matters: it matches the order in which the two traces are loaded, so a side's index
 * also finds its trace.
 */
const SIDES = ["first", "second"] as const;

/** The rides the address names, by its query. */
function chosenIds(): Record<(typeof SIDES)[number], string> {
  // The choice lives in the address and not in state, so it is read anew on each render and
  // changed by navigating. A missing parameter becomes an empty string, the same value as the
  // "Choose a ride…" option.
  const query = new URLSearchParams(location.search);
  return { first: query.get("first") ?? "", second: query.get("second") ?? "" };
}

/**
 * Gives null both for a side with no ride chosen and for a ride without a trace, so one empty side
 * doesn't stop the other from loading.
 */
const traceOf = (id: string) =>
  id === ""
    ? Promise.resolve(null)
    : api.trace(id).catch((error: unknown) => {
        // a ride without power or heart rate has no trace: its numbers still compare
        if (error instanceof ApiError && error.status === 404) return null;
        // Any other failure is passed on and fails the whole load of the pair, so it isn't
        // mistaken for a ride that simply has no trace.
        throw error;
      });

/**
 * Builds the table from a list of rows, each a label and a function that is run once per ride.
 * Adding a row means adding one entry; its label must be unique, as it serves as the key.
 */
function Numbers({
  rides,
  ftp,
}: {
  rides: { ride: Activity; trace: RideTrace | null }[];
  ftp: number;
}) {
  // Rows that read the trace use optional chaining, so a ride without one hands undefined to the
  // formatter instead of throwing.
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
    ["Efficiency factor", (_ride, trace) => decimals(trace?.efficiencyFactor, 2)],
    ["Decoupling", (_ride, trace) => decimals(trace?.decouplingPercent, 1, " %")],
  ];
  // The union of both rides' effort lengths, each once: 5 and 60 with 60 and 300 give 5, 60, 300.
  // The numeric comparison is needed because the default sort compares text and would put 300
  // before 5.
  const lengths = [
    ...new Set(rides.flatMap(({ trace }) => (trace?.peakWatts ?? []).map((peak) => peak.seconds))),
  ].sort((a, b) => a - b);
  // A length that only one ride has still gets a row; for the other ride find returns undefined,
  // which goes to whole in place of a number.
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

/**
 * Loads in two parts: the list of rides with the FTP once, and the pair of traces whenever the
 * address names other rides. Picking a ride therefore doesn't fetch the list again.
 */
export function CompareView() {
  const ids = chosenIds();
  const [list] = useLoad(async () => {
    const [rides, settings] = await Promise.all([
      api.rides(EARLIEST_DATE, addDays(today(), 1)),
      api.settings(),
    ]);
    // The copy is needed because reverse changes an array in place, which would alter the array
    // the api call returned.
    return { rides: [...rides].reverse(), ftp: settings.ftp };
  }, []);
  // Depends on the two id strings, which compare by value; the ids object itself is new on every
  // render and would trigger a load each time.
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
                // A side whose id isn't in the list is dropped. The trace is looked up by the
                // side's index before anything is dropped, so with only the second ride chosen it
                // still gets traces[1] and not the first side's null.
                const both = SIDES.flatMap((side, index) => {
                  const ride = rides.find((each) => each.id === ids[side]);
                  return ride === undefined ? [] : [{ ride, trace: traces[index] ?? null }];
                });
                if (both.length < 2) {
                  return <p class="quiet">Choose two rides to see them side by side.</p>;
                }
                // The chart appears when at least one ride has peak powers; the other then gets an
                // empty line. The table is shown in either case.
                return (
                  <>
                    {both.some(({ trace }) => (trace?.peakWatts.length ?? 0) > 0) && (
                      <BestsChart
                        lines={both.map(({ ride, trace }, index) => ({
                          label: `${ride.name}, ${dayName(ride.date)}`,
                          efforts: trace?.peakWatts ?? [],
                          colour: index === 0 ? "power" : "cadence",
                          isDashed: index === 1,
                        }))}
                        height={320}
                        label="Both rides' best powers"
                      />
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
