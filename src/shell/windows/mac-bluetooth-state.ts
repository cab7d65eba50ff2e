/**
 * Whether Bluetooth is switched on, as macOS's system profiler tells it. The profiler is run directly
 * with an argument list (never through a shell); every problem answers null: the state can't be told.
 */
import { execFile } from "node:child_process";

export const SYSTEM_PROFILER = "/usr/sbin/system_profiler";
export const SYSTEM_PROFILER_ARGS = ["SPBluetoothDataType", "-json"];
export const SYSTEM_PROFILER_WAIT_MS = 3000;
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

const STATES: Record<string, boolean> = { attrib_on: true, attrib_off: false };

function member(value: unknown, key: string | number): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string | number, unknown>)[key]
    : undefined;
}

/** The state in the profiler's JSON output: true (on), false (off) or null (anything else). */
export function bluetoothStateOf(output: string): boolean | null {
  let report: unknown;
  try {
    report = JSON.parse(output);
  } catch {
    return null; // not JSON: the state can't be told
  }
  const controllers = member(report, "SPBluetoothDataType");
  const first = Array.isArray(controllers) ? controllers[0] : undefined;
  const state = member(member(first, "controller_properties"), "controller_state");
  return typeof state === "string" && Object.hasOwn(STATES, state) ? (STATES[state] ?? null) : null;
}

/** `macBluetoothState`: runs `program` (the system profiler) and reads its answer. */
export function macBluetoothState(
  program = SYSTEM_PROFILER,
  waitMs = SYSTEM_PROFILER_WAIT_MS,
): Promise<boolean | null> {
  return new Promise((settle) => {
    execFile(
      program,
      SYSTEM_PROFILER_ARGS,
      { timeout: waitMs, maxBuffer: MAX_OUTPUT_BYTES, encoding: "utf8", windowsHide: true },
      // missing, too slow (killed), failing or too talkative: the state can't be told
      (error, stdout) => settle(error === null ? bluetoothStateOf(stdout) : null),
    );
  });
}
