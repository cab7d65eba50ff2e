/*
 * Tests the reading of the profiler's output and the running of the profiler separately. The first
 * part passes strings straight to `bluetoothStateOf`; the second runs small shell scripts, written
 * to a temporary folder, in place of the real program.
 */
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { bluetoothStateOf, macBluetoothState } from "./mac-bluetooth-state.ts";

/**
 * Nests the state just where `bluetoothStateOf` looks for it: in the first controller's
 * properties.
 */
const report = (state: unknown) =>
  JSON.stringify({ SPBluetoothDataType: [{ controller_properties: { controller_state: state } }] });

let folder: Awaited<ReturnType<typeof tempFolder>>;
/** A stand-in for the system profiler: a script that prints `output`, given its expected arguments. */
async function profiler(name: string, body: string): Promise<string> {
  const path = join(folder.path, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // The script is started directly as a program, so it needs the execute bit as well as its "#!"
  // line. Without them the failure cases would still answer null, but for the wrong reason.
  await chmod(path, 0o755);
  return path;
}

beforeAll(async () => {
  folder = await tempFolder();
});
afterAll(async () => {
  await folder.cleanup();
});

describe("the macOS Bluetooth state", () => {
  it.each([
    ["switched on", report("attrib_on"), true],
    ["switched off", report("attrib_off"), false],
    ["another state", report("attrib_unknown"), null],
    [
      "no controller state",
      JSON.stringify({ SPBluetoothDataType: [{ controller_properties: {} }] }),
      null,
    ],
    ["no controllers", JSON.stringify({ SPBluetoothDataType: [] }), null],
    ["a state that is not text", report(1), null],
    ["a state named like an object's own member", report("toString"), null],
    ["JSON of another shape", "[1, 2]", null],
    ["text that is not JSON", "Bluetooth: On", null],
  ])("reads %s", (_case, output, state) => {
    // `toBe` keeps false (switched off) apart from null (can't be told).
    expect(bluetoothStateOf(output)).toBe(state);
  });

  it("runs the profiler with its arguments, and answers null for every way it can fail", async () => {
    // Exits with 3 unless it gets exactly the two expected arguments, so an answer of true also
    // proves the argument list.
    const argsChecked = await profiler(
      "profiler-on",
      `[ "$1 $2 $#" = "SPBluetoothDataType -json 2" ] || exit 3\necho '${report("attrib_on")}'`,
    );
    // Prints a valid "on" report before failing, which shows that the exit code outweighs the
    // output.
    const failing = await profiler("profiler-failing", `echo '${report("attrib_on")}'\nexit 1`);
    const slow = await profiler("profiler-slow", `sleep 5\necho '${report("attrib_on")}'`);
    const started = Date.now();
    // On macOS the last call runs the real profiler and must answer true or false, as
    // `expect.anything()` doesn't match null.
    expect(
      await Promise.all([
        macBluetoothState(argsChecked),
        macBluetoothState(failing),
        macBluetoothState(slow, 300),
        macBluetoothState(join(folder.path, "no such profiler")),
        macBluetoothState(), // no macOS here, so no system profiler either
      ]),
    ).toEqual([true, null, null, null, process.platform === "darwin" ? expect.anything() : null]);
    // The runs go side by side, so the limit lies above the default wait of 3000 ms but below the
    // slow script's 5 seconds: waiting for that script to end would break it.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});
