/*
 * Drives the Bluetooth device code against a peripheral held in memory, with payloads written as
 * hex. A test builds the peripheral from services and characteristics, opens it through one helper
 * that passes in fake timers and a page object, then sends notifications, drops the link or sets
 * targets. Results show in the readings and statuses gathered by listeners, in the answers to
 * targets and in the writes the control point noted. Time-outs and retries wait on the fake
 * timers, so they run only when a test advances them.
 */
import { describe, expect, it } from "vitest";
import type { DeviceKind, DeviceStatus, Reading } from "./devices.ts";
import { fullUuid, GATT } from "./gatt.ts";
import { pageTestNotifications } from "./test-notify.ts";
import {
  type BluetoothDeviceLike,
  deviceRequest,
  requestBluetoothDevice,
} from "./web-bluetooth.ts";

/**
 * Takes byte pairs parted by single spaces. Numbers of two bytes stand low byte first, so `c8 00`
 * is 200.
 */
const view = (hex: string) =>
  new DataView(Uint8Array.from(hex.split(" ").map((pair) => Number.parseInt(pair, 16))).buffer);
const hex = (bytes: Uint8Array) =>
  [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join(" ");

/** A characteristic of the fake peer: notes what is written, notifies as it is told. */
class FakeCharacteristic extends EventTarget {
  readonly uuid: string;
  value: DataView | null = null;
  readonly written: string[] = [];
  constructor(
    short: number,
    readonly onWrite: (bytes: string, self: FakeCharacteristic) => void = () => {},
    readonly stored = "",
  ) {
    super();
    this.uuid = fullUuid(short);
  }
  async readValue() {
    return view(this.stored);
  }
  async startNotifications() {}
  async writeValueWithResponse(bytes: Uint8Array) {
    this.written.push(hex(bytes));
    this.onWrite(hex(bytes), this);
  }
  writeValue(bytes: Uint8Array) {
    return this.writeValueWithResponse(bytes);
  }
  notify(bytes: string) {
    // The value is set before the event goes out, because a listener to this event finds the bytes
    // on the characteristic, not in the event.
    this.value = view(bytes);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }
}

/** A peripheral with the given services, each a list of characteristics. */
class FakePeripheral extends EventTarget implements BluetoothDeviceLike {
  readonly name = "KICKR CORE 1234";
  constructor(readonly services: Map<number, FakeCharacteristic[]>) {
    super();
  }
  /**
   * `connect` hands back this same object, so a test can replace `connect` or `disconnect` on it
   * and the device code meets the replacement. A service or characteristic that isn't in the map
   * rejects.
   */
  readonly gatt = {
    connected: false,
    connect: async () => this.gatt,
    disconnect: () => {},
    getPrimaryService: async (uuid: number) => {
      const characteristics = this.services.get(uuid);
      if (characteristics === undefined) throw new Error("No such service");
      return {
        getCharacteristic: async (short: number) => {
          const found = characteristics.find(
            (characteristic) => characteristic.uuid === fullUuid(short),
          );
          if (found === undefined) throw new Error("No such characteristic");
          return found;
        },
      };
    },
  };
  drop() {
    this.dispatchEvent(new Event("gattserverdisconnected"));
  }
}

/** Timers the test moves on by hand. */
class FakeTimers {
  #timers: { at: number; run: () => void }[] = [];
  #now = 0;
  readonly setTimeout = (run: () => void, ms: number) => {
    const timer = { at: this.#now + ms, run };
    this.#timers.push(timer);
    return timer;
  };
  readonly clearTimeout = (timer: unknown) => {
    this.#timers = this.#timers.filter((each) => each !== timer);
  };
  async advance(ms: number) {
    this.#now += ms;
    // Due timers are picked out before any runs, so one set by a callback waits for a later call,
    // even if this step was long. The closing `settle` lets the promises woken by the callbacks
    // run on before the test looks.
    const due = this.#timers.filter((timer) => timer.at <= this.#now);
    this.#timers = this.#timers.filter((timer) => timer.at > this.#now);
    for (const timer of due) timer.run();
    await settle();
  }
}

/**
 * Uses the real `setTimeout`, not the fake one: its callback comes after the pending microtasks,
 * so chains of already resolved promises are through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A trainer with the Fitness Machine Service; its control point answers with `result`. */
function fakeTrainer(
  result: (op: string) => string | null = () => "01",
  features = "02 40 00 00 08 20 00 00",
) {
  const controlPoint = new FakeCharacteristic(GATT.fitnessMachineControlPoint, (bytes, self) => {
    const op = bytes.slice(0, 2);
    const code = result(op);
    // The answer repeats the opcode it belongs to: a target written as `05 c8 00` gets `80 05 01`.
    // It is put off to a microtask so that it doesn't arrive in the middle of the write; a null
    // code means silence.
    if (code !== null) queueMicrotask(() => self.notify(`80 ${op} ${code}`));
  });
  const bikeData = new FakeCharacteristic(GATT.indoorBikeData);
  const range = new FakeCharacteristic(GATT.supportedPowerRange, undefined, "00 00 f4 01 01 00");
  const feature = new FakeCharacteristic(GATT.fitnessMachineFeature, undefined, features);
  const peripheral = new FakePeripheral(
    new Map([[GATT.fitnessMachine, [bikeData, controlPoint, range, feature]]]),
  );
  return { peripheral, controlPoint, bikeData };
}

/** The device of `peripheral`, connected unless `connect` says otherwise (its promise is given then). */
async function open(peripheral: FakePeripheral, kind: DeviceKind = "trainer", connect = true) {
  const timers = new FakeTimers();
  // A new object for each device, so the notification seam is installed afresh and no subscription
  // carries over from another test.
  const page = {};
  const requests: unknown[] = [];
  const device = await requestBluetoothDevice(kind, {
    bluetooth: {
      requestDevice: async (options) => {
        requests.push(options);
        return peripheral;
      },
    },
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    testNotifications: pageTestNotifications(page),
    now: () => 0,
  });
  const readings: Reading[] = [];
  const statuses: DeviceStatus[] = [];
  // Both listeners go on before `connect`, or the first "connected" would be missed.
  device.onReading((reading) => readings.push(reading));
  device.onStatus((status) => statuses.push(status));
  const connecting = device.connect();
  if (connect) await connecting;
  const notify = (page as { __velmoraTestNotify: (uuid: string, bytes: number[]) => number })
    .__velmoraTestNotify;
  // `connecting` travels inside an object because an async function waits for a promise it returns
  // bare, and a connect held up by the fake timers would then never let the test go on to advance
  // them.
  return { device, timers, readings, statuses, requests, notify, connecting };
}

describe("a trainer over Bluetooth", () => {
  it("is asked for by its services, takes control, then takes targets within its range", async () => {
    const { peripheral, controlPoint } = fakeTrainer();
    const { device, requests } = await open(peripheral);
    expect(requests).toEqual([deviceRequest("trainer")]);
    expect(device.name).toBe("KICKR CORE 1234");
    expect(await device.setTargetPower?.(200)).toBe("taken");
    expect(await device.setTargetPower?.(800)).toBe("taken");
    expect(await device.setSimulation?.(0)).toBe("taken");
    // Connecting writes `00` and `07`; power targets follow as `05` and the watts. 200 is `c8 00`,
    // while 800 lies above the range's top of 500, so `f4 01` is sent and the answer is still
    // "taken".
    expect(controlPoint.written).toEqual([
      "00",
      "07",
      "05 c8 00",
      "05 f4 01",
      "11 00 00 00 00 28 33",
    ]);
  });

  it.each([
    ["refused", () => "05", "refused"],
    ["never answered: the wait ends after 2 s", () => null, "no-answer"],
  ])("a target %s", async (_case, answer, expected) => {
    // Stays false while connecting, so the opening commands succeed and only the target meets the
    // answer under test.
    let answering = false;
    const { peripheral } = fakeTrainer(() => (answering ? answer() : "01"));
    const { device, timers } = await open(peripheral);
    answering = true;
    const target = device.setTargetPower?.(200);
    await timers.advance(1999);
    await timers.advance(1);
    expect(await target).toBe(expected);
  });

  it("connects to a trainer that neither tells its range nor answers, and sends it targets all the same", async () => {
    const { peripheral, controlPoint } = fakeTrainer(() => null);
    const range = peripheral.services
      .get(GATT.fitnessMachine)
      ?.find((c) => c.uuid === fullUuid(GATT.supportedPowerRange));
    // This read never settles, so only its time-out lets the connect go on.
    if (range !== undefined) range.readValue = () => new Promise(() => {});
    controlPoint.startNotifications = async () => {
      throw new Error("GATT operation failed for unknown reason.");
    };
    const { device, timers, connecting } = await open(peripheral, "trainer", false);
    // the range's read, then Request Control's and Start's answers, each waited out
    await settle();
    // One step for each wait, since the next timer is set only after the one before has run out. A
    // single step of 6000 ms would run just the first.
    for (let wait = 0; wait < 3; wait += 1) await timers.advance(2000);
    await connecting;
    const target = device.setTargetPower?.(900);
    await timers.advance(2000);
    expect(await target).toBe("no-answer");
    // With no range known, 900 W goes out unclamped: `84 03` is 0x0384.
    expect(controlPoint.written).toEqual(["00", "07", "05 84 03"]);
  });

  it("reads notifications as they come and counts those it can't read", async () => {
    const { peripheral, bikeData } = fakeTrainer();
    const { device, readings, notify } = await open(peripheral);
    // The flags 0x0244 announce cadence, power and heart rate after the speed. Cadence counts in
    // halves, so `b4 00` (180) is 90 rpm; the heart rate of 0 is left out of the reading. The next
    // notification has the same cadence and power flags but ends after the speed, so it is
    // dropped.
    bikeData.notify("44 02 c4 09 b4 00 c8 00 00");
    bikeData.notify("44 00 c4 09");
    // The short and the full UUID reach the same subscription, and 1 is the number of handlers
    // that took the bytes. They count as taken even when the device then drops them, as with the
    // two bytes sent next.
    expect(notify("2ad2", [0x44, 0x02, 0xc4, 0x09, 0xb5, 0x00, 0x2c, 0x01, 0x8c])).toBe(1);
    expect(notify(fullUuid(GATT.indoorBikeData), [0x00, 0xe0])).toBe(1);
    expect(readings).toEqual([
      { powerWatts: 200, cadenceRpm: 90 },
      { powerWatts: 300, cadenceRpm: 90.5, heartRateBpm: 140 },
    ]);
    expect(device.droppedNotifications).toBe(2);
  });

  it("leaves out the cadence of a trainer that says it cannot measure it", async () => {
    // The first byte is `00` here and `02` in the default features: the bit for cadence is off.
    // The notification below still carries a cadence field of 0, which would otherwise read as a
    // rider standing still at 200 W.
    const { peripheral, bikeData } = fakeTrainer(undefined, "00 40 00 00 08 00 00 00");
    const { readings } = await open(peripheral);
    bikeData.notify("44 00 c4 09 00 00 c8 00");
    expect(readings).toEqual([{ powerWatts: 200 }]);
  });

  it("takes up a dropped connection again and sends the current target once more", async () => {
    let connects = 0;
    const { peripheral, controlPoint, bikeData } = fakeTrainer();
    const { device, timers, readings, statuses } = await open(peripheral);
    await device.setTargetPower?.(180);
    const connect = peripheral.gatt.connect;
    // Replaced only after the first connect, so the counter covers reconnects alone: the first try
    // fails and the second goes through.
    peripheral.gatt.connect = async () => {
      connects += 1;
      if (connects === 1) throw new Error("Connection failed for unknown reason.");
      return connect();
    };
    peripheral.drop();
    // Sent while the link is down, so nothing answers, yet it becomes the current target: after
    // the reconnect `be 00` (190) is written, not the earlier 180.
    expect(await device.setTargetPower?.(190)).toBe("no-answer");
    await timers.advance(1000);
    await timers.advance(2000);
    await settle();
    expect(statuses).toEqual(["connected", "reconnecting", "connected"]);
    expect(controlPoint.written.slice(-3)).toEqual(["00", "07", "05 be 00"]);
    bikeData.notify("44 00 c4 09 b4 00 c8 00");
    // One notification gives exactly one reading, so the reconnect has subscribed again without
    // leaving the old listener to double it.
    expect(readings).toHaveLength(1);
  });
});

describe("sensors over Bluetooth", () => {
  it("reads a heart-rate strap, leaving out readings without skin contact", async () => {
    const measurement = new FakeCharacteristic(GATT.heartRateMeasurement);
    const { readings } = await open(
      new FakePeripheral(new Map([[GATT.heartRate, [measurement]]])),
      "heart-rate",
    );
    // `06` says contact is measured and present, `04` that it is measured but absent, which gives
    // an empty reading. `01` promises a rate of two bytes and only one follows, so no reading
    // comes of it.
    measurement.notify("06 8c");
    measurement.notify("04 00");
    measurement.notify("01 2c");
    expect(readings).toEqual([{ heartRateBpm: 140 }, {}]);
  });

  it("reads cadence from a sensor's crank events", async () => {
    const measurement = new FakeCharacteristic(GATT.cscMeasurement);
    const { readings } = await open(
      new FakePeripheral(new Map([[GATT.cyclingSpeedAndCadence, [measurement]]])),
      "cadence",
    );
    // Cadence needs two events, so the first reading is empty. Turns go from 10 to 12 and the
    // event time from 0x0400 to 0x0c00, which is 2048 units of 1/1024 s: 2 turns in 2 s make 60
    // rpm.
    measurement.notify("02 0a 00 00 04");
    measurement.notify("02 0c 00 00 0c");
    expect(readings).toEqual([{}, { cadenceRpm: 60 }]);
  });

  it("reads a power meter's power and cadence; it takes no targets", async () => {
    const measurement = new FakeCharacteristic(GATT.cyclingPowerMeasurement);
    const { device, readings } = await open(
      new FakePeripheral(new Map([[GATT.cyclingPower, [measurement]]])),
      "trainer",
    );
    measurement.notify("20 00 c8 00 0a 00 00 04");
    // One more turn in 1024 units, or 1 s, gives 60 rpm; power needs no earlier event and is there
    // from the first notification.
    measurement.notify("20 00 d2 00 0b 00 00 08");
    expect(readings).toEqual([{ powerWatts: 200 }, { powerWatts: 210, cadenceRpm: 60 }]);
    expect(await device.setTargetPower?.(200)).toBe("refused");
  });

  it("says so when a device won't send its readings", async () => {
    const measurement = new FakeCharacteristic(GATT.heartRateMeasurement);
    measurement.startNotifications = async () => {
      throw new Error("GATT Error: Not supported.");
    };
    const peripheral = new FakePeripheral(new Map([[GATT.heartRate, [measurement]]]));
    // `open` awaits `connect`, so the failure to subscribe comes out here, with the device's name
    // and the browser's own message in it.
    await expect(open(peripheral, "heart-rate")).rejects.toThrow(
      "KICKR CORE 1234 won't send its readings (GATT Error: Not supported.).",
    );
  });

  it("refuses a device without the services of its kind, and lets go of it", async () => {
    const peripheral = new FakePeripheral(new Map());
    let letGo = false;
    peripheral.gatt.disconnect = () => {
      letGo = true;
    };
    await expect(open(peripheral, "heart-rate")).rejects.toThrow(
      "The device doesn't offer what Velmora reads from it.",
    );
    expect(letGo).toBe(true);
  });
});
