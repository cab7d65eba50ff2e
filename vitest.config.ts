import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "bench/**/*.test.ts"],
    globalSetup: ["./src/test/global-setup.ts"],
    // one worker a core, up to eight: each may hold an embedded database of several hundred MB
    maxWorkers: Math.min(8, availableParallelism()),
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ["default", ["json", { outputFile: ".tmp/vitest-report.json" }]],
  },
});
