/** Rides: every ride by month, importing FIT files, renaming, exporting and deleting. */
import { useEffect, useState } from "preact/hooks";
import { type Activity, api, EARLIEST_DATE } from "../client.ts";
import {
  addDays,
  dayName,
  duration,
  hoursAndMinutes,
  intensityFactor,
  monthName,
  monthStart,
  rideTss,
  today,
  whole,
} from "../format.ts";
import { Confirm } from "../parts/confirm.tsx";
import { Problem, Shown, saveFile, useAction, useLoad } from "../parts/load.tsx";
import { rideUrl } from "../router.ts";
import { ImportRides } from "./import-rides.tsx";

/** Months shown at first, and added by each "Show earlier rides". */
const MONTHS_A_STEP = 12;

/** Rides newest first, grouped by month and, within it, by week. */
function byMonth(rides: Activity[], weekStartsOnSunday: boolean): [string, Activity[][]][] {
  // A Map keeps the order in which its keys were first added. Adding rides newest first therefore
  // puts the months, and the weeks inside each, in newest-first order with no sorting.
  const months = new Map<string, Map<string, Activity[]>>();
  // The rides come oldest first. They are copied before reversing because reverse works in place
  // and would turn round the caller's array as well.
  for (const ride of [...rides].reverse()) {
    const month = ride.date.slice(0, 7);
    const weeks = months.get(month) ?? new Map<string, Activity[]>();
    months.set(month, weeks);
    // Weeks are kept inside their month, so a week that crosses a month's end is split in two.
    // With Monday weeks, rides on 2024-04-30 and 2024-05-02 both get the key 2024-04-29, yet one
    // is listed under April and the other under May, each part with its own total.
    const week = weekStart(ride.date, weekStartsOnSunday);
    weeks.set(week, [...(weeks.get(week) ?? []), ride]);
  }
  // The week keys are dropped here; the view works the week's start out again from its first ride.
  return [...months].map(([month, weeks]) => [month, [...weeks.values()]]);
}

/**
 * Gives the date on which the week holding this date begins. For Wednesday 2024-05-01 the weekday
 * is 3: Sunday weeks go back 3 days to 2024-04-28, Monday weeks go back (3 + 6) % 7 = 2 days to
 * 2024-04-29.
 */
function weekStart(date: string, weekStartsOnSunday: boolean): string {
  // Parsed and read in UTC on both sides, so the browser's time zone can't move the date to the
  // day before or after.
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay(); // 0 is Sunday
  // Adding 6 before the remainder makes Monday 0 and Sunday 6, so with Monday weeks a Sunday
  // belongs to the week that began six days earlier.
  return addDays(date, -(weekStartsOnSunday ? weekday : (weekday + 6) % 7));
}

/** Time, distance and TSS of some rides. */
function Totals({ rides, ftp }: { rides: Activity[]; ftp: number }) {
  // Elapsed time is summed, the same figure as in the rows, so breaks are included.
  const seconds = rides.reduce((sum, ride) => sum + ride.elapsedTimeSeconds, 0);
  const meters = rides.reduce((sum, ride) => sum + ride.distanceMeters, 0);
  // A ride without a TSS adds nothing, so the total covers just the rides that have one.
  const tss = rides.reduce((sum, ride) => sum + (rideTss(ride, ftp) ?? 0), 0);
  return (
    <>
      {rides.length} {rides.length === 1 ? "ride" : "rides"} · {hoursAndMinutes(seconds)} ·{" "}
      {(meters / 1000).toFixed(0)} km · TSS {whole(tss)}
    </>
  );
}

/**
 * One ride's row with its own rename form, delete question and problem text. The row never edits
 * the list itself: after a successful change it calls onChanged, and the new data comes back
 * through the ride.
 */
