/*
 * Wires the domain services by hand: each is constructed after the ones it takes as arguments, and
 * the set returned holds those same instances. Every call builds a new set over the database it is
 * given.
 */
import { RideInProgressService } from "../activities/in-progress/service.ts";
import { RecordingStore } from "../activities/recordings/store.ts";
import { ActivityService } from "../activities/service.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import type { Database } from "../core/database.ts";
import { SettingsService } from "../core/settings/service.ts";
import { CalendarService } from "../planning/calendar/service.ts";
import { TemplateService } from "../planning/templates/service.ts";
import { WorkoutService } from "../planning/workouts/service.ts";

/** The domain services over one database; they hold nothing but their references. */
export interface ServiceSet {
  templates: TemplateService;
  workouts: WorkoutService;
  settings: SettingsService;
  activities: ActivityService;
  calendar: CalendarService;
  ridesInProgress: RideInProgressService;
}

export interface ServiceOptions {
  clock?: Clock;
}

/**
 * Leaving out the options, or passing `clock` as undefined, falls back to `systemClock`.
 */
export function buildServiceSet(
  db: Database,
  { clock = systemClock }: ServiceOptions = {},
): ServiceSet {
  const templates = new TemplateService(db, { clock });
  const workouts = new WorkoutService(db, templates, { clock });
  const settings = new SettingsService(db, { clock });
  // The recording store is not in the returned set; only the activity service is handed it.
  const activities = new ActivityService(new RecordingStore(db), settings, { clock });
  // Must come after workouts, activities and settings, and reaches the database only through what
  // it is given, having no `db` argument.
  const calendar = new CalendarService(workouts, activities, settings, { clock });
  // Takes no clock, so a `clock` passed in the options is not handed to this service.
  const ridesInProgress = new RideInProgressService(db);
  return { templates, workouts, settings, activities, calendar, ridesInProgress };
}
