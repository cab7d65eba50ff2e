import { and, asc, between, eq, inArray, or } from "drizzle-orm";
import { type Clock, systemClock } from "../../core/clock.ts";
import type { Database } from "../../core/database.ts";
import { isCalendarDate } from "../../core/dates.ts";
import { expectValue } from "../../core/errors.ts";
import { workouts } from "../../core/schema.ts";
import { type Segment, SegmentList } from "../../training/blocks.ts";
import { InsertReturnedNoRowError, InvalidDateError, TemplateNotFoundError } from "../errors.ts";
import { withArrows } from "../templates/records.ts";
import type { TemplateService } from "../templates/service.ts";
import { toWorkout, type Workout } from "./records.ts";

/** What scheduling needs of the templates: `find`, own templates first, then the library. */
export type TemplateFinder = Pick<TemplateService, "find">;

/** The least of an activity that names the workouts it is paired with. */
export type ActivityLink = { readonly id: string; readonly workoutId?: string | null };

export type ScheduledWorkout = {
  date: string;
  templateId: string;
  name?: string | null;
  segments?: unknown;
  notes?: string | null;
  planId?: string | null;
};

export type WorkoutChange = {
  name?: string | null;
  segments?: unknown;
  date?: string | null;
  activityId?: string | null;
  autoPair?: boolean | null;
  notes?: string | null;
};

export interface WorkoutServiceOptions {
  clock?: Clock;
  newId?: () => string;
}

const byDate = [asc(workouts.date), asc(workouts.createdAt), asc(workouts.id)];

/** A note that is empty after trimming is no note. */
function cleanNote(notes: string | null): string | null {
  const trimmed = notes?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** Templates copied onto calendar days; applies no state rules (the calendar does). */
export class WorkoutService {
  readonly #db: Database;
  readonly #templates: TemplateFinder;
  readonly #clock: Clock;
  readonly #newId: () => string;

  constructor(
    db: Database,
    templates: TemplateFinder,
    { clock = systemClock, newId = () => crypto.randomUUID() }: WorkoutServiceOptions = {},
  ) {
    this.#db = db;
    this.#templates = templates;
    this.#clock = clock;
    this.#newId = newId;
  }

  /** The user's workouts by date, only those from `from` to `to` when a range is given. */
  async list(userId: string, range?: { from: string; to: string }): Promise<Workout[]> {
    const ofUser = eq(workouts.userId, userId);
    const rows = await this.#db
      .select()
      .from(workouts)
      .where(
        range === undefined ? ofUser : and(ofUser, between(workouts.date, range.from, range.to)),
      )
      .orderBy(...byDate);
    return rows.map(toWorkout);
  }

  /** The workouts paired with the activities by hand, or recorded for by them; by date. */
  async listPairedWith(userId: string, activities: readonly ActivityLink[]): Promise<Workout[]> {
    if (activities.length === 0) return [];
    const activityIds = activities.map((activity) => activity.id);
    const workoutIds = activities.flatMap((activity) =>
      activity.workoutId === undefined || activity.workoutId === null ? [] : [activity.workoutId],
    );
    const pairedByHand = inArray(workouts.activityId, activityIds);
    const rows = await this.#db
      .select()
      .from(workouts)
      .where(
        and(
          eq(workouts.userId, userId),
          workoutIds.length === 0
            ? pairedByHand
            : or(pairedByHand, inArray(workouts.id, workoutIds)),
        ),
      )
      .orderBy(...byDate);
    return rows.map(toWorkout);
  }

  async get(userId: string, id: string): Promise<Workout | undefined> {
    const [row] = await this.#db
      .select()
      .from(workouts)
      .where(and(eq(workouts.id, id), eq(workouts.userId, userId)));
    return row === undefined ? undefined : toWorkout(row);
  }

  /** The content a workout copies from the template that `find` gives, or undefined. */
  async findTemplateToCopy(
    userId: string,
    templateId: string,
  ): Promise<{ name: string; sport: string; segments: Segment[] } | undefined> {
    const template = await this.#templates.find(userId, templateId);
    if (template === undefined) return undefined;
    return { name: template.name, sport: template.sport, segments: template.segments };
  }

  /** Schedules a copy of a template; the day may have gone already (the workout is then missed). */
  async create(userId: string, input: ScheduledWorkout): Promise<Workout> {
    if (!isCalendarDate(input.date)) throw new InvalidDateError();
    const template = await this.findTemplateToCopy(userId, input.templateId);
    if (template === undefined) throw new TemplateNotFoundError();
    const segments =
      input.segments === undefined || input.segments === null
        ? template.segments
        : SegmentList.parse(input.segments);
    const now = this.#clock.now();
    const [row] = await this.#db
      .insert(workouts)
      .values({
        id: this.#newId(),
        userId,
        templateId: input.templateId,
        planId: input.planId ?? null,
        date: input.date,
        // notes are kept as sent when scheduling; only a change trims them
        notes: input.notes ?? null,
        name: withArrows(input.name ?? template.name),
        sport: template.sport,
        segments,
        createdAt: now,
        updatedAt: now,
      })
      .returning({ id: workouts.id });
    if (row === undefined) throw new InsertReturnedNoRowError();
    return expectValue(await this.get(userId, row.id), "the workout just inserted");
  }

  /** Applies the keys present; even an empty change moves `updatedAt`. */
  async update(userId: string, id: string, change: WorkoutChange): Promise<Workout | undefined> {
    const values: Partial<typeof workouts.$inferInsert> = { updatedAt: this.#clock.now() };
    if (change.date !== undefined && change.date !== null) {
      if (!isCalendarDate(change.date)) throw new InvalidDateError();
      values.date = change.date;
    }
    if (change.name !== undefined && change.name !== null) values.name = withArrows(change.name);
    if (change.segments !== undefined && change.segments !== null) {
      values.segments = SegmentList.parse(change.segments);
    }
    if (change.activityId !== undefined) values.activityId = change.activityId;
    if (typeof change.autoPair === "boolean") values.autoPair = change.autoPair;
    if (change.notes !== undefined) values.notes = cleanNote(change.notes);
    const [row] = await this.#db
      .update(workouts)
      .set(values)
      .where(and(eq(workouts.id, id), eq(workouts.userId, userId)))
      .returning({ id: workouts.id });
    return row === undefined ? undefined : this.get(userId, row.id);
  }

  async delete(userId: string, id: string): Promise<{ ok: true }> {
    await this.#db.delete(workouts).where(and(eq(workouts.id, id), eq(workouts.userId, userId)));
    return { ok: true };
  }
}
