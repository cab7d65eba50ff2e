/*
 * Sends requests to a handler over a real folder tree and checks the status, body and content type
 * of its answers. The tree is built once before the tests and shared by them, which works because
 * they only read it. It holds a web folder and, beside that, two files that must never be served.
 * Each test goes through `get`, which turns a Response into plain values.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { webFolderHandler } from "./app-scheme.ts";

let folder: Awaited<ReturnType<typeof tempFolder>>;
let handler: ReturnType<typeof webFolderHandler>;

beforeAll(async () => {
  folder = await tempFolder();
  const web = join(folder.path, "web");
  await mkdir(join(web, "rides"), { recursive: true });
  await mkdir(join(web, "calendar.html"), { recursive: true }); // a folder is no page
  await writeFile(join(web, "index.html"), "home");
  await writeFile(join(web, "calendar"), "calendar file");
  await writeFile(join(web, "plan.html"), "plan page");
  await writeFile(join(web, "rides", "index.html"), "rides index");
  await writeFile(join(web, "app.js"), "js");
  await writeFile(join(web, "font.WOFF2"), "font");
  await writeFile(join(web, "data.bin"), "bytes");
  await writeFile(join(folder.path, "secret"), "secret");
  // This is the path that adding ".html" to the web folder's own path would give, so it catches a
  // handler that tries that page for "/".
  await writeFile(join(folder.path, "web.html"), "beside the web folder");
  await symlink(join(web, "plan.html"), join(web, "linked.html"));
  handler = webFolderHandler(web);
});
afterAll(() => folder.cleanup());

/**
 * `path` is appended as it stands, so it must begin with a slash and may carry a query, a fragment
 * or escapes. A refusal has a null body, which reads as "".
 */
async function get(path: string) {
  const response = await handler(new Request(`app://velmora${path}`));
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    body: await response.text(),
  };
}

describe("the app scheme's handler", () => {
  // 403 means the decoded path left the web folder: "..%2F..%2Fsecret" becomes "../../secret" only
  // after the URL is parsed. "%2e%2e" is folded by the URL parser itself, so that request is for
  // "/secret", which is missing inside the folder: 404. "%E0%A4%A" ends in a cut-off escape, so
  // decoding throws: 400.
  it.each([
    ["the index page for /", "/", 200, "home"],
    ["a regular file first", "/calendar", 200, "calendar file"],
    ["the HTML page when no regular file has the name", "/plan", 200, "plan page"],
    ["a folder's index page", "/rides", 200, "rides index"],
    ["a folder's index page with a trailing slash", "/rides/", 200, "rides index"],
    ["a link, followed", "/linked.html", 200, "plan page"],
    ["query and fragment play no part", "/plan?x=1#top", 200, "plan page"],
    ["percent escapes decoded", "/pl%61n", 200, "plan page"],
    ["a missing file", "/missing", 404, ""],
    ["encoded slashes leading out", "/..%2F..%2Fsecret", 403, ""],
    ["encoded dots, folded within the URL itself", "/%2e%2e/secret", 404, ""],
    ["an encoded backslash staying inside", "/..%5Csecret", 404, ""],
    ["a NUL byte", "/plan%00.html", 404, ""],
    ["escapes that can't be decoded", "/%E0%A4%A", 400, ""],
  ])("%s", async (_case, path, status, body) => {
    expect(await get(path)).toMatchObject({ status, body });
  });

  it("never serves the sibling page named like the web folder", async () => {
    expect((await get("/")).body).toBe("home");
  });

  // The ".WOFF2" row shows that the extension's case doesn't matter, and ".bin" has no entry in
  // the table, so it gets the fallback type.
  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/app.js", "text/javascript; charset=utf-8"],
    ["/font.WOFF2", "font/woff2"],
    ["/data.bin", "application/octet-stream"],
  ])("answers %s with the content type of its extension", async (path, type) => {
    expect((await get(path)).type).toBe(type);
  });
});
