/**
 * Devices over the browser's Bluetooth: asks for a device offering the services of its kind,
 * connects, subscribes to its readings and, for a trainer, takes control and sends targets. A
 * dropped connection is taken up again, and the trainer is sent its current target once more.
 */
import {
  type Device,
  type DeviceKind,
  type DeviceStatus,
  Listeners,
  type Reading,
  type TargetAnswer,
} from "./devices.ts";
import {
  CONTROL_OP,
  CONTROL_RESULT,
  CrankCadence,
  type CrankData,
  clampToRange,
  GATT,
  type PowerRange,
  readControlResponse,
  readCscMeasurement,
  readCyclingPowerMeasurement,
  readFitnessMachineFeature,
  readHeartRateMeasurement,
  readIndoorBikeData,
  readSupportedPowerRange,
  requestControl,
  setSimulation,
  setTargetPower,
  startOrResume,
} from "./gatt.ts";
import {
  characteristicUuid,
  pageTestNotifications,
  type TestNotifications,
} from "./test-notify.ts";

/** How long a trainer's answer to a command is waited for before the ride goes on. */
export const CONTROL_ANSWER_WAIT_MS = 2000;
/** Waits between tries to take up a dropped connection: about two minutes in all. */
const RECONNECT_WAITS_MS = [1000, 2000, 4000, 8000, ...new Array<number>(10).fill(10_000)];

export const NO_BLUETOOTH_MESSAGE =
  "This browser can't reach Bluetooth devices: ride in Velmora's own window, or in Chrome or Edge.";
export const NOT_A_DEVICE_MESSAGE = "The device doesn't offer what Velmora reads from it.";

// The little of Web Bluetooth used here; the DOM's own types don't carry it.
interface GattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  readValue(): Promise<DataView>;
  writeValue(value: Uint8Array): Promise<void>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
}
interface GattService {
  getCharacteristic(uuid: number): Promise<GattCharacteristic>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: number): Promise<GattService>;
}
export interface BluetoothDeviceLike extends EventTarget {
  readonly name?: string | null;
  readonly gatt?: GattServer | null;
}
export interface RequestDeviceOptions {
  filters: { services: number[] }[];
  optionalServices?: number[];
}
/** The little of the browser's Bluetooth that the transport uses. */
export interface BluetoothLike {
  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDeviceLike>;
}

export interface WebBluetoothOptions {
  readonly bluetooth?: BluetoothLike;
  /** Timers, injectable for tests. */
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
  /** Where a browser test's notifications come from; the page's own seam unless given. */
  readonly testNotifications?: TestNotifications;
  /** The clock that crank events are timed by. */
  readonly now?: () => number;
}

/** The services each kind of device is asked for by, any one of them. */
const SERVICES: Record<DeviceKind, number[]> = {
  trainer: [GATT.fitnessMachine, GATT.cyclingPower],
  power: [GATT.cyclingPower],
  "heart-rate": [GATT.heartRate],
  cadence: [GATT.cyclingSpeedAndCadence],
};
const ALL_SERVICES = [
  GATT.fitnessMachine,
  GATT.cyclingPower,
  GATT.heartRate,
  GATT.cyclingSpeedAndCadence,
];

/** The request for a device of `kind`, as `navigator.bluetooth.requestDevice` takes it. */
export function deviceRequest(kind: DeviceKind): RequestDeviceOptions {
  return {
    filters: SERVICES[kind].map((service) => ({ services: [service] })),
    optionalServices: ALL_SERVICES,
  };
}

/**
 * Asks the browser (or the app's chooser) for a device of `kind`; call it from the rider's click.
 * The device is not connected yet.
 */
export async function requestBluetoothDevice(
  kind: DeviceKind,
  options: WebBluetoothOptions = {},
): Promise<Device> {
  const bluetooth =
    options.bluetooth ??
    (globalThis.navigator as { bluetooth?: BluetoothLike } | undefined)?.bluetooth;
  if (bluetooth === undefined) throw new Error(NO_BLUETOOTH_MESSAGE);
  const device = await bluetooth.requestDevice(deviceRequest(kind));
  return new WebBluetoothDevice(device, kind, options);
}

