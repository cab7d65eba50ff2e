/** Small timing helpers shared by the benchmarks. */

/** Runs `work` until at least `minMs` have passed (after one warm-up call) and gives ms per call. */
export async function msPerCall(work: () => unknown, minMs = 300): Promise<number> {
  await work();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    await work();
    calls += 1;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / calls;
}

/** Prints one row of a benchmark table. */
export function report(label: string, value: number, unit: string, note = ""): void {
  console.log(`${label.padEnd(48)} ${value.toFixed(3).padStart(12)} ${unit.padEnd(6)} ${note}`);
}
