/*
 * Writes two tokens in turn into one user data folder, then reads the folder back from disk to
 * check the token, the modes and that nothing else was left there.
 */
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { API_TOKEN_FILE, newApiToken, writeApiToken } from "./api-token.ts";

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(() => folder.cleanup());

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("the API token", () => {
  it.skipIf(process.platform === "win32")(
    "is the user's alone, and each start's token takes the last one's place",
    async () => {
      const userData = join(folder.path, "Velmora");
      // Open to others on purpose: mkdir leaves an existing folder's mode alone, so the 0o700
      // below can come only from the chmod in writeApiToken.
      await mkdir(userData, { mode: 0o755 });
      const [first, second] = [newApiToken(), newApiToken()];
      await writeApiToken(userData, first);
      await writeApiToken(userData, second);
      expect(second).not.toBe(first);
      // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without padding.
      expect(second).toMatch(/^[\w-]{43}$/);
      expect(await readFile(join(userData, API_TOKEN_FILE), "utf8")).toBe(second);
      expect(await modeOf(userData)).toBe(0o700);
      expect(await modeOf(join(userData, API_TOKEN_FILE))).toBe(0o600);
      expect(await readdir(userData)).toEqual([API_TOKEN_FILE]);
    },
  );
});
