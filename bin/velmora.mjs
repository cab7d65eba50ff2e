#!/usr/bin/env node
// The `velmora` command: the compiled command line when the install compiled it, else its
// TypeScript through tsx's loader.
import { existsSync } from "node:fs";

const compiled = new URL("../dist/cli.js", import.meta.url);
if (existsSync(compiled)) await import(compiled.href);
else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("../src/shell/cli/entry.ts");
}
