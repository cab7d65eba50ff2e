/**
 * A `/v1` route group whose every route is declared in full: summary, description, the records of
 * its query, path and body, and the records of its answers by status. The declaration drives the
 * frame's validators and is what the API's description document is made from.
 */
import { OpenAPIHono, type RouteConfig, type RouteHandler } from "@hono/zod-openapi";
import type { MiddlewareHandler } from "hono";
import type { z } from "zod";
import { Internal, ValidationFailure } from "./answers.ts";
import { type ApiEnv, jsonBody, params, query } from "./frame.ts";

const JSON_MEDIA_TYPE = "application/json";

/** An answer with a JSON body of `record`. */
export function jsonAnswer<S extends z.ZodType>(description: string, record: S) {
  return { description, content: { [JSON_MEDIA_TYPE]: { schema: record } } } as const;
}

/** A JSON request body of `record`. */
export function jsonRequest<S extends z.ZodType>(record: S) {
  return { required: true, content: { [JSON_MEDIA_TYPE]: { schema: record } } } as const;
}

type Responses = RouteConfig["responses"];

function recordOf(answer: Responses[string] | undefined): z.ZodType | undefined {
  const media = answer && "content" in answer ? answer.content?.[JSON_MEDIA_TYPE] : undefined;
  const schema = media && "schema" in media ? media.schema : undefined;
  return schema !== undefined && "safeParse" in schema ? (schema as z.ZodType) : undefined;
}

/** The answers every route may give besides its own: a failed record, and an internal failure. */
function withFrameAnswers(route: RouteConfig): Responses {
  const responses: Responses = { ...route.responses };
  const takesInput = route.request?.query || route.request?.params || route.request?.body;
  if (takesInput) {
    const own = responses[400];
    const ownRecord = recordOf(own);
    responses[400] =
      own && ownRecord && "description" in own
        ? jsonAnswer(
            `${own.description} Or a value that fails its record.`,
            ownRecord.or(ValidationFailure),
          )
        : jsonAnswer("A value that fails its record.", ValidationFailure);
  }
  responses[500] = jsonAnswer("Anything that went wrong inside.", Internal);
  return responses;
}

function bodyRecord(route: RouteConfig): z.ZodType | undefined {
  const media = route.request?.body?.content[JSON_MEDIA_TYPE];
  return media && "schema" in media ? (media.schema as z.ZodType) : undefined;
}

/** Route groups under `/v1`; `Services` is what the group needs of the service set. */
export class RouteGroup<Services> extends OpenAPIHono<ApiEnv<Services>> {
  /**
   * Adds one declared route. Query, path parameters and a JSON body are checked in that order by
   * the frame's own steps; a body of any other kind is the handler's to read.
   */
  declare<R extends RouteConfig>(route: R, handler: RouteHandler<R, ApiEnv<Services>>): this {
    this.openAPIRegistry.registerPath({ ...route, responses: withFrameAnswers(route) });
    const steps: MiddlewareHandler[] = [];
    if (route.request?.query) steps.push(query(route.request.query));
    if (route.request?.params) steps.push(params(route.request.params));
    const body = bodyRecord(route);
    if (body) steps.push(jsonBody(body));
    const path = route.path.replaceAll(/\/{(.+?)}/g, "/:$1");
    // the declaration has typed the handler; the router takes it as any handler of the group
    this.on(
      [route.method.toUpperCase()],
      [path],
      ...steps,
      handler as unknown as MiddlewareHandler,
    );
    return this;
  }
}
