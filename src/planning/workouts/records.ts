import { z } from "zod";
import { CalendarDate } from "../../core/dates.ts";
import { Id, Name, Notes, withStorableIds } from "../../core/text.ts";
import { Segment, SegmentList } from "../../training/blocks.ts";
import { withArrows } from "../templates/records.ts";

/** A template copied onto a calendar day. */
export const Workout = z.object({
  id: z.string(),
  name: z.string(),
  sport: z.string(),
  segments: z.array(Segment),
  date: z.string(),
  notes: z.string().nullable(),
  templateId: z.string().nullable(),
  planId: z.string().nullable(),
  activityId: z.string().nullable(),
  autoPair: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Workout = z.infer<typeof Workout>;

/** A workout with the activity that did it, or null while it has not been done. */
export type CalendarWorkout<A> = Workout & { activity: A | null };

/** Body of scheduling: the template's content is copied in unless `name` or `segments` are sent. */
export const NewWorkout = z.object({
  date: CalendarDate,
  templateId: Id,
  name: Name.optional(),
  segments: withStorableIds(SegmentList).optional(),
  notes: Notes.nullable().optional(),
  planId: Id.nullable().optional(),
});
export type NewWorkout = z.infer<typeof NewWorkout>;

/** Body of a change: every key optional; `activityId` and `notes` may be null. */
export const WorkoutPatch = z.object({
  name: Name.optional(),
  segments: withStorableIds(SegmentList).optional(),
  date: CalendarDate.optional(),
  activityId: Id.nullable().optional(),
  autoPair: z.boolean().optional(),
  notes: Notes.nullable().optional(),
});
export type WorkoutPatch = z.infer<typeof WorkoutPatch>;

/** A row of `workouts` as the query layer reads it. */
export type WorkoutRow = {
  id: string;
  name: string;
  sport: string;
  segments: unknown[];
  date: string;
  notes: string | null;
  templateId: string | null;
  planId: string | null;
  activityId: string | null;
  autoPair: boolean;
  createdAt: Date;
  updatedAt: Date;
};

export function toWorkout(row: WorkoutRow): Workout {
  return {
    id: row.id,
    name: withArrows(row.name),
    sport: row.sport,
    // stored blocks were validated before they were written
    segments: row.segments as Segment[],
    date: row.date,
    notes: row.notes ?? null,
    templateId: row.templateId,
    planId: row.planId,
    activityId: row.activityId,
    autoPair: row.autoPair,
    createdAt: row.createdAt.toISOString(),
    updatedAt: row.updatedAt.toISOString(),
  };
}
