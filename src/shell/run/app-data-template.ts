/**
 * The app's pre-made data directory lies in its own folder, in the cache of its installed packages:
 * made by the install or the release step, or on the first start that needs one.
 */
import { join } from "node:path";
import { ensureDataTemplate } from "../../app/data-template.ts";

/** Codes of a folder the app may not write in: a fresh data directory is then made the slow way. */
const NOT_WRITABLE = new Set(["EACCES", "EPERM", "EROFS"]);

/** Where the app in `appFolder` keeps its pre-made data directories. */
export function dataTemplateCacheOf(appFolder: string): string {
  return join(appFolder, "node_modules", ".cache", "velmora");
}

/** The pre-made data directory of the app in `appFolder`; undefined where none can be made. */
export function appDataTemplate(appFolder: string): () => Promise<string | undefined> {
  return async () => {
    try {
      return await ensureDataTemplate(dataTemplateCacheOf(appFolder));
    } catch (error) {
      if (NOT_WRITABLE.has((error as NodeJS.ErrnoException).code ?? "")) return undefined;
      throw error;
    }
  };
}
