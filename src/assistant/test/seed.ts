/** Rides and workouts for the assistant's tests, put in through the services. */

import type { Sample } from "../../activities/records.ts";
import { sample, seconds } from "../../activities/ride-fixtures.ts";
import type { ServiceSet } from "../../app/service-set.ts";
import { LOCAL_USER_ID } from "../../core/frame.ts";

export const TODAY = "2026-05-20";
/** Midday, so that the machine's time zone cannot move "today". */
export const NOW = `${TODAY}T12:00:00`;

export const FTP = 250;
export const PLANNED_RIDE = "velmora:0f000000-0000-4000-8000-000000000001";
export const HEART_ONLY_RIDE = "velmora:0f000000-0000-4000-8000-000000000002";

const bare = (id: string) => id.slice("velmora:".length);

/** Ten minutes at 150 W against a 150 W target, then five at 300 W against 275 W. */
function plannedSamples(): Sample[] {
  return seconds(900, (second) =>
    second < 600
      ? sample(second, { powerWatts: 150, targetWatts: 150, segment: 0 })
      : sample(second, { powerWatts: 300, targetWatts: 275, segment: 1 }),
  );
}

export type Seeded = { workoutId: string; templateId: string };

/** FTP 250; a template and a workout done by a planned ride on 2026-05-18; a heart-rate-only ride. */
export async function seed(services: ServiceSet): Promise<Seeded> {
  const user = LOCAL_USER_ID;
  await services.settings.update(user, { ftp: FTP });
  const template = await services.templates.create(user, {
    name: "Tempo 10 + 5",
    segments: [
      { id: "a", type: "steady", durationSeconds: 600, powerPercent: 60 },
      { id: "b", type: "steady", durationSeconds: 300, powerPercent: 110 },
    ],
  });
  const workout = await services.workouts.create(user, {
    templateId: template.id,
    date: "2026-05-18",
    notes: "Openers",
  });
  await services.activities.upload(user, bare(PLANNED_RIDE), {
    name: "Tempo 10 + 5",
    workoutId: workout.id,
    startedAt: "2026-05-18T07:30:00+02:00",
    samples: plannedSamples(),
  });
  await services.activities.upload(user, bare(HEART_ONLY_RIDE), {
    name: "Easy spin",
    workoutId: null,
    startedAt: "2026-05-19T18:00:00+02:00",
    samples: seconds(120, (second) => sample(second, { powerWatts: null, heartRateBpm: 120 })),
  });
  return { workoutId: workout.id, templateId: template.id };
}
