/**
 * The development Bluetooth module: a simulated trainer listed beside the real devices, so that the
 * pages' pairing can be tried on a machine without one. Picking it ends the platform's request with
 * no device; the pages then ride their own simulation.
 */

import type { AppWindow } from "../platform/windows.ts";
import type { FakeBluetoothDevice } from "./bluetooth-chooser.ts";

export const FAKE_TRAINER_LABEL = "Simulated trainer (development)";

export function installFakeBluetooth(
  _window: AppWindow,
  say: (line: string) => void,
): FakeBluetoothDevice | undefined {
  return {
    label: FAKE_TRAINER_LABEL,
    choose: async () => say("The page picked the simulated trainer."),
  };
}
