/** Small rides for tests. */
import type { ActivityUploadInput, Sample } from "./records.ts";

/** A second with power, cadence and heart rate and no target. */
export function sample(second: number, extra: Partial<Sample> = {}): Sample {
  return {
    second,
    powerWatts: 200,
    cadenceRpm: 90,
    heartRateBpm: 140,
    targetWatts: null,
    ...extra,
  };
}

/** `count` seconds from 0, each made by `make`. */
export function seconds(count: number, make: (second: number) => Sample = sample): Sample[] {
  return Array.from({ length: count }, (_, second) => make(second));
}

export function rideUpload(extra: Partial<ActivityUploadInput> = {}): ActivityUploadInput {
  return {
    name: "Morning ride",
    workoutId: null,
    startedAt: "2026-05-10T07:30:00.250+02:00",
    samples: seconds(60),
    ...extra,
  };
}
