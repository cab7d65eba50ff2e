/*
 * Assembles the whole `/v1` API in one process. A database is migrated and given its local user,
 * one set of services is built over it, and the route groups are mounted behind a middleware that
 * hands both to each request. Failures thrown in handlers meet in one error handler, which may
 * report them before turning them into answers. The router also serves its own description, drawn
 * from the routes' declarations.
 */
import { createRoute } from "@hono/zod-openapi";
import { z } from "zod";
import { rideInProgressRoutes } from "../activities/in-progress/routes.ts";
import { activitiesRoutes } from "../activities/routes.ts";
import type { Database } from "../core/database.ts";
import {
  isClientMistake,
  isKnownFailure,
  LOCAL_USER_EMAIL,
  LOCAL_USER_ID,
  mapApiError,
} from "../core/frame.ts";
import { runMigrations } from "../core/migrations.ts";
import { jsonAnswer, RouteGroup } from "../core/route-group.ts";
import { users } from "../core/schema.ts";
import { settingsRoutes } from "../core/settings/routes.ts";
import { calendarRoutes } from "../planning/calendar/routes.ts";
import { templateRoutes } from "../planning/templates/routes.ts";
import { workoutRoutes } from "../planning/workouts/routes.ts";
import { apiDocument } from "./api-document.ts";
import { buildServiceSet, type ServiceOptions, type ServiceSet } from "./service-set.ts";

export type Api = RouteGroup<ServiceSet>;

/** An OpenAPI 3.1 document; only its frame is checked here. */
const Description = z.looseObject({
  openapi: z.literal("3.1.0"),
  info: z.looseObject({ title: z.string(), version: z.string() }),
  paths: z.record(z.string(), z.unknown()),
});

const description = createRoute({
  method: "get",
  operationId: "getApiDocument",
  path: "/v1/openapi.json",
  summary: "This API described",
  description: "Every route of the API with its records, as an OpenAPI 3.1 document.",
  responses: { 200: jsonAnswer("The document.", Description) },
});

export interface ApiOptions extends ServiceOptions {
  /** Hears of every failure answered as internal, with its whole detail, but the client's mistakes. */
  onInternalFailure?: (error: unknown) => void;
}

/** Brings the database up to date and builds the in-process `/v1` router over its own service set. */
export async function buildApi(db: Database, options: ApiOptions = {}): Promise<Api> {
  // Must finish before the insert, which needs the users table.
  await runMigrations(db);
  // On a database that already has the user, the conflict leaves the existing row as it is.
  await db
    .insert(users)
    .values({ id: LOCAL_USER_ID, email: LOCAL_USER_EMAIL })
    .onConflictDoNothing();
  const services = buildServiceSet(db, { clock: options.clock });
  const user = { id: LOCAL_USER_ID };
  const api: Api = new RouteGroup<ServiceSet>();
  // Registered ahead of the groups, since Hono runs handlers in the order they were added and the
  // routes need ctx and user set.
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
  api.route("/v1/ride-in-progress", rideInProgressRoutes());
  let document: z.infer<typeof Description> | undefined;
  api.declare(description, (c) => {
    // Built at the first request, when all the groups are mounted, and then kept for later ones.
    document ??= apiDocument(api.openAPIRegistry) as z.infer<typeof Description>;
    return c.json(document, 200);
  });
  api.onError((error, c) => {
    // Decides just whether the failure is reported; the caller gets the mapped answer either way.
    if (!isKnownFailure(error) && !isClientMistake(error)) options.onInternalFailure?.(error);
    return mapApiError(error, c);
  });
  api.notFound((c) => c.json({ error: "not_found" }, 404));
  return api;
}
