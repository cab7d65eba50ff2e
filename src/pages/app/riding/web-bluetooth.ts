/**
 * Devices over the browser's Bluetooth: asks for a device offering the services of its kind,
 * connects, subscribes to its readings and, for a trainer, takes control and sends targets.
 */
import type { Device, DeviceKind } from "./devices.ts";

/** How long a trainer's answer to a command is waited for before the ride goes on. */
export const CONTROL_ANSWER_WAIT_MS = 2000;

/** The little of the browser's Bluetooth that the transport uses. */
export interface BluetoothLike {
  requestDevice(options: {
    filters: { services: (number | string)[] }[];
    optionalServices?: (number | string)[];
  }): Promise<unknown>;
}

export interface WebBluetoothOptions {
  readonly bluetooth?: BluetoothLike;
  /** Timers, injectable for tests. */
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

/**
 * Asks the browser (or the app's chooser) for a device of `kind`; call it from the rider's click.
 * The device is not connected yet.
 */
export async function requestBluetoothDevice(
  _kind: DeviceKind,
  _options: WebBluetoothOptions = {},
): Promise<Device> {
  throw new Error("Bluetooth is not built yet");
}

/**
 * The test seam: `window.__velmoraTestNotify(uuid, bytes)` hands the bytes to every subscribed
 * characteristic of that UUID, as a notification would.
 */
export function installTestNotify(_target: object = globalThis): void {}
