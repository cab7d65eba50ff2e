import type { StringCipher } from "../../core/cipher.ts";

/** A reversible stand-in for the system's storage whose output never holds the plain text. */
export const testCipher: StringCipher = {
  encrypt: async (text) =>
    Buffer.from([...Buffer.from(text)].map((b) => b ^ 0x5a)).toString("base64"),
  decrypt: async (base64) =>
    Buffer.from([...Buffer.from(base64, "base64")].map((b) => b ^ 0x5a)).toString(),
};
