import { Hono } from "hono";
import { z } from "zod";
import { NOT_FOUND_BODY } from "../../core/answers.ts";
import { type ApiEnv, jsonBody, params } from "../../core/frame.ts";
import { StorableText } from "../../core/text.ts";
import { TemplateInput, TemplatePatch } from "./records.ts";
import type { TemplateService } from "./service.ts";

const TemplatePath = z.object({ id: StorableText });

/** `/v1/templates`: the rider's own templates, and the library read whole. */
export function templateRoutes() {
  return (
    new Hono<ApiEnv<{ templates: TemplateService }>>()
      .get("/", async (c) => c.json(await c.var.ctx.templates.list(c.var.user.id)))
      // before "/:id", so that no template id can be "library" in a path
      .get("/library", (c) => c.json(c.var.ctx.templates.library()))
      .post("/", jsonBody(TemplateInput), async (c) =>
        c.json(await c.var.ctx.templates.create(c.var.user.id, c.req.valid("json")), 201),
      )
      .get("/:id", params(TemplatePath), async (c) => {
        const template = await c.var.ctx.templates.get(c.var.user.id, c.req.valid("param").id);
        return template === undefined ? c.json(NOT_FOUND_BODY, 404) : c.json(template);
      })
      .patch("/:id", params(TemplatePath), jsonBody(TemplatePatch), async (c) => {
        const template = await c.var.ctx.templates.update(
          c.var.user.id,
          c.req.valid("param").id,
          c.req.valid("json"),
        );
        return template === undefined ? c.json(NOT_FOUND_BODY, 404) : c.json(template);
      })
      .delete("/:id", params(TemplatePath), async (c) => {
        await c.var.ctx.templates.delete(c.var.user.id, c.req.valid("param").id);
        return c.body(null, 204);
      })
  );
}
