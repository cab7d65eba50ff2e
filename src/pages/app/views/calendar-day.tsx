/** One day of the calendar: scheduling onto it, and moving, removing, pairing its workouts. */
import { useState } from "preact/hooks";
import {
  type Activity,
  api,
  type Calendar,
  type LibraryTemplate,
  type PlannedWorkout,
  type Template,
} from "../client.ts";
import { dayName, duration, today } from "../format.ts";
import { DateField } from "../parts/date-field.tsx";
import { Problem, useAction } from "../parts/load.tsx";
import { rideUrl, ridingUrl } from "../router.ts";

/**
 * The list a workout comes from affects only how it is grouped in pickers; either kind is
 * scheduled by passing its id to api.schedule as templateId. Where this type is used with
 * undefined, the lists have not arrived.
 */
export type Plans = { own: Template[]; library: LibraryTemplate[] };

/**
 * The checks run in order, so a ridden workout is "done" even when its date lies in the past.
 * Dates are year-month-day strings, which sort in time order, so plain string comparison works:
 * with now "2024-05-10", an unridden workout of "2024-05-09" is "missed" and one of "2024-05-11"
 * is "planned". The month grid also uses the result as a CSS class, so renaming a state affects
 * styling too.
 */
export function stateOf(workout: { date: string; activity: Activity | null }, now: string): string {
  if (workout.activity !== null) return "done";
  if (workout.date < now) return "missed";
  return workout.date === now ? "today" : "planned";
}

/**
 * Keyed by the strings stateOf returns. A new state needs an entry here, otherwise the lookup
 * gives undefined and the item shows no state.
 */
const STATE_TEXT: Record<string, string> = {
  done: "done",
  missed: "missed",
  today: "today",
  planned: "planned",
};

/**
 * What can be done hangs on workout.activity: without one the item offers moving and pairing, with
 * one it offers unpairing, and removal is there either way. The pairing list takes every unpaired
 * ride in the loaded calendar, so a workout can be paired with a ride from another day. One
 * useAction serves all the buttons, so they share a busy flag and one problem text.
 */