function RideRow({ ride, ftp, onChanged }: { ride: Activity; ftp: number; onChanged: () => void }) {
  const [isRenaming, setRenaming] = useState(false);
  const [name, setName] = useState(ride.name);
  const [isDeleting, setDeleting] = useState(false);
  // Renaming, exporting and deleting share this action, so a problem from any of them appears
  // under the ride's name.
  const [problem, isBusy, run] = useAction();
  const rename = async () => {
    // The result of run tells whether the action succeeded. After a failure the form stays open
    // with the typed name, so the rider can try again.
    if (await run(() => api.renameRide(ride.id, name))) {
      setRenaming(false);
      onChanged();
    }
  };
  const tss = rideTss(ride, ftp);
  return (
    <tr data-ride={ride.id}>
      <td>
        {isRenaming ? (
          <form
            class="bar"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              void rename();
            }}
          >
            <input
              aria-label="New name"
              value={name}
              maxLength={200}
              onInput={(event) => setName(event.currentTarget.value)}
              onKeyDown={(event) => event.key === "Escape" && setRenaming(false)}
              ref={(input) => input?.focus()}
            />
            <button type="submit" disabled={isBusy}>
              Save
            </button>
          </form>
        ) : (
          <a href={rideUrl(ride)}>{ride.name}</a>
        )}
        <Problem text={problem} />
      </td>
      <td>{dayName(ride.date)}</td>
      <td class="number">{duration(ride.elapsedTimeSeconds)}</td>
      <td class="number narrow-gone">{(ride.distanceMeters / 1000).toFixed(1)} km</td>
      <td class="number">{whole(ride.normalizedWatts, " W")}</td>
      <td class="number" data-tss>
        {whole(tss)}
      </td>
      <td class="number">{intensityFactor(ride, ftp)}</td>
      <td class="actions">
        <button type="button" onClick={() => setRenaming(!isRenaming)}>
          Rename
        </button>
        <button
          type="button"
          onClick={() =>
            run(async () =>
              saveFile(await api.rideFit(ride.id), `${ride.name}.fit`, "application/vnd.ant.fit"),
            )
          }
        >
          Export FIT
        </button>
        <button type="button" class="danger" onClick={() => setDeleting(true)}>
          Delete
        </button>
        {isDeleting && (
          <Confirm
            question={`Delete “${ride.name}” of ${dayName(ride.date)}?`}
            action="Delete the ride"
            onAnswer={async (isConfirmed) => {
              // The question is closed before the request starts, so a failed deletion shows its
              // problem in the row. Answering no stops at the first condition and sends nothing.
              setDeleting(false);
              if (isConfirmed && (await run(() => api.deleteRide(ride.id)))) onChanged();
            }}
          >
            <p class="quiet">A copy already sent to Strava or Intervals.icu stays there.</p>
          </Confirm>
        )}
      </td>
    </tr>
  );
}

/**
 * The start date decides which months are shown, not what is fetched. Rides are loaded in two
 * ranges that meet at the first start date, and moving the start back only reveals rides from the
 * older range.
 */
