/**
 * A `/v1` route group whose every route is declared in full: summary, description, the records of
 * its query, path and body, and the records of its answers by status. The declaration drives the
 * frame's validators and is what the API's description document is made from.
 */
import { OpenAPIHono, type RouteConfig, type RouteHandler } from "@hono/zod-openapi";
import type { MiddlewareHandler } from "hono";
import type { z } from "zod";
import {
  DiskFull,
  Forbidden,
  Internal,
  ReadOnlyData,
  TooLarge,
  ValidationFailure,
} from "./answers.ts";
import { type ApiEnv, jsonBody, params, query } from "./frame.ts";

const JSON_MEDIA_TYPE = "application/json";
export const FIT_MEDIA_TYPE = "application/vnd.ant.fit";
export const GZIP_MEDIA_TYPE = "application/gzip";
/** A body of bytes, as a file is: no schema, so that a generated client takes it as it is. */
export const BYTES = {} as const;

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

/**
 * `responses` with one more answer under `status`: on its own, or beside the route's own answer
 * there, both named in the description and either record taken.
 */
function withAnswer(
  responses: Responses,
  status: number,
  description: string,
  record: z.ZodType,
): Responses {
  const own = responses[status];
  const ownRecord = recordOf(own);
  responses[status] =
    own && ownRecord && "description" in own
      ? jsonAnswer(`${own.description} Or ${lowerFirst(description)}`, ownRecord.or(record))
      : jsonAnswer(description, record);
  return responses;
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

const WRITE_METHODS = new Set(["post", "put", "patch", "delete"]);

/**
 * The answers every route may give besides its own: a failed record, a refused caller, a write the
 * storage refuses, and an internal failure.
 */
function withFrameAnswers(route: RouteConfig): Responses {
  const responses: Responses = { ...route.responses };
  if (route.request?.query || route.request?.params || route.request?.body) {
    withAnswer(responses, 400, "A value that fails its record.", ValidationFailure);
  }
  withAnswer(
    responses,
    403,
    "Over HTTP: a request from neither the app's pages nor a program with the API token.",
    Forbidden,
  );
  if (route.request?.body) {
    withAnswer(
      responses,
      413,
      "Over HTTP: a body past the app server's limit of 96 MiB.",
      TooLarge,
    );
  }
  if (WRITE_METHODS.has(route.method)) {
    withAnswer(responses, 409, "The rider's data can only be read.", ReadOnlyData);
    withAnswer(responses, 507, "The disk is full.", DiskFull);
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
  declare<R extends RouteConfig & { operationId: string }>(
    route: R,
    handler: RouteHandler<R, ApiEnv<Services>>,
  ): this {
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
