/**
 * The Bluetooth chooser: the pages find devices through the platform's scan and pick one themselves,
 * so the shell takes each scan report over from the platform, tells the page what it sees and answers
 * with the page's pick.
 */
import { BridgeArgumentError } from "../bridge/bridge-errors.ts";
import type { BridgeEvent } from "../platform/platform.ts";
import type { BluetoothDevice, BluetoothDeviceChoice } from "../platform/windows.ts";

/** The id under which the development device is listed. */
export const FAKE_DEVICE_ID = "fake";

/** A device that stands in for a trainer in development (`installFakeBluetooth`). */
export interface FakeBluetoothDevice {
  label: string;
  /** Called when the page picks the fake device; the request then ends with no real device. */
  choose(): Promise<void>;
}

export class BluetoothChooser {
  readonly #send: (event: BridgeEvent, payload: unknown) => void;
  readonly #fake: FakeBluetoothDevice | undefined;
  /** The answer of the latest report; only the latest request is ever answered. */
  #held: BluetoothDeviceChoice["answer"] | undefined;

  constructor(send: (event: BridgeEvent, payload: unknown) => void, fake?: FakeBluetoothDevice) {
    this.#send = send;
    this.#fake = fake;
  }

  /** Each report of the scan: hold its answer and send the named devices to the page. */
  onChoice(choice: BluetoothDeviceChoice): void {
    this.#held = choice.answer;
    const devices: BluetoothDevice[] = choice.devices
      .filter((device) => device.name !== "")
      .map(({ id, name }) => ({ id, name }));
    if (this.#fake !== undefined) devices.push({ id: FAKE_DEVICE_ID, name: this.#fake.label });
    this.#send("bluetoothDevicesFound", devices);
  }

  /** `pickBluetoothDevice`: answers the held request with `deviceId` ("" cancels it). */
  async pick(deviceId: unknown): Promise<void> {
    if (typeof deviceId !== "string") {
      throw new BridgeArgumentError("A Bluetooth device id must be text");
    }
    let id = deviceId;
    if (this.#fake !== undefined && id === FAKE_DEVICE_ID) {
      await this.#fake.choose();
      id = "";
    }
    const answer = this.#held;
    this.#held = undefined;
    await answer?.(id);
  }
}
