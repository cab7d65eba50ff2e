/**
 * The engine's WebAssembly and its file bundle, read and compiled ahead of the first opening: the
 * compile runs off the event thread while start-up goes on, and the opening no longer waits for it.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

export interface EngineFiles {
  pgliteWasmModule: WebAssembly.Module;
  fsBundle: Blob;
}

// Node's own WebAssembly, which the type library without the DOM declares as types only
const { compile } = (
  globalThis as unknown as {
    WebAssembly: { compile(bytes: Uint8Array): Promise<WebAssembly.Module> };
  }
).WebAssembly;

async function loadEngineFiles(): Promise<EngineFiles> {
  const folder = dirname(createRequire(import.meta.url).resolve("@electric-sql/pglite"));
  const [pgliteWasmModule, bundle] = await Promise.all([
    readFile(join(folder, "pglite.wasm")).then((bytes) => compile(bytes)),
    readFile(join(folder, "pglite.data")),
  ]);
  return { pgliteWasmModule, fsBundle: new Blob([bundle]) };
}

/**
 * Starts loading the engine's files now; the function gives them, or undefined when they could not
 * be loaded ahead, in which case the engine loads them itself and reports its own failure.
 */
export function preloadEngineFiles(): () => Promise<EngineFiles | undefined> {
  const loading = loadEngineFiles().catch(() => undefined);
  return () => loading;
}
