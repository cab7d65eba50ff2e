/** The app scheme's handler: serves the pages from the web folder and nothing outside it. */
import { readFile, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { contentTypeOf } from "./content-types.ts";

const HTML_EXTENSION = ".html";
const INDEX_PAGE = `index${HTML_EXTENSION}`;

export type AppSchemeHandler = (request: Request) => Promise<Response>;

const empty = (status: number) => new Response(null, { status });

function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile(); // stat follows links
  } catch {
    return false; // missing, unreadable or not a path at all (a NUL byte): not served
  }
}

/**
 * Where an app URL's path leads inside `webFolder`: "" for a path that leads outside it, undefined
 * for one that can't be decoded.
 */
export function webPathOf(webFolder: string, url: string): string | undefined {
  const path = decodedPath(url);
  if (path === undefined) return undefined;
  const folder = resolve(webFolder);
  const target = join(folder, path);
  return target === folder || target.startsWith(folder + sep) ? target : "";
}

/** The files tried for a path, in order; none of them may lie outside the web folder. */
function candidatesFor(folder: string, target: string): string[] {
  const own = target === folder ? [] : [target, `${target}${HTML_EXTENSION}`];
  return [...own, join(target, INDEX_PAGE)];
}

/** Answers app URLs from `webFolder`: the file itself, else its ".html" page, else its index page. */
export function webFolderHandler(webFolder: string): AppSchemeHandler {
  const folder = resolve(webFolder);
  return async (request) => {
    const target = webPathOf(folder, request.url);
    if (target === undefined) return empty(400);
    if (target === "") return empty(403);
    for (const candidate of candidatesFor(folder, target)) {
      if (!(await isRegularFile(candidate))) continue;
      const body = await readFile(candidate);
      return new Response(request.method === "HEAD" ? null : body, {
        status: 200,
        headers: {
          "content-type": contentTypeOf(candidate),
          "content-length": String(body.length),
        },
      });
    }
    return empty(404);
  };
}
