/*
 * Checks `pairWorkouts` through a table of small cases and one separate test of pair order. Two
 * builders make the workouts and rides with only the fields the pairing reads, and `byDate` groups
 * the rides before they go in. The table compares plain objects from workout id to ride id, which
 * says nothing about order. The last test therefore reads the map's keys directly.
 */
import { describe, expect, it } from "vitest";
import { byDate, type PairableRide, type PairableWorkout, pairWorkouts } from "./pairing.ts";

/**
 * Workout lengths are given in minutes and ride times mostly in seconds, so a 60 minute workout is
 * 3600 s and its quarter is 900 s.
 */
const minutes = (n: number) => n * 60;

/** A workout of one steady block of `length` minutes. */
function workout(
  id: string,
  date: string,
  length: number,
  extra: Partial<PairableWorkout> = {},
): PairableWorkout {
  // With a single block the planned length is exactly `length` minutes, which keeps the quarter
  // threshold easy to work out by hand in each case.
  const segments = [
    { id: `${id}-s1`, type: "steady" as const, durationSeconds: minutes(length), powerPercent: 70 },
  ];
  // `extra` is spread last so that a case can override the defaults, which leave the workout open
  // to automatic pairing with no ride chosen.
  return { id, date, activityId: null, autoPair: true, segments, ...extra };
}

function ride(
  id: string,
  date: string,
  movingSeconds: number,
  workoutId: string | null = null,
): PairableRide {
  // Ids get a prefix here, so expected values and hand-picked `activityId`s must carry it too; a
  // bare "r" matches no ride.
  return { id: `velmora:${id}`, date, workoutId, movingTimeSeconds: movingSeconds };
}

const D1 = "2026-05-04";
const D2 = "2026-05-05";

/**
 * Each row holds the title, the workouts, the rides and the expected pairs. A workout that should
 * stay without a ride is simply left out of the expected object.
 */
const scenarios: [string, PairableWorkout[], PairableRide[], Record<string, string>][] = [
  [
    "a ride under a quarter of the workout stays apart",
    [workout("w", D1, 60)],
    [ride("r", D1, 899)],
    {},
  ],
  [
    "a ride of exactly a quarter pairs",
    [workout("w", D1, 60)],
    [ride("r", D1, 900)],
    { w: "velmora:r" },
  ],
  [
    "a ride of another day does not pair by the day",
    [workout("w", D1, 60)],
    [ride("r", D2, 3600)],
    {},
  ],
  [
    "a workout that is not paired automatically takes no ride, not even one recorded for it",
    [workout("w", D1, 60, { autoPair: false })],
    [ride("r", D1, 3600, "w")],
    {},
  ],
  [
    "naming the ride's listed id pairs it by hand",
    [workout("w", D1, 60, { autoPair: false, activityId: "velmora:r" })],
    [ride("r", D2, 60)],
    { w: "velmora:r" },
  ],
  [
    "the bare UUID does not pair by hand, and the workout is not paired automatically either",
    [workout("w", D1, 60, { activityId: "r" })],
    [ride("r", D1, 3600)],
    {},
  ],
  [
    "a ride recorded for a workout pairs with it on another day",
    [workout("w", D1, 60)],
    [ride("r", D2, 600, "w")],
    { w: "velmora:r" },
  ],
  [
    "of two rides recorded for one workout the first wins, the second pairs by its day",
    [workout("w", D1, 60), workout("x", D1, 30)],
    [ride("r1", D1, 3600, "w"), ride("r2", D1, 3000, "w")],
    { w: "velmora:r1", x: "velmora:r2" },
  ],
  [
    "the longest ride takes the longest workout it covers a quarter of",
    [workout("short", D1, 45), workout("long", D1, 90)],
    [ride("small", D1, minutes(20)), ride("big", D1, minutes(80))],
    { long: "velmora:big", short: "velmora:small" },
  ],
  [
    "a ride chosen by hand is not paired automatically with another workout of its day",
    [workout("w", D1, 60, { activityId: "velmora:r" }), workout("x", D1, 60)],
    [ride("r", D1, 3600)],
    { w: "velmora:r" },
  ],
  [
    "a ride recorded for a workout but chosen by hand for another stays with the hand",
    [workout("w", D1, 60), workout("x", D1, 60, { activityId: "velmora:r" })],
    [ride("r", D1, 3600, "w")],
    { x: "velmora:r" },
  ],
  [
    "a ride too short for the longest workout takes the next one it covers",
    [workout("long", D1, 240), workout("short", D1, 30)],
    [ride("r", D1, minutes(40))],
    { short: "velmora:r" },
  ],
  [
    "equal lengths keep list order",
    [workout("a", D1, 60), workout("b", D1, 60)],
    [ride("r", D1, 3600)],
    { a: "velmora:r" },
  ],
];

describe("pairWorkouts", () => {
  it.each(scenarios)("%s", (_case, workouts, rides, expected) => {
    const pairs = pairWorkouts(workouts, byDate(rides));
    expect(
      Object.fromEntries([...pairs].map(([workoutId, paired]) => [workoutId, paired.id])),
    ).toEqual(expected);
  });

  it("records pairs in the order they were made: by hand, recorded for, then by day", () => {
    // The workouts are listed in the reverse of the expected order, so a result that merely
    // followed the list would fail.
    const pairs = pairWorkouts(
      [
        workout("day", D1, 60),
        workout("recorded", D1, 60),
        workout("hand", D1, 60, { activityId: "velmora:h" }),
      ],
      byDate([ride("d", D1, 3600), ride("r", D1, 3600, "recorded"), ride("h", D1, 3600)]),
    );
    expect([...pairs.keys()]).toEqual(["hand", "recorded", "day"]);
  });
});
