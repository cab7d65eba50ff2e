/**
 * The token that lets programs on the rider's machine use the API over HTTP: new at every start and
 * written to `api-token` in the per-user folder, which the user alone can open.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const API_TOKEN_FILE = "api-token";
const TOKEN_BYTES = 32;
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

export function newApiToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/** Writes `token` whole in place of the last one: a reader never sees half of it. */
export async function writeApiToken(userData: string, token: string): Promise<void> {
  await mkdir(userData, { recursive: true, mode: PRIVATE_FOLDER });
  await chmod(userData, PRIVATE_FOLDER);
  const path = join(userData, API_TOKEN_FILE);
  const written = `${path}.${process.pid}.new`;
  try {
    // made anew, so that its mode is the one given here
    await rm(written, { force: true });
    await writeFile(written, token, { mode: PRIVATE_FILE, flag: "wx" });
    await rename(written, path);
  } catch (error) {
    await rm(written, { force: true });
    throw error;
  }
}
