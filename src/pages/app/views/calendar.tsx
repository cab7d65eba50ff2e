/** Calendar: a month of planned workouts and rides, paired as the calendar pairs them. */
import { useState } from "preact/hooks";
import { api, type Calendar } from "../client.ts";
import { addDays, monthName, monthStart, today } from "../format.ts";
import { Shown, useLoad } from "../parts/load.tsx";
import { DayPanel, type Plans, stateOf } from "./calendar-day.tsx";

/**
 * Monday first, matching `gridOf`; a week from Sunday moves the last name to the front.
 */
const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

/** The grid's first and last day: whole weeks around the month. */
function gridOf(month: string, weekStartsOnSunday: boolean): { from: string; to: string } {
  const first = `${month}-01`;
  const weekday = new Date(`${first}T00:00:00Z`).getUTCDay(); // 0 is Sunday
  // Days to go back to the week's start. 1 May 2024 is a Wednesday, 3: weeks from Sunday go back 3
  // days to 28 April, weeks from Monday (3 + 6) % 7 = 2 days to 29 April. A Sunday, 0, gives 6 in
  // weeks from Monday.
  const back = weekStartsOnSunday ? weekday : (weekday + 6) % 7;
  const from = addDays(first, -back);
  // The day before the next month's first, which needs no table of month lengths: February 2024
  // ends on the 29th.
  const last = addDays(monthStart(first, 1), -1);
  const lastBack = weekStartsOnSunday
    ? new Date(`${last}T00:00:00Z`).getUTCDay()
    : (new Date(`${last}T00:00:00Z`).getUTCDay() + 6) % 7;
  // Fills up the last week. 31 May 2024 is a Friday, 4 days into a week from Monday, so 2 more
  // days end the grid on Sunday 2 June.
  return { from, to: addDays(last, 6 - lastBack) };
}

function Grid({
  calendar,
  from,
  to,
  month,
  chosen,
  onChoose,
  weekStartsOnSunday,
}: {
  calendar: Calendar;
  from: string;
  to: string;
  month: string;
  chosen: string;
  onChoose: (date: string) => void;
  weekStartsOnSunday: boolean;
}) {
  // Read once, so all the cells of one drawing agree on which day is today.
  const now = today();
  const days: string[] = [];
  // Comparing the dates as text works because YYYY-MM-DD sorts by date. Both ends are included,
  // and `from` must fall on the first heading's weekday for the days to line up.
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day);
  const heads = weekStartsOnSunday ? ["Sun", ...WEEKDAYS.slice(0, 6)] : WEEKDAYS;
  return (
    <div class="calendar">
      {heads.map((head) => (
        <div class="head" key={head}>
          {head}
        </div>
      ))}
      {days.map((day) => {
        const workouts = calendar.workouts.filter((workout) => workout.date === day);
        const rides = calendar.unpairedActivities.filter((ride) => ride.date === day);
        // Days of the neighbouring months that fill up the weeks are marked "other".
        const classes = [
          "day",
          day.slice(0, 7) === month ? "" : "other",
          day === now ? "today" : "",
        ].join(" ");
        return (
          <button
            type="button"
            key={day}
            class={classes}
            data-date={day}
            aria-pressed={day === chosen}
            onClick={() => onChoose(day)}
          >
            <span class="date">{Number(day.slice(8))}</span>
            {workouts.map((workout) => (
              <span key={workout.id} class={`entry ${stateOf(workout, now)}`} title={workout.name}>
                {workout.activity === null ? workout.name : `✓ ${workout.activity.name}`}
              </span>
            ))}
            {rides.map((ride) => (
              <span key={ride.id} class="entry ride" title={ride.name}>
                {ride.name}
              </span>
            ))}
          </button>
        );
      })}
    </div>
  );
}

export function CalendarView({ month: asked }: { month: string | undefined }) {
  const month = asked ?? today().slice(0, 7);
  const [chosen, setChosen] = useState(today());
  const [settings] = useLoad(() => api.settings(), []);
  // Weeks start on Monday until the settings are there, and also if they can't be loaded. When
  // they ask for Sunday, `from` and `to` change and the calendar is loaded again.
  const weekStartsOnSunday = settings.state === "ready" && settings.value.weekStartsOnSunday;
  const { from, to } = gridOf(month, weekStartsOnSunday);
  // The keys are strings, compared by value, so a new render with the same range doesn't load
  // again.
  const [loaded, reload] = useLoad(() => api.calendar(from, to), [from, to]);
  // The two requests run side by side, and if either fails the whole load fails. The plans don't
  // depend on the month, hence no keys.
  const [plans] = useLoad(async (): Promise<Plans> => {
    const [own, library] = await Promise.all([api.templates(), api.library()]);
    return { own, library };
  }, []);
  // Counts from the month's first day, so a short month can't push the result further on; one step
  // after 2024-12 is "/calendar/2025-01".
  const step = (months: number) => `/calendar/${monthStart(`${month}-01`, months).slice(0, 7)}`;
  return (
    <>
      <div class="bar">
        <h1 class="grow">{monthName(`${month}-01`)}</h1>
        <a href={step(-1)}>← Earlier</a>
        <a href="/calendar">This month</a>
        <a href={step(1)}>Later →</a>
      </div>
      <Shown loaded={loaded}>
        {(calendar) => (
          <>
            <Grid
              calendar={calendar}
              from={from}
              to={to}
              month={month}
              chosen={chosen}
              onChoose={setChosen}
              weekStartsOnSunday={weekStartsOnSunday}
            />
            <DayPanel
              date={chosen}
              calendar={calendar}
              plans={plans.state === "ready" ? plans.value : undefined}
              onChanged={reload}
            />
          </>
        )}
      </Shown>
    </>
  );
}
