import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

/** Pure floors: numbers and bytes in, numbers and bytes out. */
const PURE = ["training", "activities/fit", "activities/records.ts"];
/** What a pure module may import besides its own floor and the pure floors below it. */
const ALLOWED = [/^zod$/, /^\.\.?\//];
const TEST_SUPPORT = new Set(["fixtures", "test"]);
const FORBIDDEN_RELATIVE = /\/(core|app|planning|integrations|assistant|shell)\//;

const src = new URL(".", import.meta.url).pathname;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // test support (fixtures and helpers) is no part of the shipped floor
    if (entry.isDirectory()) return TEST_SUPPORT.has(entry.name) ? [] : sourceFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [
    ...text.matchAll(
      /(?:import|export)[^'"]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']/g,
    ),
  ].map((match) => match[1] ?? match[2] ?? "");
}

/** The pages' room: packages and their own files, and of the back end nothing but types. */
const PAGES = join(src, "pages", "app");

function pageFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return pageFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The back-end modules a page file reaches with an import that is not `import type`. */
function valueImportsOutside(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/^(?:import|export)(?!\s+type\b)[^'"]*?from\s+["']([^"']+)["']/gm)]
    .map((match) => match[1] ?? "")
    .filter((target) => target.startsWith(".") && !join(dirname(file), target).startsWith(PAGES));
}

describe("the pages take nothing but types from the back end", () => {
  it.each(pageFiles(PAGES).map((file) => [relative(src, file), file]))("%s", (_name, file) => {
    expect(valueImportsOutside(file)).toEqual([]);
  });
});

describe("pure floors reach nothing outward", () => {
  const files = PURE.flatMap((floor) => {
    try {
      const path = join(src, floor);
      return floor.endsWith(".ts") ? [path] : sourceFiles(path);
    } catch {
      return []; // a floor not written yet has nothing to check
    }
  });
  it.each(files.map((file) => [relative(src, file), file]))("%s", (_name, file) => {
    const outward = importsOf(file).filter(
      (target) =>
        !ALLOWED.some((allowed) => allowed.test(target)) || FORBIDDEN_RELATIVE.test(target),
    );
    expect(outward).toEqual([]);
  });
});
