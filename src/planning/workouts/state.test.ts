/*
 * Checks the state worked out from a workout's date, its paired activity and a fixed today, so the
 * results don't depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { workoutState } from "./state.ts";

const TODAY = "2026-05-10";
const ride = { name: "Morning ride" };

describe("workoutState", () => {
  // The four flags stand in the order startable, movable, removable, editable. Both `null` and
  // `undefined` must count as no ride.
  it.each([
    ["done, even on a day to come", "2026-05-11", ride, "done", [false, false, false, false]],
    ["done on a day that has gone", "2026-05-09", ride, "done", [false, false, false, false]],
    ["missed", "2026-05-09", null, "missed", [false, true, true, false]],
    ["today's", TODAY, null, "today", [true, true, true, true]],
    ["planned", "2026-05-11", undefined, "planned", [false, true, true, true]],
  ])("a workout %s", (_case, date, activity, kind, [startable, movable, removable, editable]) => {
    expect(workoutState({ name: "Intervals", date }, activity, TODAY)).toEqual({
      kind,
      shownName: activity ? "Morning ride" : "Intervals",
      isStartable: startable,
      isMovable: movable,
      isRemovable: removable,
      isEditable: editable,
    });
  });
});
