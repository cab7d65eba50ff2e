import { createRoute } from "@hono/zod-openapi";
import { z } from "zod";
import { NOT_FOUND_BODY, NotFound } from "../../core/answers.ts";
import { jsonAnswer, jsonRequest, RouteGroup } from "../../core/route-group.ts";
import { LibraryTemplate, Template, TemplateInput, TemplatePatch } from "./records.ts";
import type { TemplateService } from "./service.ts";

const TemplatePath = z.object({ id: z.string() });
const notFound = jsonAnswer("No template of the rider's has that id.", NotFound);

const list = createRoute({
  method: "get",
  path: "/",
  summary: "The rider's templates",
  description: "Every template of the rider's own, newest first.",
  responses: { 200: jsonAnswer("The templates.", z.array(Template)) },
});

const library = createRoute({
  method: "get",
  path: "/library",
  summary: "The workout library",
  description: "The built-in library of workouts, read whole.",
  responses: { 200: jsonAnswer("The library's templates.", z.array(LibraryTemplate)) },
});

const create = createRoute({
  method: "post",
  path: "/",
  summary: "Make a template",
  description: "Stores a new template of the rider's own.",
  request: { body: jsonRequest(TemplateInput) },
  responses: { 201: jsonAnswer("The template as stored.", Template) },
});

const get = createRoute({
  method: "get",
  path: "/{id}",
  summary: "One template",
  description: "One of the rider's own templates.",
  request: { params: TemplatePath },
  responses: { 200: jsonAnswer("The template.", Template), 404: notFound },
});

const update = createRoute({
  method: "patch",
  path: "/{id}",
  summary: "Change a template",
  description: "Changes the name or the blocks of one of the rider's own templates.",
  request: { params: TemplatePath, body: jsonRequest(TemplatePatch) },
  responses: { 200: jsonAnswer("The template as changed.", Template), 404: notFound },
});

const remove = createRoute({
  method: "delete",
  path: "/{id}",
  summary: "Delete a template",
  description: "Deletes one of the rider's own templates; a missing one is no failure.",
  request: { params: TemplatePath },
  responses: { 204: { description: "Deleted, or there was none." } },
});

/** `/v1/templates`: the rider's own templates, and the library read whole. */
export function templateRoutes() {
  return (
    new RouteGroup<{ templates: TemplateService }>()
      .declare(list, async (c) => c.json(await c.var.ctx.templates.list(c.var.user.id), 200))
      // before "/{id}", so that no template id can be "library" in a path
      .declare(library, (c) => c.json([...c.var.ctx.templates.library()], 200))
      .declare(create, async (c) =>
        c.json(await c.var.ctx.templates.create(c.var.user.id, c.req.valid("json")), 201),
      )
      .declare(get, async (c) => {
        const template = await c.var.ctx.templates.get(c.var.user.id, c.req.valid("param").id);
        return template === undefined ? c.json(NOT_FOUND_BODY, 404) : c.json(template, 200);
      })
      .declare(update, async (c) => {
        const template = await c.var.ctx.templates.update(
          c.var.user.id,
          c.req.valid("param").id,
          c.req.valid("json"),
        );
        return template === undefined ? c.json(NOT_FOUND_BODY, 404) : c.json(template, 200);
      })
      .declare(remove, async (c) => {
        await c.var.ctx.templates.delete(c.var.user.id, c.req.valid("param").id);
        return c.body(null, 204);
      })
  );
}
