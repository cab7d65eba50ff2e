import { Hono } from "hono";
import { z } from "zod";
import { NOT_FOUND_BODY } from "../../core/answers.ts";
import { type ApiEnv, jsonBody, params, query } from "../../core/frame.ts";
import type { SettingsService } from "../../core/settings/service.ts";
import { StorableText } from "../../core/text.ts";
import { WORKOUT_FILE_FORMATS, WORKOUT_FILE_MAX_CHARS } from "../workout-files/index.ts";
import { TemplateInput, TemplatePatch } from "./records.ts";
import type { TemplateService } from "./service.ts";

const TemplatePath = z.object({ id: StorableText });
const FileQuery = z.object({ format: z.enum(WORKOUT_FILE_FORMATS) });
/** A workout file read in: its name (whose ending says its format) and its text. */
const WorkoutFileBody = z.object({
  fileName: StorableText.min(1).max(255),
  text: StorableText.max(WORKOUT_FILE_MAX_CHARS),
});

/** `/v1/templates`: the rider's own templates, and the library read whole. */
export function templateRoutes() {
  return (
    new Hono<ApiEnv<{ templates: TemplateService; settings: SettingsService }>>()
      .get("/", async (c) => c.json(await c.var.ctx.templates.list(c.var.user.id)))
      // before "/:id", so that no template id can be "library" in a path
      .get("/library", (c) => c.json(c.var.ctx.templates.library()))
      .post("/", jsonBody(TemplateInput), async (c) =>
        c.json(await c.var.ctx.templates.create(c.var.user.id, c.req.valid("json")), 201),
      )
      .post("/import", jsonBody(WorkoutFileBody), async (c) => {
        const { fileName, text } = c.req.valid("json");
        const { ftp } = await c.var.ctx.settings.get(c.var.user.id);
        const { templates } = c.var.ctx;
        return c.json(await templates.importFile(c.var.user.id, fileName, text, ftp), 201);
      })
      .get("/:id/file", params(TemplatePath), query(FileQuery), async (c) => {
        const { id } = c.req.valid("param");
        const { ftp } = await c.var.ctx.settings.get(c.var.user.id);
        const file = await c.var.ctx.templates.file(
          c.var.user.id,
          id,
          c.req.valid("query").format,
          ftp,
        );
        if (file === undefined) return c.json(NOT_FOUND_BODY, 404);
        // the writers grow plain ArrayBuffers, never shared ones
        return c.body(file.bytes as Uint8Array<ArrayBuffer>, 200, {
          "Content-Type": file.mediaType,
          "Content-Disposition": `attachment; filename="${file.fileName}"`,
        });
      })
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
