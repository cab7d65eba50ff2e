/**
 * `npm run release -- [version] [output folder]`: builds the release zip of this repository and the
 * feed file that offers it (the version defaults to package.json's, the folder to .tmp/release).
 */
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildRelease } from "./build-release.ts";

const repository = fileURLToPath(new URL("../../..", import.meta.url));
const [version, output] = process.argv.slice(2);
const release = await buildRelease(
  repository,
  resolve(output ?? join(repository, ".tmp", "release")),
  {
    version: version === "" ? undefined : version,
  },
);
process.stdout.write(`Velmora ${release.version}: ${release.zipPath}\nFeed: ${release.feedPath}\n`);
