/**
 * Compiles the app to JavaScript: `src/main.ts` and the pre-made data directory's maker, each with
 * everything it imports in one file in `dist/`, beside copies of the files the code reads at run
 * time. Then builds our own pages and makes the pre-made data directory. Run by the install (`prepare`), before each start
 * when a source changed since the last compile (`--if-stale`), and by the release step (`--out`).
 *
 *     node scripts/compile.mjs [--if-stale] [--out <folder>] [--app <folder>]
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const root = fileURLToPath(new URL("..", import.meta.url));
const source = join(root, "src");
const ENTRIES = {
  main: "src/main.ts",
  "make-data-template": "src/shell/run/data-template-script.ts",
  cli: "src/shell/cli/entry.ts",
};
/** Left to Node: the engine finds its WebAssembly beside itself; the browser driver is loaded late. */
const EXTERNAL = ["@electric-sql/pglite", "playwright-core"];
/** Written last: the compile it stands for is complete. */
const STAMP = ".compiled";
// bundled packages written as CommonJS call `require`, which an ES module lacks
const BANNER = `import { createRequire as __velmoraRequire } from "node:module";
const require = __velmoraRequire(import.meta.url);`;

/** Test material never goes into the compiled app. */
export function isTestOnly(path) {
  return (
    /\.test\.ts$/.test(path) ||
    path.split(sep).some((part) => ["test", "fixtures"].includes(part)) ||
    path.endsWith("-fixtures.ts")
  );
}

/**
 * Each module's `import.meta.url` is the address its source had inside `src/`, now inside the
 * output folder, so that it finds the files beside it (copied there) as it did before.
 */
const sourceUrls = {
  name: "source-urls",
  setup(compile) {
    compile.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      if (!path.startsWith(source + sep)) return undefined;
      const text = await readFile(path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const at = JSON.stringify(`./${relative(source, path).split(sep).join("/")}`);
      return {
        contents: text.replaceAll("import.meta.url", `new URL(${at}, import.meta.url).href`),
        loader: "ts",
      };
    });
  },
};

async function filesBelow(folder) {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .filter((path) => !isTestOnly(path));
}

/** Compiles the app into `out`: the bundles, and every other file of `src/` but test material. */
export async function compileApp(out) {
  await rm(out, { recursive: true, force: true });
  // loaded only to compile: a start with nothing to compile never waits for it
  const { build } = await import("esbuild");
  await build({
    entryPoints: ENTRIES,
    outdir: out,
    bundle: true,
    // what is imported late (the MCP server, the browser driver's callers) comes in chunks of its own
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: EXTERNAL,
    banner: { js: BANNER },
    plugins: [sourceUrls],
    minify: true,
    keepNames: true,
    logLevel: "warning",
  });
  for (const path of await filesBelow(source)) {
    // sources are compiled, not copied: the pages' are built into their own folder
    if (/\.tsx?$/.test(path)) continue;
    await mkdir(dirname(join(out, path)), { recursive: true });
    await copyFile(join(source, path), join(out, path));
  }
  await writeFile(join(out, STAMP), `${new Date().toISOString()}\n`);
}

/** Whether anything the compile reads changed after the last compile into `out`. */
async function isStale(out) {
  let compiled;
  try {
    compiled = (await stat(join(out, STAMP))).mtimeMs;
  } catch {
    return true; // never compiled
  }
  const inputs = [
    join(root, "package-lock.json"),
    ...(await filesBelow(source)).map((path) => join(source, path)),
  ];
  for (const path of inputs) if ((await stat(path)).mtimeMs > compiled) return true;
  return false;
}

async function hasDataTemplate(appFolder) {
  const cache = join(appFolder, "node_modules", ".cache", "velmora");
  const names = await readdir(cache).catch(() => []);
  // one without the digest list beside it is made again
  return names.some((name) => /^data-.+\.digests\.json$/.test(name));
}

/** Builds our own pages (`src/pages`) into `build/pages` when their sources changed. */
export async function buildPages() {
  await promisify(execFile)(process.execPath, [
    "--import",
    "tsx",
    join(source, "pages", "build.ts"),
  ]);
}

/** Makes the pre-made data directory of the app in `appFolder` with the compiled maker. */
export async function makeDataTemplate(out, appFolder) {
  await promisify(execFile)(process.execPath, [join(out, "make-data-template.js"), appFolder]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (name) => {
    const at = args.indexOf(name);
    return at === -1 ? undefined : args[at + 1];
  };
  const out = option("--out") ?? join(root, "dist");
  const app = option("--app") ?? root;
  const compiles = !args.includes("--if-stale") || (await isStale(out));
  if (compiles) await compileApp(out);
  // the checkout's own pages are built with it; a release copies them as built here
  if (compiles && option("--out") === undefined) await buildPages();
  // a changed engine or migration changes the lock or a source, and so compiles anew
  if (compiles || !(await hasDataTemplate(app))) await makeDataTemplate(out, app);
}
