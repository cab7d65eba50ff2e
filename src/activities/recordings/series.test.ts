/*
 * Checks how a ride's samples become a list of pauses and a thinned trace, using samples built in
 * memory and no database. Small rides of four to seven seconds keep the expected numbers easy to
 * work out by hand. Each ride is wrapped in a full row before it goes to `traceOf`, which reads
 * the samples, the id and the segments from it.
 */
import { describe, expect, it } from "vitest";
import type { Sample } from "../records.ts";
import { sample, seconds } from "../ride-fixtures.ts";
import type { StoredRecording } from "./rows.ts";
import { pausesOf, traceOf } from "./series.ts";

const paused = (second: number) => sample(second, { isPaused: true });

/**
 * The summary columns stay null because a trace is worked out from the samples. `extra` is spread
 * last, so it wins over the defaults.
 */
function stored(samples: Sample[], extra: Partial<StoredRecording> = {}): StoredRecording {
  return {
    userId: "local",
    id: "ride",
    name: "Ride",
    sport: "cycling",
    workoutId: null,
    startedAt: new Date("2026-05-10T05:30:00Z"),
    startedAtLocal: "2026-05-10T07:30:00",
    originalSegments: null,
    adjustedSegments: null,
    movingSeconds: null,
    averageWatts: null,
    normalizedWatts: null,
    averageHeartrate: null,
    maxHeartrate: null,
    distanceMeters: null,
    climbedMeters: null,
    stravaActivityId: null,
    intervalsIcuActivityId: null,
    createdAt: new Date(),
    samples,
    ...extra,
  };
}

describe("pausesOf", () => {
  // The two unpaused seconds end the first run, so second 5 opens a new pause instead of
  // lengthening the old one.
  it.each([
    ["no pause", seconds(4), []],
    [
      "three paused, two not, one paused",
      [paused(0), paused(1), paused(2), sample(3), sample(4), paused(5)],
      [
        { second: 0, seconds: 3 },
        { second: 5, seconds: 1 },
      ],
    ],
  ])("%s", (_case, samples, pauses) => {
    expect(pausesOf(samples)).toEqual(pauses);
  });
});

describe("traceOf", () => {
  it("thins a ride three to one with its targets, pauses and blocks", () => {
    // Seven seconds make buckets 0-2, 3-5 and 6, the last holding one sample. Watts average to
    // (100 + 101 + 102) / 3 = 101, then 104 and 106. Heart rate is null in the whole first bucket,
    // so that point stays null.
    const samples = seconds(7, (second) =>
      sample(second, {
        powerWatts: 100 + second,
        heartRateBpm: second < 3 ? null : 150,
        speedMetersPerSecond: 8.333,
        distanceMeters: second * 8.333,
        targetWatts: second < 4 ? 150 : null,
        segment: 0,
        isPaused: second === 6 ? true : undefined,
      }),
    );
    const segments = [{ id: "a", type: "free" as const, durationSeconds: 60 }];
    const trace = traceOf(stored(samples, { originalSegments: segments }));
    // Speed: 8.333 × 36 = 299.988, rounded to 300 tenths, gives 30 km/h. The peak covers seconds 2
    // to 6: (102 + 103 + 104 + 105 + 106) / 5 = 104.
    expect(trace).toEqual({
      activityId: "velmora:ride",
      offsetSeconds: [0, 3, 6],
      watts: [101, 104, 106],
      heartrate: [null, 150, 150],
      cadence: [90, 90, 90],
      altitude: null,
      speedKph: [30, 30, 30],
      distanceMeters: [8.3, 33.3, 50],
      powerIsMeasured: true,
      peakWatts: [{ seconds: 5, watts: 104 }],
      targets: [
        { seconds: 4, startWatts: 150, endWatts: 150 },
        { seconds: 3, startWatts: null, endWatts: null },
      ],
      pauses: [{ second: 6, seconds: 1 }],
      originalSegments: segments,
      adjustedSegments: null,
    });
  });

  // Without power, `watts` is an empty list rather than a list of nulls, and heart rate alone is
  // enough for a trace.
  it("fills in the heart rate of a ride without power", () => {
    const trace = traceOf(stored(seconds(6, (second) => sample(second, { powerWatts: null }))));
    expect(trace).toMatchObject({ watts: [], peakWatts: [], heartrate: [140, 140] });
  });

  it.each([
    ["no samples", []],
    [
      "neither power nor heart rate",
      seconds(6, (s) => sample(s, { powerWatts: null, heartRateBpm: null })),
    ],
  ])("gives no trace for a ride with %s", (_case, samples) => {
    expect(traceOf(stored(samples))).toBeNull();
  });
});
