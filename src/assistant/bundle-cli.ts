/**
 * `npm run bundle`: builds the bundle file for Claude beside the compiled main script that
 * `npm start` runs, where the app's button opens it.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { buildBundle } from "./bundle-build.ts";

const output = fileURLToPath(new URL("../../dist/velmora.mcpb", import.meta.url));
const { version } = JSON.parse(
  await readFile(new URL("../../package.json", import.meta.url), "utf8"),
) as { version: string };
await buildBundle(output, version);
process.stdout.write(`Built ${output} (version ${version}).\n`);
