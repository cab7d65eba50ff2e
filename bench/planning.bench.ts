/**
 * Summarising the whole library, with cold caches (a zone setting never seen, block lists never
 * summarised) and warm ones, against a plain loop over the library's seconds; and the library
 * read whole through the in-process API.
 */
import { PGlite } from "@electric-sql/pglite";
import { buildApi } from "../src/app/api.ts";
import { useClient } from "../src/app/database.ts";
import { workoutLibrary } from "../src/planning/library/library.ts";
import {
  DEFAULT_POWER_ZONE_STARTS,
  type PlanBase,
  powerZoneMap,
  targetAt,
} from "../src/training/blocks.ts";
import { templateSummary } from "../src/training/template-summary.ts";
import { msPerCall, report } from "./measure.ts";

const COLD_RUNS = 5;
const COLD_GOAL = 300;
const WARM_GOAL = 50;

/** One pass over every second of every library template, reading its target: the baseline. */
function plainLoop(plans: readonly PlanBase[]): number {
  let total = 0;
  for (const plan of plans) {
    for (const block of plan.segments) {
      for (let second = 0; second < block.durationSeconds; second += 1) {
        total += targetAt(block, second + 0.5) ?? 0;
      }
    }
  }
  return total;
}

/** The library's templates with block lists of their own, which no cache has seen. */
const freshCopies = (): PlanBase[] =>
  workoutLibrary.map(({ template }) => ({ ...template, segments: [...template.segments] }));

function summariseAll(plans: readonly PlanBase[], zones: ReturnType<typeof powerZoneMap>): number {
  let tss = 0;
  for (const plan of plans) tss += templateSummary(plan, zones).tss;
  return tss;
}

export async function run(): Promise<void> {
  const library = workoutLibrary.map(({ template }) => template);
  const baseline = await msPerCall(() => plainLoop(library), 500);
  report("plain loop over the library's seconds", baseline, "ms");

  let coldTotal = 0;
  let warm = 0;
  for (let run = 0; run < COLD_RUNS; run += 1) {
    const plans = freshCopies();
    // a zone setting no earlier run has met: its bands and every summary are computed anew
    const zones = powerZoneMap(
      DEFAULT_POWER_ZONE_STARTS.map((start, index) => start + (index === 0 ? run + 1 : 0)),
    );
    const start = performance.now();
    summariseAll(plans, zones);
    coldTotal += performance.now() - start;
    warm += await msPerCall(() => summariseAll(plans, zones), 200);
  }
  const cold = coldTotal / COLD_RUNS;
  warm /= COLD_RUNS;
  report(
    "templateSummary of 320 templates, cold",
    cold,
    "ms",
    `${(cold / baseline).toFixed(1)} × plain loop (goal ≤ ${COLD_GOAL})`,
  );
  report(
    "templateSummary of 320 templates, warm",
    warm,
    "ms",
    `${(cold / warm).toFixed(0)} × faster than cold (goal ≥ ${WARM_GOAL})`,
  );

  const client = await PGlite.create();
  try {
    const api = await buildApi(await useClient(client));
    const viaApi = await msPerCall(
      async () => (await api.fetch(new Request("http://app/v1/templates/library"))).text(),
      1000,
    );
    report("GET /v1/templates/library, in-process", viaApi, "ms");
  } finally {
    await client.close();
  }
}
