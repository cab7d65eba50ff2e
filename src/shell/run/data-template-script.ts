/**
 * `node dist/make-data-template.js [app folder]`: makes the pre-made data directory of the app in
 * the folder (by default the one this script belongs to), unless it is there already.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDataTemplate } from "../../app/data-template.ts";
import { dataTemplateCacheOf } from "./app-data-template.ts";

const appFolder = resolve(process.argv[2] ?? fileURLToPath(new URL("../../", import.meta.url)));
process.stdout.write(`${await ensureDataTemplate(dataTemplateCacheOf(appFolder))}\n`);
