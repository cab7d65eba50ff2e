/*
 * Checks the file-key cipher against real files in a temporary folder: text must come back under
 * the same key, while spoiled text, another key or a malformed key file must end in a typed error.
 * Each test starts with a fresh folder and no key, so its first encrypt or decrypt makes one. The
 * key is cached per instance, so a second cipher built on the same path has to read the file.
 */
import { stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/database.ts";
import { CipherKeyError, FileKeyCipher, SecretUnreadableError } from "./string-cipher.ts";

let folder: Awaited<ReturnType<typeof tempFolder>>;
let keyPath: string;
beforeEach(async () => {
  folder = await tempFolder();
  // Nothing here makes the "user data" folder, so creating the key has to create its parent too.
  keyPath = join(folder.path, "user data", "secret.key");
});
afterEach(() => folder.cleanup());

describe("FileKeyCipher", () => {
  it("round-trips text under a key made on first use, readable by the user alone", async () => {
    const text = '{"apiKey":"k3y","athleteName":"Zoë 🚴"}';
    const enciphered = await new FileKeyCipher(keyPath).encrypt(text);
    expect(enciphered).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(enciphered).not.toContain("k3y");
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    // a later run reads the same key back
    expect(await new FileKeyCipher(keyPath).decrypt(enciphered)).toBe(text);
  });

  it("enciphers the same text differently each time", async () => {
    const cipher = new FileKeyCipher(keyPath);
    expect(await cipher.encrypt("same")).not.toBe(await cipher.encrypt("same"));
  });

  // Enciphering "secret" gives 1 + 12 + 16 + 6 = 35 bytes. Twelve base64 characters hold only 9
  // bytes, under the 29-byte minimum, so the length check refuses them; the flipped byte passes
  // that check and fails authentication instead.
  it.each([
    ["a changed byte", (text: string) => flipLastByte(text)],
    ["a cut-short text", (text: string) => text.slice(0, 12)],
    ["plain text", () => "bm90IGVuY2lwaGVyZWQ="],
    ["the empty text", () => ""],
  ])("fails on %s, never answering an empty text", async (_case, spoil) => {
    const cipher = new FileKeyCipher(keyPath);
    const enciphered = await cipher.encrypt("secret");
    await expect(cipher.decrypt(spoil(enciphered))).rejects.toThrow(SecretUnreadableError);
  });

  it("fails on a text enciphered under another key", async () => {
    const other = new FileKeyCipher(join(folder.path, "other.key"));
    const enciphered = await other.encrypt("secret");
    await expect(new FileKeyCipher(keyPath).decrypt(enciphered)).rejects.toThrow(
      SecretUnreadableError,
    );
  });

  it("refuses a key file that holds no key", async () => {
    // An existing file is read as it is and never replaced: its 5 bytes fail the 32-byte check.
    await writeFile(join(folder.path, "short.key"), "short");
    await expect(new FileKeyCipher(join(folder.path, "short.key")).encrypt("x")).rejects.toThrow(
      CipherKeyError,
    );
  });
});

function flipLastByte(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
  return bytes.toString("base64");
}
