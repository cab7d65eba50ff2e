/*
 * Fetches the API's description from a router built over a fresh database, saves it in a temporary
 * folder and runs the linter on that file, expecting no problems at all.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase, type TestDatabase, tempFolder } from "../test/database.ts";
import { lintDocument } from "../test/openapi-tools.ts";
import { buildApi } from "./api.ts";

let database: TestDatabase;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let document: string;
beforeAll(async () => {
  database = await freshDatabase();
  folder = await tempFolder();
  const api = await buildApi(database.db);
  const text = await (await api.fetch(new Request("http://app/v1/openapi.json"))).text();
  document = join(folder.path, "openapi.json");
  await writeFile(document, text);
});
afterAll(async () => {
  await database.close();
  await folder.cleanup();
});

describe("the API's document", () => {
  it("lints clean under the recommended rules that apply to a local API", async () => {
    const { code, stdout, stderr } = await lintDocument(document);
    // The report is read from stdout as JSON; stderr goes along as the message, so a failure shows
    // what the tool itself said. Ignored problems must be zero too, so none can be hidden by an
    // exemption.
    expect(JSON.parse(stdout), stderr).toMatchObject({
      totals: { errors: 0, warnings: 0, ignored: 0 },
      problems: [],
    });
    // a rule the configuration names that the tool doesn't know would be a warning of its own
    expect(stderr).not.toContain("WARNING");
    expect(code).toBe(0);
  });
});
