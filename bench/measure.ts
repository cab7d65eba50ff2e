/** Small timing helpers shared by the benchmarks. */
import { fileURLToPath } from "node:url";

/** Runs `work` until at least `minMs` have passed (after one warm-up call) and gives ms per call. */
export async function msPerCall(work: () => unknown, minMs = 300): Promise<number> {
  await work();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    await work();
    calls += 1;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / calls;
}

/** Prints one row of a benchmark table. */
export function report(label: string, value: number, unit: string, note = ""): void {
  console.log(`${label.padEnd(48)} ${value.toFixed(3).padStart(12)} ${unit.padEnd(6)} ${note}`);
}

/**
 * Compiles the child script `bench/{name}.ts` as the app is compiled (one bundle, the engine left
 * outside) into `.tmp/bench/`, inside the repository so that it finds the installed packages; the
 * child's memory is then the app's and not a loader's. Gives the compiled script's path.
 */
export async function compiledChild(name: string): Promise<string> {
  const { build } = await import("esbuild");
  const child = fileURLToPath(new URL(`../.tmp/bench/${name}.mjs`, import.meta.url));
  await build({
    entryPoints: [fileURLToPath(new URL(`./${name}.ts`, import.meta.url))],
    outfile: child,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["@electric-sql/pglite"],
    banner: {
      js: `import { createRequire as __velmoraRequire } from "node:module";
const require = __velmoraRequire(import.meta.url);`,
    },
    logLevel: "warning",
  });
  return child;
}
