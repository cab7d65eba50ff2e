/**
 * A client generated from the API's document by openapi-typescript, used with openapi-fetch over
 * the app server's loopback port as a program on the rider's machine uses it: the session type-checks
 * against the generated types, and every answer is what its type says.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { buildApi } from "../../../app/api.ts";
import { NAMED_RECORDS } from "../../../app/api-document.ts";
import { freshDatabase, type TestDatabase } from "../../../test/database.ts";
import { generateTypes, typeCheck } from "../../../test/openapi-tools.ts";
import { newApiToken } from "../../run/api-token.ts";
import { AppServer } from "./app-server.ts";

const REPOSITORY = fileURLToPath(new URL("../../../..", import.meta.url));
/** Where the session's import finds the generated types; never part of the repository. */
const GENERATED = join(REPOSITORY, ".tmp", "api-client");
const SESSION = "src/shell/test/api-session.ts";
/** The session module, imported by its path so that the project's type check never follows it. */
interface Session {
  riderSession(
    baseUrl: string,
    token: string,
    fitFile: Uint8Array,
  ): Promise<{
    answers: { record: string; isList?: boolean; data: unknown }[];
    file: { disposition: string | null; text: string; fitBytes: number };
  }>;
}
const FIT_FILE = new URL(
  "../../../activities/fit/fixtures/sample-activity-indoor-trainer.fit",
  import.meta.url,
);

let database: TestDatabase;
let server: AppServer;
const token = newApiToken();
beforeAll(async () => {
  database = await freshDatabase();
  const api = await buildApi(database.db, {
    clock: { now: () => new Date("2026-07-03T09:00:00.000Z") },
  });
  server = await AppServer.start({
    port: 0,
    developmentOrigin: undefined,
    asyncHandlers: new Map(),
    syncHandlers: new Map(),
    handler: async () => new Response(null, { status: 404 }),
    api: { fetch: async (request) => api.fetch(request), token },
  });
  await rm(GENERATED, { recursive: true, force: true });
  await mkdir(GENERATED, { recursive: true });
});
afterAll(async () => {
  await server.close();
  await database.close();
});

describe("a client generated from the API's document", () => {
  it("type-checks a rider's session, and each answer of it matches its type", async () => {
    const answer = await fetch(`${server.origin}/v1/openapi.json`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const document = join(GENERATED, "openapi.json");
    await writeFile(document, await answer.text());
    const generated = await generateTypes(document, join(GENERATED, "schema.ts"));
    expect(generated.code, generated.stderr).toBe(0);
    await writeFile(
      join(GENERATED, "tsconfig.json"),
      JSON.stringify({ extends: "../../tsconfig.json", include: [], files: [`../../${SESSION}`] }),
    );
    const checked = await typeCheck(join(GENERATED, "tsconfig.json"));
    expect(checked.stdout + checked.stderr).toBe("");
    expect(checked.code).toBe(0);

    const { riderSession } = (await import(join(REPOSITORY, SESSION))) as Session;
    const fitFile = new Uint8Array(await readFile(FIT_FILE));
    const { answers, file } = await riderSession(server.origin, token, fitFile);
    for (const { record, isList, data } of answers) {
      const named = NAMED_RECORDS[record];
      expect(named, record).toBeDefined();
      const parsed = (isList ? z.array(named as z.ZodType) : (named as z.ZodType)).safeParse(data);
      expect(parsed.error?.issues, record).toBeUndefined();
      // nothing was dropped: every member the answer has, its record names
      expect(parsed.data, record).toEqual(data);
    }
    expect(file.disposition).toMatch(/^attachment; filename=".+\.zwo"$/);
    expect(file.text).toContain("<workout_file>");
    expect(file.fitBytes).toBeGreaterThan(0);
  });
});
