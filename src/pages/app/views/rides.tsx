/** Rides: every ride by month, importing FIT files, renaming, exporting and deleting. */
import { useState } from "preact/hooks";
import { type Activity, api } from "../client.ts";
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

/**
 * Counts calendar months and ignores the day, so 2024-11-20 to 2025-02-03 gives 1 * 12 + (2 - 11)
 * = 3. The result is 0 within one month and negative when `from` lies in a later month than `to`.
 */
function monthsBetween(from: string, to: string): number {
  const [fromYear, fromMonth] = from.split("-").map(Number);
  const [toYear, toMonth] = to.split("-").map(Number);
  return ((toYear ?? 0) - (fromYear ?? 0)) * 12 + ((toMonth ?? 0) - (fromMonth ?? 0));
}

/**
 * Groups rides under their year and month. A Map keeps its keys in the order they were first set,
 * so the reversed walk decides both the order of the months and the order of rides inside each. No
 * rides gives an empty list, and a month without rides gets no entry.
 */
function byMonth(rides: Activity[]): [string, Activity[]][] {
  const months = new Map<string, Activity[]>();
  // The copy matters because reverse works in place: without it the loaded array itself would be
  // turned round, and the order would flip again on the next render.
  for (const ride of [...rides].reverse()) {
    // The first seven characters of a date such as 2025-03-09 are 2025-03, which serves as group
    // key, section key and heading.
    const month = ride.date.slice(0, 7);
    months.set(month, [...(months.get(month) ?? []), ride]);
  }
  return [...months];
}

/**
 * One table row with its own rename form and delete dialog. The parent keys rows by ride id, so
 * this state stays with its ride when the list is loaded again. Changes go to the server through
 * `run`, and `onChanged` then makes the parent fetch the list.
 */
function RideRow({ ride, ftp, onChanged }: { ride: Activity; ftp: number; onChanged: () => void }) {
  const [isRenaming, setRenaming] = useState(false);
  const [name, setName] = useState(ride.name);
  const [isDeleting, setDeleting] = useState(false);
  // Rename, export and delete share this one action, so a failure of any of them appears in the
  // same place, under the ride's name.
  const [problem, isBusy, run] = useAction();
  const rename = async () => {
    // The form closes and the list reloads only when `run` reports success. After a failure the
    // form stays open with the typed name, ready for another try.
    if (await run(() => api.renameRide(ride.id, name))) {
      setRenaming(false);
      onChanged();
    }
  };
  // The same FTP from the loaded settings is passed for each ride, whatever the ride's date.
  const tss = rideTss(ride, ftp);
  return (
    <tr data-ride={ride.id}>
      <td>
        {isRenaming ? (
          <form
            class="bar"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the view's state.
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
              // The dialog closes on either answer, before the request starts. The list reloads
              // only if the rider confirmed and the deletion succeeded.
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
 * The number of months is the state that drives the view: it sets `from`, and a new `from` makes
 * `useLoad` fetch the longer range. Both "Show earlier rides" and an import of old rides work by
 * raising it.
 */
export function RidesView() {
  const [months, setMonths] = useState(MONTHS_A_STEP);
  // The current month counts as one of the months shown, hence 1 - months. With 12 the offset is
  // -11, so in June 2025 the list starts with July 2024.
  const from = monthStart(today(), 1 - months);
  const [loaded, reload] = useLoad(async () => {
    // Neither request needs the other's answer, so they run side by side. If either fails, the
    // whole load fails.
    const [settings, rides] = await Promise.all([
      api.settings(),
      api.rides(from, addDays(today(), 1)),
    ]);
    return { ftp: settings.ftp, rides };
  }, [from]);
  return (
    <>
      <h1>Rides</h1>
      <ImportRides
        onImported={(imported) => {
          // an older ride brings the months back to its own
          const earliest = imported.map((ride) => ride.startedAt.slice(0, 10)).sort()[0];
          // Dates written year first compare correctly as text. An import that brought in nothing
          // has no earliest date and leaves the range alone, as does one whose rides all fall
          // inside it.
          if (earliest !== undefined && earliest < from) {
            // The 1 adds the current month back in. For an earliest ride on 2023-11-05 and today
            // 2025-06-10, 19 months lie between, so 20 are shown and the offset of -19 lands on
            // November 2023.
            setMonths(monthsBetween(earliest, today()) + 1);
          }
          // Needed even when the range stays the same, because an unchanged `from` would not start
          // a new load by itself.
          reload();
        }}
      />
      <Shown loaded={loaded}>
        {({ ftp, rides }) => (
          <>
            {rides.length === 0 && (
              <p class="quiet">
                No rides since {monthName(from)}. Import FIT files to see them here.
              </p>
            )}
            {byMonth(rides).map(([month, list]) => (
              <section class="month" key={month}>
                <h2>
                  {monthName(month)}{" "}
                  <span class="quiet">
                    · {list.length} {list.length === 1 ? "ride" : "rides"} ·{" "}
                    {hoursAndMinutes(list.reduce((sum, ride) => sum + ride.elapsedTimeSeconds, 0))}{" "}
                    · TSS {whole(list.reduce((sum, ride) => sum + (rideTss(ride, ftp) ?? 0), 0))}
                  </span>
                </h2>
                <table class="rides">
                  <thead>
                    <tr>
                      <th>Name</th>
                      <th>Date</th>
                      <th class="number">Duration</th>
                      <th class="number">NP</th>
                      <th class="number">TSS</th>
                      <th class="number">IF</th>
                      <th>
                        <span class="hide-narrow">Actions</span>
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {list.map((ride) => (
                      <RideRow key={ride.id} ride={ride} ftp={ftp} onChanged={reload} />
                    ))}
                  </tbody>
                </table>
              </section>
            ))}
            <p>
              <button type="button" onClick={() => setMonths(months + MONTHS_A_STEP)}>
                Show earlier rides
              </button>
            </p>
          </>
        )}
      </Shown>
    </>
  );
}
