/**
 * Our own pages, served when there is no web folder: the built files themselves, and the pages'
 * one HTML page for every other app URL without an extension, so that each view has its own URL.
 */
import { extname } from "node:path";
import { type AppSchemeHandler, webFolderHandler } from "./app-scheme.ts";

const INDEX_URL = "/index.html";

export function ownPagesHandler(pagesFolder: string): AppSchemeHandler {
  const files = webFolderHandler(pagesFolder);
  return async (request) => {
    const answer = await files(request);
    if (answer.status !== 404) return answer;
    const url = new URL(request.url);
    if (extname(url.pathname) !== "") return answer;
    return files(new Request(new URL(INDEX_URL, url), { method: request.method }));
  };
}