export function RidesView() {
  // An offset of 1 - 12 = -11 months makes twelve with the current one: opened in May 2024, the
  // list starts at 2023-06-01.
  const [from, setFrom] = useState(() => monthStart(today(), 1 - MONTHS_A_STEP));
  const [jumpTo, setJumpTo] = useState<string | undefined>();
  // the year shown first comes at once; the rides before it follow, for the years and the button
  const [recentFrom] = useState(from);
  // This range keeps its first start date even when the shown months move back, so it goes on
  // meeting the older range without overlapping it. It ends tomorrow, which lets in a ride dated a
  // day ahead.
  const [loaded, reloadRecent] = useLoad(async () => {
    const [settings, rides] = await Promise.all([
      api.settings(),
      api.rides(recentFrom, addDays(today(), 1)),
    ]);
    return { ftp: settings.ftp, weekStartsOnSunday: settings.weekStartsOnSunday, rides };
  }, []);
  const isRecentReady = loaded.state === "ready";
  // Gives an empty list until the recent rides are ready, then loads the rest when the flag in the
  // dependency list turns true. The older range ends the day before the recent one begins, so no
  // ride is fetched twice.
  const [older, reloadOlder] = useLoad(
    async () => (isRecentReady ? api.rides(EARLIEST_DATE, addDays(recentFrom, -1)) : []),
    [isRecentReady],
  );
  // Both ranges are loaded again because an imported, renamed or deleted ride may lie in either.
  const reload = () => {
    reloadRecent();
    reloadOlder();
  };
  // Scrolling waits for an effect because the chosen month may not be on the page until the start
  // date has moved and the list is rendered. The target is then cleared, so choosing the same year
  // again scrolls again.
  useEffect(() => {
    if (jumpTo === undefined || loaded.state !== "ready") return;
    document.getElementById(`month-${jumpTo}`)?.scrollIntoView({ block: "start" });
    setJumpTo(undefined);
  }, [jumpTo, loaded]);
  return (
    <>
      <div class="bar">
        <h1 class="grow">Rides</h1>
        <a href="/compare">Compare two rides</a>
      </div>
      <ImportRides
        onImported={(imported) => {
          // an older ride brings the months back to its own
          const earliest = imported.map((ride) => ride.startedAt.slice(0, 10)).sort()[0];
          // Dates written year first sort and compare correctly as plain text. The start only
          // moves back: with the list starting at 2023-06-01, importing a ride of 2022-03-14 moves
          // it to 2022-03-01, while a newer import leaves it alone.
          if (earliest !== undefined && earliest < from) setFrom(monthStart(earliest));
          reload();
        }}
      />
      <Shown loaded={loaded}>
        {({ ftp, weekStartsOnSunday, rides: recent }) => {
          // Older rides go first to keep the whole list oldest first, which the year list, the
          // grouping by month and the check for earlier rides all depend on. Until the older range
          // is ready, the recent rides are shown alone.
          const rides = older.state === "ready" ? [...older.value, ...recent] : recent;
          const shown = rides.filter((ride) => ride.date >= from);
          // A Set keeps the order of first appearance, so reversing it puts the newest year on
          // top.
          const years = [...new Set(rides.map((ride) => ride.date.slice(0, 4)))].reverse();
          // The first ride is the oldest, so it alone tells whether anything lies before the shown
          // months.
          const hasEarlier = rides.length > 0 && (rides[0]?.date ?? from) < from;
          return (
            <>
              {years.length > 1 && (
                <div class="bar">
                  <label>
                    Go to the year{" "}
                    <select
                      value=""
                      onChange={(event) => {
                        const year = event.currentTarget.value;
                        // the year's latest ride: rides come oldest first
                        const latest = rides.findLast((ride) => ride.date.startsWith(year));
                        if (latest === undefined) return;
                        // Moves the start back only when part of the year is hidden. Going to 2022
                        // from a list starting at 2023-06-01 shows everything from 2022-01-01,
                        // including the months in between.
                        if (`${year}-01-01` < from) setFrom(`${year}-01-01`);
                        // Months run newest first, so the month of the year's latest ride is where
                        // that year begins on the page.
                        setJumpTo(latest.date.slice(0, 7));
                      }}
                    >
                      <option value="">Choose…</option>
                      {years.map((year) => (
                        <option key={year} value={year}>
                          {year}
                        </option>
                      ))}
                    </select>
                  </label>
                </div>
              )}
              {shown.length === 0 && (
                <p class="quiet">
                  No rides since {monthName(from)}. Import FIT files to see them here.
                </p>
              )}
              {byMonth(shown, weekStartsOnSunday).map(([month, weeks]) => (
                <section class="month" key={month} id={`month-${month}`}>
                  <h2>
                    {monthName(month)}{" "}
                    <span class="quiet">
                      · <Totals rides={weeks.flat()} ftp={ftp} />
                    </span>
                  </h2>
                  <table class="rides">
                    <thead>
                      <tr>
                        <th>Name</th>
                        <th class="date-column">Date</th>
                        <th class="number number-column">Elapsed</th>
                        <th class="number number-column narrow-gone">Distance</th>
                        <th class="number number-column">NP</th>
                        <th class="number number-column">TSS</th>
                        <th class="number number-column">IF</th>
                        <th class="actions-column">
                          <span class="hide-narrow">Actions</span>
                        </th>
                      </tr>
                    </thead>
                    {weeks.map((week) => (
                      <tbody key={week[0]?.id}>
                        {week.map((ride) => (
                          <RideRow key={ride.id} ride={ride} ftp={ftp} onChanged={reload} />
                        ))}
                        <tr class="week-total">
                          <td colSpan={8} class="week-cell">
                            Week of {dayName(weekStart(week[0]?.date ?? month, weekStartsOnSunday))}{" "}
                            · <Totals rides={week} ftp={ftp} />
                          </td>
                        </tr>
                      </tbody>
                    ))}
                  </table>
                </section>
              ))}
              {hasEarlier && (
                <p>
                  <button type="button" onClick={() => setFrom(monthStart(from, -MONTHS_A_STEP))}>
                    Show earlier rides
                  </button>
                </p>
              )}
            </>
          );
        }}
      </Shown>
    </>
  );
}