/** What the trainer was last asked to do, sent again when the connection comes back. */
type Command = { readonly op: number; readonly bytes: Uint8Array };

export class WebBluetoothDevice implements Device {
  readonly name: string;
  readonly kind: DeviceKind;
  readonly #device: BluetoothDeviceLike;
  readonly #setTimeout: (run: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;
  readonly #testNotifications: TestNotifications;
  readonly #now: () => number;
  readonly #readings = new Listeners<Reading>();
  readonly #statuses = new Listeners<DeviceStatus>();
  #dropped = 0;
  #unsubscribes: (() => void)[] = [];
  #controlPoint: GattCharacteristic | null = null;
  #powerRange: PowerRange | undefined;
  #awaiting: { op: number; answer: (result: number) => void } | null = null;
  #command: Command | null = null;
  #isWanted = false;
  #reconnecting = false;

  constructor(device: BluetoothDeviceLike, kind: DeviceKind, options: WebBluetoothOptions = {}) {
    this.#device = device;
    this.kind = kind;
    this.name = device.name?.trim() || "Bluetooth device";
    this.#setTimeout = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.#clearTimeout =
      options.clearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.#testNotifications = options.testNotifications ?? pageTestNotifications();
    this.#now = options.now ?? Date.now;
    device.addEventListener("gattserverdisconnected", () => void this.#reconnect());
  }

  get droppedNotifications(): number {
    return this.#dropped;
  }

  async connect(): Promise<void> {
    this.#isWanted = true;
    try {
      await this.#open();
    } catch (error) {
      // a device that can't be ridden with is let go of at once
      this.#isWanted = false;
      this.#close();
      this.#device.gatt?.disconnect();
      throw error;
    }
    this.#statuses.emit("connected");
  }

  onReading(listener: (reading: Reading) => void): () => void {
    return this.#readings.add(listener);
  }

  onStatus(listener: (status: DeviceStatus) => void): () => void {
    return this.#statuses.add(listener);
  }

  setTargetPower(watts: number): Promise<TargetAnswer> {
    return this.#send({
      op: CONTROL_OP.setTargetPower,
      bytes: setTargetPower(clampToRange(watts, this.#powerRange)),
    });
  }

  setSimulation(gradePercent: number): Promise<TargetAnswer> {
    return this.#send({ op: CONTROL_OP.setSimulation, bytes: setSimulation({ gradePercent }) });
  }

  async disconnect(): Promise<void> {
    this.#isWanted = false;
    this.#close();
    this.#device.gatt?.disconnect();
    this.#statuses.emit("gone");
  }

  /** Connects and subscribes to what the device's kind reads; a trainer is taken control of. */
  async #open(): Promise<void> {
    const gatt = this.#device.gatt;
    if (gatt == null) throw new Error(NOT_A_DEVICE_MESSAGE);
    const server = await gatt.connect();
    this.#close();
    const service = (uuid: number) => server.getPrimaryService(uuid).catch(() => null);
    if (this.kind === "trainer") {
      const machine = await service(GATT.fitnessMachine);
      if (machine !== null) return this.#openTrainer(machine);
    }
    if (this.kind === "trainer" || this.kind === "power") {
      const power = await service(GATT.cyclingPower);
      if (power !== null) return this.#openPowerMeter(power);
    }
    if (this.kind === "heart-rate") {
      const heartRate = await service(GATT.heartRate);
      if (heartRate !== null)
        return this.#subscribe(heartRate, GATT.heartRateMeasurement, heartRateReading);
    }
    if (this.kind === "cadence") {
      const sensor = await service(GATT.cyclingSpeedAndCadence);
      if (sensor !== null) return this.#openCadenceSensor(sensor);
    }
    throw new Error(NOT_A_DEVICE_MESSAGE);
  }

