import { Hono } from "hono";
import { activitiesRoutes } from "../activities/routes.ts";
import type { Database } from "../core/database.ts";
import {
  type ApiEnv,
  isKnownFailure,
  LOCAL_USER_EMAIL,
  LOCAL_USER_ID,
  mapApiError,
} from "../core/frame.ts";
import { runMigrations } from "../core/migrations.ts";
import { users } from "../core/schema.ts";
import { settingsRoutes } from "../core/settings/routes.ts";
import { calendarRoutes } from "../planning/calendar/routes.ts";
import { templateRoutes } from "../planning/templates/routes.ts";
import { workoutRoutes } from "../planning/workouts/routes.ts";
import { buildServiceSet, type ServiceOptions, type ServiceSet } from "./service-set.ts";

export type Api = Hono<ApiEnv<ServiceSet>>;

export interface ApiOptions extends ServiceOptions {
  /** Hears of every failure answered as internal, with its whole detail. */
  onInternalFailure?: (error: unknown) => void;
}

/** Brings the database up to date and builds the in-process `/v1` router over its own service set. */
export async function buildApi(db: Database, options: ApiOptions = {}): Promise<Api> {
  await runMigrations(db);
  await db
    .insert(users)
    .values({ id: LOCAL_USER_ID, email: LOCAL_USER_EMAIL })
    .onConflictDoNothing();
  const services = buildServiceSet(db, { clock: options.clock });
  const user = { id: LOCAL_USER_ID };
  const api: Api = new Hono<ApiEnv<ServiceSet>>();
  api.use("/v1/*", async (c, next) => {
    c.set("ctx", services);
    c.set("user", user);
    await next();
  });
  api.route("/v1/templates", templateRoutes());
  api.route("/v1/settings", settingsRoutes());
  api.route("/v1/workouts", workoutRoutes());
  api.route("/v1/activities", activitiesRoutes());
  api.route("/v1/calendar", calendarRoutes());
  api.onError((error, c) => {
    if (!isKnownFailure(error)) options.onInternalFailure?.(error);
    return mapApiError(error, c);
  });
  api.notFound((c) => c.json({ error: "not_found" }, 404));
  return api;
}
