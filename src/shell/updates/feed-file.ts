/**
 * The generic update feed: a YAML file, "latest-{platform}.yml" in the feed's folder, naming the
 * newest version and each of its files with its size and SHA-512 digest (base64), the form that
 * release tools commonly publish for auto-updaters.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { parse, stringify } from "yaml";
import { z } from "zod";

export const feedFileSchema = z.object({
  version: z.string().min(1),
  files: z.array(
    z.object({
      url: z.string().min(1),
      sha512: z.string().min(1),
      size: z.number().int().nonnegative(),
    }),
  ),
  releaseDate: z.string().optional(),
});

export type FeedFile = z.infer<typeof feedFileSchema>;
export type FeedEntry = FeedFile["files"][number];

export class FeedFormatError extends Error {
  override name = "FeedFormatError";
}

/** The feed's name for the platform: "mac", "windows", or Node's own name ("linux"). */
export function feedPlatformOf(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "windows";
  return platform;
}

/** The feed file's name; Windows's has no platform in it. */
export function feedFileName(feedPlatform: string): string {
  return feedPlatform === "windows" ? "latest.yml" : `latest-${feedPlatform}.yml`;
}

export function parseFeedFile(text: string): FeedFile {
  let document: unknown;
  try {
    document = parse(text);
  } catch (error) {
    throw new FeedFormatError("The update feed isn't YAML", { cause: error });
  }
  const parsed = feedFileSchema.safeParse(document);
  if (!parsed.success) {
    throw new FeedFormatError(`The update feed can't be read: ${z.prettifyError(parsed.error)}`);
  }
  return parsed.data;
}

/** A file's SHA-512 digest as base64, the form the feed lists. */
export async function sha512Of(path: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** The feed file that offers the zip (named by its file name, beside the feed) as `version`. */
export async function feedFileFor(
  version: string,
  zipPath: string,
  releaseDate: Date,
): Promise<string> {
  const entry: FeedEntry = {
    url: basename(zipPath),
    sha512: await sha512Of(zipPath),
    size: (await stat(zipPath)).size,
  };
  const feed: FeedFile = { version, files: [entry], releaseDate: releaseDate.toISOString() };
  return stringify(feed);
}