  async #openTrainer(machine: GattService): Promise<void> {
    const read = (uuid: number) =>
      this.#within(
        machine.getCharacteristic(uuid).then((characteristic) => characteristic.readValue()),
        null,
      );
    const [range, features] = await Promise.all([
      read(GATT.supportedPowerRange),
      read(GATT.fitnessMachineFeature),
    ]);
    this.#powerRange = range === null ? undefined : readSupportedPowerRange(range);
    // some trainers send a cadence of 0 that they say themselves they cannot measure
    const measuresCadence =
      features === null || readFitnessMachineFeature(features)?.cadence !== false;
    await this.#subscribe(machine, GATT.indoorBikeData, (value) => {
      const reading = indoorBikeReading(value);
      if (!measuresCadence) delete reading?.cadenceRpm;
      return reading;
    });
    const controlPoint = await machine
      .getCharacteristic(GATT.fitnessMachineControlPoint)
      .catch(() => null);
    if (controlPoint === null) return;
    const answers = this.#listen(controlPoint, (value) => {
      const response = readControlResponse(value);
      if (response === undefined) return false;
      if (this.#awaiting?.op === response.requestOp) this.#awaiting.answer(response.result);
      return true;
    });
    // without its answers the trainer still takes commands: each one then waits out its 2 s
    await answers.catch((error: unknown) => console.warn(`${this.name} sends no answers:`, error));
    await this.#write(controlPoint, { op: CONTROL_OP.requestControl, bytes: requestControl() });
    await this.#write(controlPoint, { op: CONTROL_OP.startOrResume, bytes: startOrResume() });
    // the ride's commands go out once control is taken; the latest of them first
    this.#controlPoint = controlPoint;
    if (this.#command !== null) await this.#write(controlPoint, this.#command);
  }

  async #openPowerMeter(power: GattService): Promise<void> {
    const cadence = new CrankCadence();
    await this.#subscribe(power, GATT.cyclingPowerMeasurement, (value, nowMs) => {
      const measurement = readCyclingPowerMeasurement(value);
      if (measurement === undefined) return undefined;
      return {
        powerWatts: measurement.powerWatts,
        ...crankReading(cadence, measurement.crank, nowMs),
      };
    });
  }

  async #openCadenceSensor(sensor: GattService): Promise<void> {
    const cadence = new CrankCadence();
    await this.#subscribe(sensor, GATT.cscMeasurement, (value, nowMs) => {
      const measurement = readCscMeasurement(value);
      return measurement === undefined
        ? undefined
        : crankReading(cadence, measurement.crank, nowMs);
    });
  }

  /** Readings from a characteristic's notifications; one that can't be read is counted, not thrown. */
  async #subscribe(
    service: GattService,
    uuid: number,
    read: (value: DataView, nowMs: number) => Reading | undefined,
  ): Promise<void> {
    const characteristic = await service.getCharacteristic(uuid);
    const listening = this.#listen(characteristic, (value) => {
      const reading = read(value, this.#now());
      if (reading === undefined) return false;
      this.#readings.emit(reading);
      return true;
    });
    await listening.catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${this.name} won't send its readings (${reason}).`);
    });
  }

  async #listen(
    characteristic: GattCharacteristic,
    take: (value: DataView) => boolean,
  ): Promise<void> {
    const handle = (value: DataView | null | undefined) => {
      if (value == null || !take(value)) this.#dropped += 1;
    };
    const onChange = (event: Event) => handle((event.target as GattCharacteristic | null)?.value);
    characteristic.addEventListener("characteristicvaluechanged", onChange);
    const stopTest = this.#testNotifications.subscribe(
      characteristicUuid(characteristic.uuid),
      handle,
    );
    this.#unsubscribes.push(() => {
      characteristic.removeEventListener("characteristicvaluechanged", onChange);
      stopTest();
    });
    await characteristic.startNotifications();
  }

  /** What `promise` gives, or `fallback` when it fails or gives nothing within 2 s. */
  #within<T>(promise: Promise<T>, fallback: T): Promise<T> {
    return new Promise((resolve) => {
      const timer = this.#setTimeout(() => resolve(fallback), CONTROL_ANSWER_WAIT_MS);
      const settle = (value: T) => {
        this.#clearTimeout(timer);
        resolve(value);
      };
      promise.then(settle, (error: unknown) => {
        console.warn(`${this.name} did not answer a read:`, error);
        settle(fallback);
      });
    });
  }

  #close(): void {
    for (const unsubscribe of this.#unsubscribes) unsubscribe();
    this.#unsubscribes = [];
    this.#controlPoint = null;
    this.#awaiting?.answer(-1);
  }

  /** Remembers the command for a reconnection, then writes it if the trainer is there. */
  async #send(command: Command): Promise<TargetAnswer> {
    this.#command = command;
    const controlPoint = this.#controlPoint;
    if (controlPoint === null) return this.#reconnecting ? "no-answer" : "refused";
    return this.#write(controlPoint, command);
  }

  /** Writes a command and waits at most 2 s for the trainer's answer. */
  async #write(controlPoint: GattCharacteristic, command: Command): Promise<TargetAnswer> {
    this.#awaiting?.answer(-1);
    const result = new Promise<number | null>((resolve) => {
      const timer = this.#setTimeout(() => resolve(null), CONTROL_ANSWER_WAIT_MS);
      this.#awaiting = {
        op: command.op,
        answer: (code) => {
          this.#clearTimeout(timer);
          this.#awaiting = null;
          resolve(code);
        },
      };
    });
    const write = controlPoint.writeValueWithResponse ?? controlPoint.writeValue;
    write.call(controlPoint, command.bytes).catch((error: unknown) => {
      // a write lost with the connection is sent again once the trainer is back
      console.warn("The trainer did not take a command:", error);
      this.#awaiting?.answer(-1);
    });
    const code = await result;
    if (code === null || code === -1) return "no-answer";
    return code === CONTROL_RESULT.success ? "taken" : "refused";
  }

  /** Takes up a dropped connection again, waiting longer between tries, for about two minutes. */
  async #reconnect(): Promise<void> {
    if (!this.#isWanted || this.#reconnecting) return;
    this.#reconnecting = true;
    this.#close();
    this.#statuses.emit("reconnecting");
    for (const wait of RECONNECT_WAITS_MS) {
      await new Promise((resolve) => this.#setTimeout(() => resolve(undefined), wait));
      if (!this.#isWanted) break;
      try {
        await this.#open();
        this.#reconnecting = false;
        this.#statuses.emit("connected");
        return;
      } catch (error) {
        console.warn(`${this.name} did not connect again:`, error);
      }
    }
    this.#reconnecting = false;
    if (this.#isWanted) {
      this.#isWanted = false;
      this.#statuses.emit("gone");
    }
  }
}

function indoorBikeReading(value: DataView): Reading | undefined {
  const data = readIndoorBikeData(value);
  if (data === undefined) return undefined;
  const reading: Reading = {};
  if (data.powerWatts !== undefined) reading.powerWatts = data.powerWatts;
  if (data.cadenceRpm !== undefined) reading.cadenceRpm = data.cadenceRpm;
  // trainers without a strap paired send 0
  if (data.heartRateBpm) reading.heartRateBpm = data.heartRateBpm;
  return reading;
}

function heartRateReading(value: DataView): Reading | undefined {
  const measurement = readHeartRateMeasurement(value);
  if (measurement === undefined) return undefined;
  return measurement.skinContact === false ? {} : { heartRateBpm: measurement.heartRateBpm };
}

function crankReading(cadence: CrankCadence, crank: CrankData | undefined, nowMs: number): Reading {
  if (crank === undefined) return {};
  const rpm = cadence.update(crank, nowMs);
  return rpm === undefined ? {} : { cadenceRpm: rpm };
}
