/** Calendar: a month of planned workouts and rides, paired as the calendar pairs them. */
import { useRef, useState } from "preact/hooks";
import { api, type Calendar, type PlannedWorkout } from "../client.ts";
import { addDays, dayName, monthName, monthStart, today, weekdayName } from "../format.ts";
import { Problem, Shown, useAction, useLoad } from "../parts/load.tsx";
import { DayPanel, type Plans, stateOf } from "./calendar-day.tsx";

/** What a drag carries: a planned workout to move, or a template to schedule. */
const WORKOUT_DRAG = "application/x-velmora-workout";
/**
 * Must differ from the workout type: a drag sets only one of the two, and onDrop tells a move from
 * a scheduling by which one carries an id.
 */
const TEMPLATE_DRAG = "application/x-velmora-template";

/** Days the arrow keys step by: a day sideways, a week up and down. */
const ARROW_DAYS: Record<string, number> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/** A workout not yet ridden can move to another day. */
const isMovable = (workout: PlannedWorkout) => workout.activity === null;

/** The grid's first and last day: whole weeks around the month. */
function gridOf(month: string, weekStartsOnSunday: boolean): { from: string; to: string } {
  // month is year and month only, such as "2024-05", so adding "-01" makes a full date.
  const first = `${month}-01`;
  // Parsing and reading both in UTC keeps the weekday independent of the browser's time zone. A
  // local getDay would give the day before anywhere west of UTC.
  const weekday = new Date(`${first}T00:00:00Z`).getUTCDay(); // 0 is Sunday
  // Days to go back to reach the start of the week. For a month starting on a Wednesday (3) that
  // is 3 with Sunday first and (3 + 6) % 7 = 2 with Monday first; a Sunday (0) gives 6 with Monday
  // first.
  const back = weekStartsOnSunday ? weekday : (weekday + 6) % 7;
  const from = addDays(first, -back);
  // The day before the next month's first, which spares any table of month lengths: for May 2024
  // it is 2024-06-01 less one day, 2024-05-31.
  const last = addDays(monthStart(first, 1), -1);
  const lastBack = weekStartsOnSunday
    ? new Date(`${last}T00:00:00Z`).getUTCDay()
    : (new Date(`${last}T00:00:00Z`).getUTCDay() + 6) % 7;
  // lastBack is the last day's position in its week, so 6 - lastBack days complete that week. With
  // Monday first, Friday 2024-05-31 has position 4 and the grid ends two days later, on
  // 2024-06-02; as it began on 2024-04-29, it spans 35 days.
  return { from, to: addDays(last, 6 - lastBack) };
}

/**
 * Changes nothing in the calendar itself: moves and schedulings go up through onMove and
 * onSchedule, and the cells change when a new calendar comes down. Only the highlight of the day
 * under a drag is kept here.
 */
