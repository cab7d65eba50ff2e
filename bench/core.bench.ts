/** Opening the data core, and what the /v1 frame costs over a direct service call. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DataCore } from "../src/app/data-core.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { appDataTemplate } from "../src/shell/run/app-data-template.ts";
import { msPerCall, report } from "./measure.ts";

/**
 * Times opening a core three ways, then compares one settings read made directly on the service
 * with the same read through fetch. The first core is opened, closed and opened again by calling
 * services, and the later rounds run on that reopened core. Each round yields its own ratio, and
 * the median of those ratios is what the goal is checked against.
 */
const REPOSITORY = fileURLToPath(new URL("..", import.meta.url));

const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};

const ROUNDS = 6;
/**
 * Sorts a copy, since sort works in place. With six values it takes index 3, the upper of the two
 * middle ones, without averaging.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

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
    report("open a fresh data directory", await timed(() => core.services()), "ms");
    // The reopen figure depends on this close: the next call to services has to open the directory
    // again.
    await core.close();
    report("reopen an existing data directory", await timed(() => core.services()), "ms");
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
    const calls = {
      direct: () => services.settings.get(LOCAL_USER_ID),
      api: async () => (await core.fetch(new Request("http://app/v1/settings"))).json(),
    };
    // rounds in turned order, so both meet the same load of the machine
    const times = { direct: [] as number[], api: [] as number[] };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (["direct", "api"] as const) : (["api", "direct"] as const);
      for (const name of order) times[name].push(await msPerCall(calls[name], 300));
      // Both lists got one entry this round whichever went first, so the last entries belong
      // together: 42 µs through the API over 30 µs direct gives 1.4.
      ratios.push((times.api.at(-1) as number) / (times.direct.at(-1) as number));
    }
    const ratio = median(ratios);
    report("settings.get, direct", median(times.direct) * 1000, "µs");
    report(
      "GET /v1/settings, in-process",
      median(times.api) * 1000,
      "µs",
      `${ratio.toFixed(2)} × direct, median of ${ROUNDS} rounds (goal ≤ 1.5: ${ratio <= 1.5 ? "met" : "missed"})`,
    );
    await core.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
