/**
 * Builds our own pages (`app/`) into one folder of static files: the HTML page, the script and
 * the styles. Run by the install, and at start-up whenever the sources changed since the last build.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { basename, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = fileURLToPath(new URL("./app/", import.meta.url));
/** Where the built pages go, beside `src/`. */
export const OWN_PAGES_FOLDER = fileURLToPath(new URL("../../build/pages/", import.meta.url));
/** The app's icon, which the window and the browser's tab show. */
const ICON = fileURLToPath(new URL("../../resources/velmora.svg", import.meta.url));
const STAMP = "source.sha256";
const SCRIPT = "main.js";
const STYLES = "main.css";

const INDEX_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Velmora</title>
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/${STYLES}">
<script type="module" src="/${SCRIPT}"></script>
</head>
<body>
<div id="app"></div>
</body>
</html>
`;

async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const files = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? sourceFiles(join(folder, entry.name)) : [join(folder, entry.name)],
    ),
  );
  return files.flat().sort();
}

/** One digest over every source's path and content, and this builder's own. */
async function sourceDigest(): Promise<string> {
  const hash = createHash("sha256");
  for (const file of [...(await sourceFiles(SOURCE)), ICON, fileURLToPath(import.meta.url)]) {
    hash.update(`${relative(SOURCE, file)}\n`);
    hash.update(await readFile(file));
  }
  return hash.digest("hex");
}

/** Each file is written beside its place and renamed into it, so a page never reads half a file. */
async function writeInPlace(path: string, contents: Uint8Array | string): Promise<void> {
  const passing = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await writeFile(passing, contents);
  await rename(passing, path);
}

export async function buildOwnPages(outFolder = OWN_PAGES_FOLDER): Promise<void> {
  const { build } = await import("esbuild");
  const digest = await sourceDigest();
  const result = await build({
    entryPoints: { main: join(SOURCE, "main.tsx") },
    bundle: true,
    minify: true,
    format: "esm",
    target: "chrome120",
    jsx: "automatic",
    jsxImportSource: "preact",
    outdir: outFolder,
    write: false,
    logLevel: "silent",
  });
  await mkdir(outFolder, { recursive: true });
  for (const file of result.outputFiles) {
    await writeInPlace(join(outFolder, basename(file.path)), file.contents);
  }
  await writeInPlace(join(outFolder, "icon.svg"), await readFile(ICON));
  await writeInPlace(join(outFolder, "index.html"), INDEX_HTML);
  await writeInPlace(join(outFolder, STAMP), digest);
}

/** Builds the pages when they were never built or their sources changed; gives their folder. */
export async function ownPagesReady(outFolder = OWN_PAGES_FOLDER): Promise<string> {
  const stamp = await readFile(join(outFolder, STAMP), "utf8").catch(() => "");
  if (stamp !== (await sourceDigest())) await buildOwnPages(outFolder);
  return outFolder;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildOwnPages();
  console.log(`Built Velmora's pages into ${OWN_PAGES_FOLDER}`);
}