function WorkoutItem({
  workout,
  calendar,
  onChanged,
}: {
  workout: PlannedWorkout;
  calendar: Calendar;
  onChanged: () => void;
}) {
  // Starts at the workout's own date, which keeps the Move button disabled until a different day
  // is picked.
  const [moveTo, setMoveTo] = useState(workout.date);
  // The empty string stands for the "Pair with a ride…" option and keeps the Pair button disabled.
  const [pairWith, setPairWith] = useState("");
  const [problem, isBusy, run] = useAction();
  const state = stateOf(workout, today());
  // Every button goes through here. onChanged runs only when run reports success, so a failed call
  // doesn't trigger a refresh of the calendar.
  const change = (work: () => Promise<unknown>) =>
    run(work).then((isDone) => isDone && onChanged());
  // The sum is in seconds, the unit duration is also given for rides: segments of 600 and 300 make
  // 900. A workout without segments gives 0.
  const minutes = workout.segments.reduce((sum, segment) => sum + segment.durationSeconds, 0);
  return (
    <li data-workout={workout.id}>
      <strong>{workout.name}</strong>{" "}
      <span class="quiet">
        · {duration(minutes)} · {STATE_TEXT[state]}
      </span>
      {workout.activity !== null && (
        <>
          {" "}
          · ridden as <a href={rideUrl(workout.activity)}>{workout.activity.name}</a>
        </>
      )}
      <div class="bar">
        {state === "today" && workout.activity === null && (
          <a class="button primary" href={ridingUrl({ workoutId: workout.id })}>
            Ride
          </a>
        )}
        {workout.activity === null ? (
          <>
            <span>
              Move to{" "}
              <DateField label={`Move ${workout.name} to`} value={moveTo} onChange={setMoveTo} />
            </span>
            <button
              type="button"
              disabled={isBusy || moveTo === workout.date}
              onClick={() => change(() => api.changeWorkout(workout.id, { date: moveTo }))}
            >
              Move
            </button>
            {calendar.unpairedActivities.length > 0 && (
              <>
                <select
                  aria-label={`Ride that did ${workout.name}`}
                  value={pairWith}
                  onChange={(event) => setPairWith(event.currentTarget.value)}
                >
                  <option value="">Pair with a ride…</option>
                  {calendar.unpairedActivities.map((ride) => (
                    <option key={ride.id} value={ride.id}>
                      {dayName(ride.date)} {ride.name}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  disabled={isBusy || pairWith === ""}
                  onClick={() =>
                    change(() => api.changeWorkout(workout.id, { activityId: pairWith }))
                  }
                >
                  Pair
                </button>
              </>
            )}
          </>
        ) : (
          <button
            type="button"
            disabled={isBusy}
            onClick={() =>
              change(() => api.changeWorkout(workout.id, { activityId: null, autoPair: false }))
            }
          >
            Unpair
          </button>
        )}
        <button
          type="button"
          class="danger"
          disabled={isBusy}
          onClick={() => change(() => api.removeWorkout(workout.id))}
        >
          Remove
        </button>
      </div>
      <Problem text={problem} />
    </li>
  );
}

/**
 * The form isn't keyed by date, so picking another day keeps the chosen template and only changes
 * where it will be scheduled.
 */
function ScheduleForm({
  date,
  plans,
  onChanged,
}: {
  date: string;
  plans: Plans | undefined;
  onChanged: () => void;
}) {
  const [templateId, setTemplateId] = useState("");
  const [problem, isBusy, run] = useAction();
  // This return has to stay below the hooks: they must run in the same order on every render,
  // including the one where plans turns from undefined into the lists.
  if (plans === undefined) return <p class="quiet">Loading the workouts…</p>;
  // A Set keeps the order of first appearance, so categories A, B, A become the groups A, B, in
  // the library's own order.
  const categories = [...new Set(plans.library.map((plan) => plan.category))];
  return (
    <form
      class="bar"
      onSubmit={async (event) => {
        // Stops the browser from submitting the form and reloading the page. It must come before
        // the await, because cancelling has no effect once the event has been dispatched.
        event.preventDefault();
        if (await run(() => api.schedule({ date, templateId }))) onChanged();
      }}
    >
      <select
        aria-label="Workout to schedule"
        value={templateId}
        onChange={(event) => setTemplateId(event.currentTarget.value)}
      >
        <option value="">Choose a workout…</option>
        {plans.own.length > 0 && (
          <optgroup label="Your templates">
            {plans.own.map((plan) => (
              <option key={plan.id} value={plan.id}>
                {plan.name}
              </option>
            ))}
          </optgroup>
        )}
        {categories.map((category) => (
          <optgroup key={category} label={category}>
            {plans.library
              .filter((plan) => plan.category === category)
              .map((plan) => (
                <option key={plan.id} value={plan.id}>
                  {plan.name}
                </option>
              ))}
          </optgroup>
        ))}
      </select>
      <button type="submit" class="primary" disabled={isBusy || templateId === ""}>
        Schedule on {dayName(date)}
      </button>
      <Problem text={problem} />
    </form>
  );
}

/**
 * Holds no state and filters the whole loaded calendar down to one date. A paired ride shows up
 * inside its workout's item, while the list after the workouts holds only rides that have none.
 */
export function DayPanel({
  date,
  calendar,
  plans,
  onChanged,
}: {
  date: string;
  calendar: Calendar;
  plans: Plans | undefined;
  onChanged: () => void;
}) {
  const workouts = calendar.workouts.filter((workout) => workout.date === date);
  const rides = calendar.unpairedActivities.filter((ride) => ride.date === date);
  return (
    <section class="panel day-panel" aria-label={`Day ${date}`}>
      <h2>{dayName(date)}</h2>
      {workouts.length === 0 && rides.length === 0 && (
        <p class="quiet">Nothing planned or ridden.</p>
      )}
      <ul>
        {workouts.map((workout) => (
          <WorkoutItem
            key={workout.id}
            workout={workout}
            calendar={calendar}
            onChanged={onChanged}
          />
        ))}
        {rides.map((ride) => (
          <li key={ride.id}>
            Ride <a href={rideUrl(ride)}>{ride.name}</a>{" "}
            <span class="quiet">· {duration(ride.elapsedTimeSeconds)}, no workout</span>
          </li>
        ))}
      </ul>
      <ScheduleForm date={date} plans={plans} onChanged={onChanged} />
    </section>
  );
}
