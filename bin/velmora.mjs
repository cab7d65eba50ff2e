#!/usr/bin/env node
// The `velmora` command: Node runs the command line's TypeScript through tsx's loader.
import { register } from "tsx/esm/api";

register();
await import("../src/shell/cli/entry.ts");