function Grid({
  calendar,
  from,
  to,
  month,
  chosen,
  onChoose,
  onMove,
  onSchedule,
}: {
  calendar: Calendar;
  from: string;
  to: string;
  month: string;
  chosen: string;
  onChoose: (date: string) => void;
  onMove: (workout: PlannedWorkout, date: string) => Promise<boolean>;
  onSchedule: (templateId: string, date: string) => void;
}) {
  const now = today();
  const grid = useRef<HTMLDivElement>(null);
  // The day under the drag, or empty when there is none. Leaving a cell clears it only if it still
  // names that cell, because the next cell's drag events may already have set it.
  const [over, setOver] = useState("");
  // Finds the button by its data-date attribute, so that attribute and the "day" class must stay
  // on the cells. A date without a cell does nothing.
  const focusDay = (date: string) =>
    grid.current?.querySelector<HTMLButtonElement>(`.day[data-date="${date}"]`)?.focus();
  // arrows move the focus by day; with Shift they take the day's workout along
  const onKeyDown = (event: KeyboardEvent, day: string) => {
    const step = ARROW_DAYS[event.key];
    // Other keys keep their normal behaviour, so Enter and Space still press the day's button and
    // Tab still moves on.
    if (step === undefined) return;
    const target = addDays(day, step);
    // A step past the grid's edge is ignored before preventDefault, so the arrow key then keeps
    // its usual effect on the page.
    if (target < from || target > to) return;
    event.preventDefault();
    if (!event.shiftKey) return focusDay(target);
    // Takes one workout per key press: the first in calendar order that has no activity. Ridden
    // workouts on the same day are passed over.
    const workout = calendar.workouts.find((each) => each.date === day && isMovable(each));
    if (workout === undefined) return;
    // The choice and the focus follow only after the move has succeeded; on failure both stay on
    // the old day.
    void onMove(workout, target).then((isMoved) => {
      if (isMoved) {
        onChoose(target);
        focusDay(target);
      }
    });
  };
  const onDrop = (event: DragEvent, day: string) => {
    event.preventDefault();
    // A drop ends the drag without a dragleave event, so the highlight has to be cleared here.
    setOver("");
    // getData gives an empty string for a type the drag didn't set, so at most one of these two
    // values is filled by the page's own drags.
    const moving = event.dataTransfer?.getData(WORKOUT_DRAG);
    const template = event.dataTransfer?.getData(TEMPLATE_DRAG);
    const workout = calendar.workouts.find((each) => each.id === moving);
    // Dropping a workout on its own day sends nothing: the first test fails and there is no
    // template id for the second. The day is still chosen below.
    if (workout !== undefined && workout.date !== day) void onMove(workout, day);
    else if (template) onSchedule(template, day);
    // Runs at once, without waiting for the move or scheduling to finish, unlike the keyboard
    // path.
    onChoose(day);
  };
  const days: string[] = [];
  // Both ends are included. Since from and to bound whole weeks, the number of days is a multiple
  // of seven and the rows come out full.
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day);
  // Taking the headings from the first seven days makes them follow the chosen week start without
  // a separate rule.
  const heads = days.slice(0, 7).map(weekdayName);
  return (
    <div class="calendar" ref={grid}>
      {heads.map((head) => (
        <div class="head" key={head}>
          {head}
        </div>
      ))}
      {days.map((day) => {
        const workouts = calendar.workouts.filter((workout) => workout.date === day);
        const rides = calendar.unpairedActivities.filter((ride) => ride.date === day);
        const classes = [
          "day",
          day.slice(0, 7) === month ? "" : "other",
          day === now ? "today" : "",
          day === over ? "over" : "",
        ].join(" ");
        return (
          <button
            type="button"
            key={day}
            class={classes}
            data-date={day}
            aria-pressed={day === chosen}
            aria-label={[
              dayName(day),
              ...workouts.map((each) => each.name),
              ...rides.map((ride) => ride.name),
            ].join(", ")}
            onClick={() => onChoose(day)}
            onKeyDown={(event) => onKeyDown(event, day)}
            onDragOver={(event) => {
              // An element accepts drops only if its dragover is cancelled; without this, onDrop
              // would not fire.
              event.preventDefault();
              setOver(day);
            }}
            onDragLeave={() => setOver((current) => (current === day ? "" : current))}
            onDrop={(event) => onDrop(event, day)}
          >
            <span class="date">{Number(day.slice(8))}</span>
            {workouts.map((workout) => (
              // biome-ignore lint/a11y/noStaticElementInteractions: the mouse's way; the keyboard moves a workout with Shift and an arrow on its day
              <span
                key={workout.id}
                class={`entry ${stateOf(workout, now)}`}
                title={workout.name}
                data-workout={workout.id}
                draggable={isMovable(workout)}
                onDragStart={(event) => event.dataTransfer?.setData(WORKOUT_DRAG, workout.id)}
              >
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

/** Templates to drag onto a day, found by words. */
function DragPlans({ plans }: { plans: Plans | undefined }) {
  const [search, setSearch] = useState("");
  // Comes after useState so that the hook runs on every render, before and after the plans load.
  if (plans === undefined) return null;
  // Splitting leaves empty strings at the ends and for an empty box, so they are filtered out: "
  // Over  unders " gives "over" and "unders". A plan must contain all the words, in any order, and
  // at most eight plans are shown, the rider's own first.
  const words = search
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
  // the rider's own templates until a word is typed; then the library's too
  const found = (words.length === 0 ? plans.own : [...plans.own, ...plans.library])
    .filter((plan) => words.every((word) => plan.name.toLowerCase().includes(word)))
    .slice(0, 8);
  return (
    <section class="panel drag-plans" aria-label="Workouts to drag onto a day">
      <div class="bar">
        <strong>Drag a workout onto a day</strong>
        <input
          type="search"
          class="grow"
          aria-label="Find a workout to drag"
          placeholder="Find one: tempo, over unders…"
          value={search}
          onInput={(event) => setSearch(event.currentTarget.value)}
        />
      </div>
      {found.length === 0 && (
        <p class="quiet">
          {words.length === 0
            ? "Type a word or two to find one of the library's workouts."
            : "No workout has all of those words in its name."}
        </p>
      )}
      <ul class="plan-chips">
        {found.map((plan) => (
          <li
            key={plan.id}
            class="entry planned"
            draggable
            data-template={plan.id}
            onDragStart={(event) => event.dataTransfer?.setData(TEMPLATE_DRAG, plan.id)}
          >
            {plan.name}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The month and the week start decide the range, the range decides what is loaded, and the loaded
 * calendar feeds both the grid and the day panel. Each successful change ends in reload, so the
 * screen shows the server's answer rather than a local edit.
 */
export function CalendarView({ month: asked }: { month: string | undefined }) {
  const month = asked ?? today().slice(0, 7);
  const [chosen, setChosen] = useState(today());
  const [settings] = useLoad(() => api.settings(), []);
  // Weeks start on Monday until the settings are ready, and also if they fail to load. If they
  // then ask for Sunday, from and to change and the calendar is loaded again for the new range.
  const weekStartsOnSunday = settings.state === "ready" && settings.value.weekStartsOnSunday;
  const { from, to } = gridOf(month, weekStartsOnSunday);
  const [loaded, reload] = useLoad(() => api.calendar(from, to), [from, to]);
  // Fetched together, and one failure fails the pair. Until both arrive the children get
  // undefined: the drag list stays hidden and the schedule form shows its loading text.
  const [plans] = useLoad(async (): Promise<Plans> => {
    const [own, library] = await Promise.all([api.templates(), api.library()]);
    return { own, library };
  }, []);
  // Steps from the month's first day, so years roll over: from "2024-12", step(1) leads to
  // /calendar/2025-01.
  const step = (months: number) => `/calendar/${monthStart(`${month}-01`, months).slice(0, 7)}`;
  const [problem, , run] = useAction();
  const [told, setTold] = useState("");
  // Returns whether the move succeeded, because the grid's keyboard handler waits for that before
  // moving the choice and focus.
  const onMove = async (workout: PlannedWorkout, date: string) => {
    const isMoved = await run(() => api.changeWorkout(workout.id, { date }));
    if (isMoved) {
      setTold(`${workout.name} moved to ${dayName(date)}.`);
      reload();
    }
    return isMoved;
  };
  // Used for drops on the grid. The day panel's form calls the api itself and only needs reload,
  // so it leaves the told message as it was.
  const onSchedule = async (templateId: string, date: string) => {
    if (await run(() => api.schedule({ date, templateId }))) {
      setTold(`Scheduled on ${dayName(date)}.`);
      reload();
    }
  };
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
              onMove={onMove}
              onSchedule={onSchedule}
            />
            <p class="quiet" aria-live="polite" data-told>
              {told === ""
                ? "Drag a workout to another day, or move the focus with the arrow keys and take the day's workout along with Shift and an arrow."
                : told}
            </p>
            <Problem text={problem} />
            <DragPlans plans={plans.state === "ready" ? plans.value : undefined} />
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
