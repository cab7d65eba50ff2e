import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

/** Pure floors: numbers and bytes in, numbers and bytes out. They import zod and each other only. */
const PURE = ["training", "activities/fit"];
/** The one error kind the FIT code shares with the API frame, handed down through activities. */
const SEAMS = new Set(["activities/refusal-kind.ts"]);
/** Test support lives in a \`test/\` folder of the floor it serves (shared support in \`src/test/\`). */
const TEST_SUPPORT = new Set(["fixtures", "test"]);
/**
 * The floors from the ground up, side by side where they share a level: a module imports only
 * from its own level and those below. Whatever stands outside every floor (the entry) is on top.
 */
const FLOORS = [
  ["training"],
  ["core"],
  ["activities"],
  ["planning", "integrations"],
  ["app"],
  ["assistant"],
  ["shell"],
];
const LEVEL = new Map(FLOORS.flatMap((floors, level) => floors.map((floor) => [floor, level])));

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

/** The shipped modules that `file` imports, as absolute paths. */
function localImportsOf(file: string): string[] {
  return importsOf(file)
    .filter((target) => target.startsWith("."))
    .map((target) => resolve(dirname(file), target));
}

const floorOf = (file: string) => relative(src, file).split("/")[0] ?? "";
const shipped = sourceFiles(src);
const name = (file: string) => relative(src, file);

const isPure = (file: string) =>
  PURE.some((place) => name(file) === place || name(file).startsWith(`${place}/`));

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
  it.each(shipped.filter(isPure).map((file) => [name(file), file]))("%s", (_name, file) => {
    const outward = importsOf(file).filter((target) =>
      target.startsWith(".")
        ? !isPure(resolve(dirname(file), target)) &&
          !SEAMS.has(name(resolve(dirname(file), target)))
        : target !== "zod",
    );
    expect(outward).toEqual([]);
  });
});

describe("every import points down, and none into test support", () => {
  it.each(shipped.map((file) => [name(file), file]))("%s", (_name, file) => {
    const level = LEVEL.get(floorOf(file)) ?? FLOORS.length;
    const upward = localImportsOf(file)
      .filter((target) => {
        const parts = name(target).split("/");
        return (
          parts.some((part) => TEST_SUPPORT.has(part)) ||
          (LEVEL.get(floorOf(target)) ?? FLOORS.length) > level
        );
      })
      .map(name);
    expect(upward).toEqual([]);
  });
});

describe("no two modules lean on each other", () => {
  it("the imports of shipped modules form no circle", () => {
    const graph = new Map(shipped.map((file) => [file, localImportsOf(file)]));
    const circles: string[] = [];
    const state = new Map<string, "open" | "done">();
    const walk = (file: string, path: string[]) => {
      if (state.get(file) === "done") return;
      if (state.get(file) === "open") {
        circles.push([...path.slice(path.indexOf(file)), file].map(name).join(" → "));
        return;
      }
      state.set(file, "open");
      for (const target of graph.get(file) ?? []) walk(target, [...path, file]);
      state.set(file, "done");
    };
    for (const file of shipped) walk(file, []);
    expect(circles).toEqual([]);
  });
});
