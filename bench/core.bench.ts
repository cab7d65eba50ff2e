/** Opening the data core, and what the /v1 frame costs over a direct service call. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DataCore } from "../src/app/data-core.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { appDataTemplate } from "../src/shell/data-templates.ts";
import { msPerCall, report } from "./measure.ts";

/**
 * Resolves to the parent of this module's folder, the repository root, independent of the
 * directory the benchmark is started from.
 */
const REPOSITORY = fileURLToPath(new URL("..", import.meta.url));

const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-"));
  try {
    const dir = join(folder, "data");
    const core = new DataCore(dir, options);
    // Has to be the first use of this directory; any earlier opening would turn it into a
    // reopening.
    report("open a fresh data directory", await timed(() => core.services()), "ms");
    await core.close();
    // The same core object opens again after close, now finding the files that the first opening
    // left.
    report("reopen an existing data directory", await timed(() => core.services()), "ms");
    // Uses a folder of its own that does not exist yet, so that the pre-made data has an empty
    // place to go.
    const copied = new DataCore(join(folder, "copied"), {
      ...options,
      dataTemplate: appDataTemplate(REPOSITORY),
    });
    report(
      "open a fresh one copied from the pre-made one",
      await timed(() => copied.services()),
      "ms",
    );
    await copied.close();
    const services = await core.services();
    // Timings come in milliseconds and are multiplied by 1000 for printing, so 0.05 ms shows as 50
    // µs. The ratio below divides the raw values, where the unit cancels out.
    const direct = await msPerCall(() => services.settings.get(LOCAL_USER_ID), 1000);
    // Includes building the Request and parsing the answer, so the ratio covers the whole frame
    // around the service call.
    const viaApi = await msPerCall(
      async () => (await core.fetch(new Request("http://app/v1/settings"))).json(),
      1000,
    );
    report("settings.get, direct", direct * 1000, "µs");
    report(
      "GET /v1/settings, in-process",
      viaApi * 1000,
      "µs",
      `${(viaApi / direct).toFixed(2)} × direct (goal ≤ 1.5)`,
    );
    await core.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
