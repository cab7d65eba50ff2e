import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/** The files that start whole app processes, or restore or back up many times, which take longest. */
const LONGEST =
  /end-to-end|restore|backup|signals|quit-under-load|storage-faults|data-core\.test|\/cli\.test|\/app\.test/;

/** The longest files start first, so that none of them is left running alone at the end. */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const isLong = (file: TestSpecification) => LONGEST.test(file.moduleId);
    return [...sorted.filter(isLong), ...sorted.filter((file) => !isLong(file))];
  }
}

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "bench/**/*.test.ts"],
    globalSetup: ["./src/test/global-setup.ts"],
    // one worker a core, up to eight: each may hold an embedded database of several hundred MB
    maxWorkers: Math.min(8, availableParallelism()),
    sequence: { sequencer: LongestFirst },
    // generous, for a machine busy with other work too
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ["default", ["json", { outputFile: ".tmp/vitest-report.json" }]],
  },
});
