/*
 * Declares the three endpoints of a rider's journal and binds each to a method of the service. A
 * request's path and body are checked against the zod schemas first, so handlers pass on parsed
 * values, always with the signed-in user's id, and the service decides what is kept.
 */
import { createRoute } from "@hono/zod-openapi";
import { z } from "zod";
import { jsonAnswer, jsonRequest, RouteGroup } from "../../core/route-group.ts";
import { JournalWrite, KeptJournal, RideInProgress } from "./records.ts";
import type { RideInProgressService } from "./service.ts";

const RidePath = z.object({ rideId: z.uuid() });
/**
 * The literal gives clients a fixed code to tell this refusal by, apart from the wording of the
 * message.
 */
export const AnotherRideInProgress = z.object({
  error: z.literal("ride_in_progress"),
  message: z.string(),
});

const current = createRoute({
  method: "get",
  operationId: "getRideInProgress",
  path: "/",
  summary: "The ride in progress",
  description:
    "The ride being ridden, as its last write left it: the recorder's state and its samples; null when none is.",
  responses: { 200: jsonAnswer("The ride, or null.", RideInProgress.nullable()) },
});

/**
 * The handler itself returns 200 only. The 409 starts as the RideInProgressError the service
 * throws when the rider's kept ride has another id.
 */
const keep = createRoute({
  method: "put",
  operationId: "keepRideInProgress",
  path: "/{rideId}",
  summary: "Keep the ride in progress",
  description:
    "Replaces the recorder's state and appends the samples past the last second kept; samples kept already are left as they are.",
  request: { params: RidePath, body: jsonRequest(JournalWrite) },
  responses: {
    200: jsonAnswer("Kept, up to its last second.", KeptJournal),
    409: jsonAnswer("Another ride is in progress.", AnotherRideInProgress),
  },
});

const end = createRoute({
  method: "delete",
  operationId: "endRideInProgress",
  path: "/{rideId}",
  summary: "End the ride in progress",
  description: "Forgets the ride's journal, once the ride is stored; another ride's stays.",
  request: { params: RidePath },
  responses: { 204: { description: "Forgotten, or there was none." } },
});

/** `/v1/ride-in-progress`: the journal that lets a ride survive a reload, a crash or a power cut. */
export function rideInProgressRoutes() {
  return new RouteGroup<{ ridesInProgress: RideInProgressService }>()
    .declare(current, async (c) =>
      c.json(await c.var.ctx.ridesInProgress.current(c.var.user.id), 200),
    )
    .declare(keep, async (c) => {
      const { rideId } = c.req.valid("param");
      // The service answers with the last second kept, which can be later than the last one sent
      // when a write is repeated.
      return c.json(
        await c.var.ctx.ridesInProgress.keep(c.var.user.id, rideId, c.req.valid("json")),
        200,
      );
    })
    .declare(end, async (c) => {
      // The outcome is not looked at, so a repeated call, or one for a ride that isn't kept, also
      // gets 204.
      await c.var.ctx.ridesInProgress.end(c.var.user.id, c.req.valid("param").rideId);
      return c.body(null, 204);
    });
}
