/**
 * Secure string storage without a system keychain: AES-256-GCM under a random key kept in a file
 * that only the user can read, made on first use.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, link, mkdir, open, readFile, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { hostFileSync } from "../../../app/durable-writes.ts";
import type { StringCipher } from "../../../core/cipher.ts";

const ALGORITHM = "aes-256-gcm";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The first byte of every enciphered text, so that a later scheme can be told apart. */
const FORMAT_VERSION = 1;
const OWNER_ONLY = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

/** The key's file in the per-user folder. */
export const CIPHER_KEY_FILE = "secret.key";

export class SecretUnreadableError extends Error {
  override name = "SecretUnreadableError";
}

export class CipherKeyError extends Error {
  override name = "CipherKeyError";
}

/**
 * Makes the key so that a crash leaves either no key file or the whole key: written to a temporary
 * name and synced, then linked into place (which fails when another start made it meanwhile).
 */
async function createKey(path: string): Promise<Buffer | undefined> {
  await mkdir(dirname(path), { recursive: true, mode: OWNER_ONLY_FOLDER });
  const key = randomBytes(KEY_BYTES);
  const temporary = `${path}.${process.pid}.partial`;
  const file = await open(temporary, "w", OWNER_ONLY);
  try {
    await file.writeFile(key);
    await chmod(temporary, OWNER_ONLY); // the mode given to open is narrowed further by the umask only
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await link(temporary, path);
    await hostFileSync.directory(dirname(path));
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return undefined; // made meanwhile
    throw error;
  } finally {
    await rm(temporary, { force: true });
  }
}

async function readKey(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export class FileKeyCipher implements StringCipher {
  readonly keyPath: string;
  #key: Promise<Buffer> | undefined;

  constructor(keyPath: string) {
    this.keyPath = keyPath;
  }

  async encrypt(text: string): Promise<string> {
    const key = await this.#theKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(ALGORITHM, key, iv);
    const enciphered = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    const version = Buffer.of(FORMAT_VERSION);
    return Buffer.concat([version, iv, cipher.getAuthTag(), enciphered]).toString("base64");
  }

  async decrypt(base64: string): Promise<string> {
    const key = await this.#theKey();
    const bytes = Buffer.from(base64, "base64");
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
      throw new SecretUnreadableError("A stored secret isn't in Velmora's enciphered form");
    }
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv(ALGORITHM, key, iv);
      decipher.setAuthTag(tag);
      const body = bytes.subarray(1 + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch (error) {
      throw new SecretUnreadableError("A stored secret couldn't be deciphered with this key", {
        cause: error,
      });
    }
  }

  #theKey(): Promise<Buffer> {
    // a failed load is tried again on the next use: the folder may have become writable
    this.#key ??= this.#loadKey().catch((error: unknown) => {
      this.#key = undefined;
      throw error;
    });
    return this.#key;
  }

  async #loadKey(): Promise<Buffer> {
    const key =
      (await readKey(this.keyPath)) ??
      (await createKey(this.keyPath)) ??
      (await readKey(this.keyPath));
    if (key?.length !== KEY_BYTES) {
      throw new CipherKeyError(`The key file ${this.keyPath} doesn't hold a ${KEY_BYTES}-byte key`);
    }
    return key;
  }
}
