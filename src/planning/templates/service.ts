import { isDeepStrictEqual } from "node:util";
import { and, asc, eq } from "drizzle-orm";
import { type Clock, systemClock } from "../../core/clock.ts";
import type { Database } from "../../core/database.ts";
import { templates } from "../../core/schema.ts";
import { SegmentList } from "../../training/blocks.ts";
import { InsertReturnedNoRowError } from "../errors.ts";
import { libraryTemplateById, workoutLibrary } from "../library/library.ts";
import {
  readWorkoutFile,
  type WorkoutFile,
  type WorkoutFileFormat,
  workoutFile,
} from "../workout-files/index.ts";
import {
  CYCLING,
  type FoundTemplate,
  type LibraryTemplate,
  type Template,
  toTemplate,
  withArrows,
} from "./records.ts";

/** The library as answered, built once; each keeps its template's block list, so summaries cache. */
const LIBRARY_TEMPLATES: readonly LibraryTemplate[] = Object.freeze(
  workoutLibrary.map(({ category, template }) => Object.freeze({ ...template, category })),
);

export type NewTemplate = { name: string; segments: unknown; isMadeByClaude?: boolean };
export type TemplateChange = { name?: string | null; segments?: unknown };

export interface TemplateServiceOptions {
  clock?: Clock;
  /** new template ids; never "lib-..." so that an own template cannot hide a library one */
  newId?: () => string;
}

/** The rider's own templates in the database, and the library beside them. */
export class TemplateService {
  readonly #db: Database;
  readonly #clock: Clock;
  readonly #newId: () => string;

  constructor(
    db: Database,
    { clock = systemClock, newId = () => crypto.randomUUID() }: TemplateServiceOptions = {},
  ) {
    this.#db = db;
    this.#clock = clock;
    this.#newId = newId;
  }

  /** The user's templates, oldest first. */
  async list(userId: string): Promise<Template[]> {
    const rows = await this.#db
      .select()
      .from(templates)
      .where(eq(templates.userId, userId))
      .orderBy(asc(templates.createdAt), asc(templates.id));
    return rows.map(toTemplate);
  }

  async get(userId: string, id: string): Promise<Template | undefined> {
    const [row] = await this.#db
      .select()
      .from(templates)
      .where(and(eq(templates.id, id), eq(templates.userId, userId)));
    return row === undefined ? undefined : toTemplate(row);
  }

  /** The user's own template with that id, else the library's, else undefined. */
  async find(userId: string, id: string): Promise<FoundTemplate | undefined> {
    const own = await this.get(userId, id);
    if (own !== undefined) return { ...own, isFromLibrary: false };
    const template = libraryTemplateById(id);
    if (template === undefined) return undefined;
    return { ...template, sport: CYCLING, isFromLibrary: true };
  }

  /** Every library template with its category, in library order. */
  library(): readonly LibraryTemplate[] {
    return LIBRARY_TEMPLATES;
  }

  async create(userId: string, input: NewTemplate): Promise<Template> {
    const segments = SegmentList.parse(input.segments);
    const now = this.#clock.now();
    const [row] = await this.#db
      .insert(templates)
      .values({
        id: this.#newId(),
        userId,
        name: withArrows(input.name),
        segments,
        isMadeByClaude: input.isMadeByClaude,
        createdAt: now,
        updatedAt: now,
      })
      .returning();
    if (row === undefined) throw new InsertReturnedNoRowError();
    return toTemplate(row);
  }

  /** An own or library template written as a workout file; ERG watts at `ftpWatts`. */
  async file(
    userId: string,
    id: string,
    format: WorkoutFileFormat,
    ftpWatts: number,
  ): Promise<WorkoutFile | undefined> {
    const template = await this.find(userId, id);
    if (template === undefined) return undefined;
    return workoutFile(template, format, ftpWatts, this.#clock.now());
  }

  /**
   * A `.zwo`, ERG or MRC file read in as a new template of the rider's. A file read in again
   * gives the template it made, when one of the rider's still has its name and blocks.
   */
  async importFile(
    userId: string,
    fileName: string,
    text: string,
    ftpWatts: number,
  ): Promise<{ template: Template; created: boolean }> {
    const plan = readWorkoutFile(fileName, text, ftpWatts);
    const sameName = await this.#db
      .select()
      .from(templates)
      .where(and(eq(templates.userId, userId), eq(templates.name, withArrows(plan.name))))
      .orderBy(asc(templates.createdAt), asc(templates.id));
    const same = sameName.find((row) => isDeepStrictEqual(row.segments, plan.segments));
    if (same !== undefined) return { template: toTemplate(same), created: false };
    return { template: await this.create(userId, plan), created: true };
  }

  /** Changes the name and blocks given; even an empty change moves `updatedAt`. */
  async update(userId: string, id: string, change: TemplateChange): Promise<Template | undefined> {
    const values: Partial<typeof templates.$inferInsert> = { updatedAt: this.#clock.now() };
    if (change.name !== undefined && change.name !== null) values.name = withArrows(change.name);
    if (change.segments !== undefined && change.segments !== null) {
      values.segments = SegmentList.parse(change.segments);
    }
    const [row] = await this.#db
      .update(templates)
      .set(values)
      .where(and(eq(templates.id, id), eq(templates.userId, userId)))
      .returning();
    return row === undefined ? undefined : toTemplate(row);
  }

  /** Workouts made from the template keep their copy. */
  async delete(userId: string, id: string): Promise<{ ok: true }> {
    await this.#db.delete(templates).where(and(eq(templates.id, id), eq(templates.userId, userId)));
    return { ok: true };
  }
}
