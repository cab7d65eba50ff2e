/**
 * Runs every benchmark file in this folder (`*.bench.ts`), each exporting `run()`.
 * Each prints its own table of figures and ratios against a baseline measured in the same run.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const folder = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
for (const file of readdirSync(folder).sort()) {
  if (!file.endsWith(".bench.ts")) continue;
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  const module = (await import(new URL(file, import.meta.url).href)) as { run(): Promise<void> };
  console.log(`\n## ${file.replace(".bench.ts", "")}`);
  await module.run();
}
