/*
 * Rides short workouts in a real Chromium against a started app, from pressing Start to the stored
 * ride. One app, one browser and one temporary data folder serve the whole suite, while each test
 * opens and closes its own browser context. A test prepares its data over the app's API, acts on
 * the page as a rider would, polls the page until it shows the expected figure, and then reads the
 * stored result back over the API. The rider's FTP is set once during setup, before any test,
 * because the expected watts follow from it. Trainers are either the app's simulated one or a
 * Bluetooth device emulated over Chromium's debugging protocol.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiThroughBridge } from "../shell/test/bridge-calls.ts";
import { chromiumArgs, chromiumOnPath, OFFLINE_ARGS } from "../shell/test/chromium.ts";
import { freePort, type RunningApp, startApp } from "../shell/test/running-app.ts";
import { tempFolder } from "../test/database.ts";

/**
 * When no Chromium is found this is undefined, and the whole suite is skipped rather than failed.
 */
const executablePath = chromiumOnPath();
const SHOTS = new URL("../../.tmp/screenshots/", import.meta.url).pathname;
/**
 * Two minutes for setup and for each test: the first test alone rides 24 seconds of blocks in real
 * time, besides its polls of up to 30 seconds.
 */
const SLOW = 120_000;
/**
 * Expected watts derive from this value: 50 % is 125 W, 60 % is 150 W, and 101 % is 252.5 W, which
 * rounds to 253 W.
 */
const FTP = 250;

/** A short workout: a steady block, a ramp and a harder steady block. */
const BLOCKS = [
  { id: "warm", type: "steady", durationSeconds: 8, powerPercent: 50 },
  { id: "ramp", type: "ramp", durationSeconds: 8, powerPercentStart: 60, powerPercentEnd: 90 },
  { id: "hard", type: "steady", durationSeconds: 8, powerPercent: 100 },
];

/**
 * Setup fills these four in order, and teardown uses optional calls, so a setup that fails halfway
 * still cleans up whatever it had started.
 */
let folder: Awaited<ReturnType<typeof tempFolder>>;
let app: RunningApp | undefined;
let browser: Browser | undefined;
let origin = "";

/**
 * Calls the app directly, not through the page under test, so routes set on a page never touch
 * these calls.
 */
const api = async (method: string, path: string, body?: unknown) => {
  const answer = await apiThroughBridge(origin, method, path, body);
  // A refused call fails the test here, with its method and path as the message, before a later
  // step trips over the wrong answer.
  expect(answer.status, `${method} ${path}`).toBeLessThan(300);
  // The cast is for the type checker alone: the answer can also be null or a list, which callers
  // handle themselves.
  return answer.body as Record<string, unknown>;
};

/** The machine's local date at `now`, as the app dates rides and tells today. */
function localDate(now = new Date()): string {
  // Months count from 0 in JavaScript, hence the + 1 below; padding turns 5 September into
  // "09-05".
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Waits for what the page shows; a cold app's first answers take a while. */
const soon = <T>(look: () => T | Promise<T>, timeout = 30_000) =>
  expect.poll(look, { timeout, interval: 100 });

/**
 * A context has its own storage and pages, so nothing kept in the browser passes from one test to
 * the next. The caller closes it.
 */
async function newContext(width = 1280, colorScheme: "light" | "dark" = "light") {
  return (browser as Browser).newContext({ viewport: { width, height: 860 }, colorScheme });
}

/** The 128-bit form of a 16-bit Bluetooth UUID. */
const uuid = (short: number) =>
  `0000${short.toString(16).padStart(4, "0")}-0000-1000-8000-00805f9b34fb`;
/**
 * The assigned 16-bit numbers are kept short here and widened by `uuid` for the protocol: 0x1826
 * becomes 00001826-0000-1000-8000-00805f9b34fb.
 */
const FITNESS_MACHINE = 0x1826;
const INDOOR_BIKE_DATA = 0x2ad2;
const SUPPORTED_POWER_RANGE = 0x2ad8;
const FEATURE = 0x2acc;
const CLIENT_CONFIGURATION = 0x2902;
const CONTROL_POINT = 0x2ad9;
const TRAINER_ADDRESS = "09:09:09:09:09:09";
/**
 * The debugging protocol carries binary values as base64 text in its JSON messages.
 */
const base64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");

/**
 * A trainer with the Fitness Machine service, played by Chromium's Bluetooth emulation: it answers
 * every connection, discovery, read and subscription, and keeps what is written to its control
 * point. Its answers to those commands come through the page's test seam, as notifications must.
 */
async function emulatedTrainer(page: Page) {
  // The session belongs to the browser and not to a page, so closing the page's context does not
  // end it; the caller detaches it.
  const cdp = await (browser as Browser).newBrowserCDPSession();
  // The order from here on matters: the emulated radio comes first, then the device, then its
  // service, whose id the characteristics need, and last the descriptors, which need the
  // characteristics' ids.
  await cdp.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
  await cdp.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
    address: TRAINER_ADDRESS,
    name: "Emulated trainer",
    manufacturerData: [],
    knownServiceUuids: [uuid(FITNESS_MACHINE)],
  });
  const { serviceId } = await cdp.send("BluetoothEmulation.addService", {
    address: TRAINER_ADDRESS,
    serviceUuid: uuid(FITNESS_MACHINE),
  });
  const characteristic = async (short: number, properties: object) =>
    (
      await cdp.send("BluetoothEmulation.addCharacteristic", {
        serviceId,
        characteristicUuid: uuid(short),
        properties,
      })
    ).characteristicId;
  // Maps the ids Chromium hands out back to the short numbers, so the handlers below can tell
  // which characteristic an operation is for.
  const ids = new Map([
    [await characteristic(INDOOR_BIKE_DATA, { notify: true }), INDOOR_BIKE_DATA],
    [await characteristic(FEATURE, { read: true }), FEATURE],
    [await characteristic(SUPPORTED_POWER_RANGE, { read: true }), SUPPORTED_POWER_RANGE],
    [await characteristic(CONTROL_POINT, { write: true, indicate: true }), CONTROL_POINT],
  ]);
  // The two characteristics that notify or indicate get this descriptor, since a client subscribes
  // by writing to it; the two that are just read go without.
  for (const [characteristicId, short] of ids) {
    if (short !== INDOOR_BIKE_DATA && short !== CONTROL_POINT) continue;
    await cdp.send("BluetoothEmulation.addDescriptor", {
      characteristicId,
      descriptorUuid: uuid(CLIENT_CONFIGURATION),
    });
  }
  /** What each read answers: cadence and power measured, power targets from 0 to 1500 W by 1 W. */
  const reads = new Map([
    [FEATURE, [0x02, 0x40, 0, 0, 0x08, 0, 0, 0]],
    [SUPPORTED_POWER_RANGE, [0, 0, 0xdc, 0x05, 1, 0]],
  ]);
  // Commands are kept in the order they arrive, one byte list each. The caller holds this same
  // array, so it sees later writes too.
  const written: number[][] = [];
  // Connections and discovery wait until they are answered; code 0 reports success. The send isn't
  // awaited, as an event handler has nobody to wait for it.
  cdp.on("BluetoothEmulation.gattOperationReceived", ({ address, type }) => {
    void cdp.send("BluetoothEmulation.simulateGATTOperationResponse", { address, type, code: 0 });
  });
  // A read gets two zero bytes, which mean that neither notifications nor indications are switched
  // on; a write is just acknowledged, without data.
  cdp.on("BluetoothEmulation.descriptorOperationReceived", ({ descriptorId, type }) => {
    void cdp.send("BluetoothEmulation.simulateDescriptorOperationResponse", {
      descriptorId,
      type,
      code: 0,
      data: type === "read" ? base64([0, 0]) : undefined,
    });
  });
  cdp.on("BluetoothEmulation.characteristicOperationReceived", (operation) => {
    const { characteristicId, type } = operation;
    // An unknown id falls back to 0, which is no key of `reads`, so the operation is still
    // answered, but without data.
    const read = type === "read" ? reads.get(ids.get(characteristicId) ?? 0) : undefined;
    const data = read === undefined ? undefined : base64(read);
    void cdp.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
      characteristicId,
      type,
      code: 0,
      data,
    });
    // A control point command needs two answers: the write's own acknowledgement, sent above, and
    // then an indication with its result. Writing [0x05, 125, 0] brings back [0x80, 0x05, 0x01],
    // where the middle byte repeats the command's code.
    if (type === "write" && ids.get(characteristicId) === CONTROL_POINT) {
      const bytes = [...Buffer.from(operation.data ?? "", "base64")];
      written.push(bytes);
      // success, for the command just written
      void notify(page, CONTROL_POINT, [0x80, bytes[0] ?? 0, 0x01]);
    }
  });
  return { cdp, written };
}

/** A notification of `characteristic`, handed to the page through its test seam. */
const notify = (page: Page, characteristic: number, bytes: number[]) =>
  page.evaluate(
    ([short, value]) =>
      (
        globalThis as unknown as { __velmoraTestNotify(uuid: number, bytes: number[]): number }
      ).__velmoraTestNotify(short, value),
    [characteristic, bytes] as const,
  );

/** Picks the first device the browser's prompt lists, as a rider would. */
async function pickFirstDevice(page: Page): Promise<CDPSession> {
  // Must run before the page asks for a device: once DeviceAccess is enabled, the prompt comes as
  // an event to this session instead of waiting for a person.
  const session = await page.context().newCDPSession(page);
  await session.send("DeviceAccess.enable");
  const answered = new Set<string>();
  // the prompt is told again each time the scan sees the device; it is answered once
  session.on("DeviceAccess.deviceRequestPrompted", ({ id, devices }) => {
    // A prompt may come with an empty list while the scan has found nothing. It isn't marked as
    // answered then, so the next event for the same id can still pick a device.
    const device = devices[0];
    if (device === undefined || answered.has(id)) return;
    answered.add(id);
    void session.send("DeviceAccess.selectPrompt", { id, deviceId: device.id });
  });
  return session;
}

/**
 * The page must show the sentence exactly as the answer gives it, so the refusal and the
 * expectations share this constant.
 */
const DISK_FULL = "Velmora couldn't save: the disk is full.";

/** Answers every save of a ride as a full disk would, until the route is taken away. */
async function refuseSaves(page: Page): Promise<() => Promise<void>> {
  // the call names the route it is for: `apiRequest?route=…`
  const url = `${origin}/__velmora/bridge/apiRequest**`;
  await page.route(url, async (route) => {
    // The bridge posts the wrapped request as `argument`. A post without a body parses to an empty
    // object and falls through to the real app.
    const { argument } = JSON.parse(route.request().postData() ?? "{}");
    // Just the PUT of a finished ride is refused. Other calls go on as usual, so the ride in
    // progress can still be read and kept.
    if (argument?.method !== "PUT" || !String(argument.url).includes("/v1/activities/")) {
      return route.fallback();
    }
    // The bridge call itself succeeds; the 507 sits inside its `value`, with the JSON body as
    // base64 under `$bytes`, the shape in which the page receives the API's answers.
    const body = Buffer.from(JSON.stringify({ error: "disk_full", message: DISK_FULL }));
    const value = { status: 507, headers: [], body: { $bytes: body.toString("base64") } };
    return route.fulfill({ contentType: "application/json", body: JSON.stringify({ value }) });
  });
  // The route is removed by the same pattern it was set with, so the caller needs no knowledge of
  // the address.
  return () => page.unroute(url);
}

/**
 * Reads one number of the ride page by its `data-number`, together with its unit, such as "125 W".
 */
const figure = (page: Page, name: string) =>
  page.locator(`[data-number="${name}"] .value`).textContent();

describe.skipIf(executablePath === undefined)("riding a workout in a real browser", () => {
  // The app must be up before its origin is known, and the FTP is stored through that origin. A
  // failing step stops the suite before any test rides with other watts.
  beforeAll(async () => {
    folder = await tempFolder();
    await mkdir(SHOTS, { recursive: true });
    app = startApp(join(folder.path, "user data"), {
      variables: {
        VELMORA_MCP_PORT: String(await freePort()),
        VELMORA_DATA: join(folder.path, "data"),
        VELMORA_SIMULATED_TRAINER: "1",
      },
    });
    origin = await app.origin();
    browser = await chromium.launch({
      executablePath,
      // Web Bluetooth is off by default on Linux
      args: [...chromiumArgs(), ...OFFLINE_ARGS, "--enable-blink-features=WebBluetooth"],
    });
    await api("PATCH", "/v1/settings", { ftp: FTP });
  }, SLOW);
  afterAll(async () => {
    // Taken down in reverse: the browser lets go of the app, and the app's process has ended
    // before the folder it writes to is removed.
    await browser?.close();
    app?.kill();
    await app?.exited;
    await folder?.cleanup();
  });

  it(
    "rides today's workout from the calendar on the simulated trainer through a reload, and stores it with its targets, blocks and pairing",
    async () => {
      // The workout is planned for the machine's local today, which is where the calendar must
      // offer it for riding.
      const template = await api("POST", "/v1/templates", { name: "Short ride", segments: BLOCKS });
      const date = localDate();
      const workout = await api("POST", "/v1/workouts", { templateId: template.id, date });
      const context = await newContext();
      const page = await context.newPage();
      await page.goto(`${origin}/calendar`);
      // Names match by part unless `exact` is set, so a longer link name containing "Ride" would
      // be taken as well.
      await page
        .locator(`li[data-workout="${workout.id}"]`)
        .getByRole("link", { name: "Ride", exact: true })
        .click();
      expect(new URL(page.url()).search).toBe(`?workout=${workout.id}`);
      await page.getByRole("button", { name: "Simulated trainer" }).click();
      await soon(() => page.locator('[data-device="trainer"]').textContent()).toMatch(/connected/);
      await page.getByRole("button", { name: "Start the ride" }).click();
      await soon(() => figure(page, "target")).toBe(`${FTP / 2} W`);
      // Accepts 100 to 149 W, a band around the 125 W target, since the simulated rider's power
      // need not sit on it exactly.
      await soon(() => figure(page, "power")).toMatch(/^1[0-4]\d W$/);
      // Reaching the ramp means the first 8 seconds are ridden, so the reload below falls inside
      // the workout and not at its start.
      await soon(() => figure(page, "block")).toMatch(/^Ramp/);
      // The same page is resized and recoloured, as a new page would not be the one that is
      // riding.
      for (const [width, scheme] of [
        [1280, "light"],
        [1280, "dark"],
        [900, "dark"],
        [900, "light"],
      ] as const) {
        await page.setViewportSize({ width, height: 860 });
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: join(SHOTS, `riding-${width}-${scheme}.png`) });
      }
      // The reload throws away what the page held in memory, the trainer's connection included.
      // The ride is therefore resumed from what was kept, and the trainer is chosen again.
      await page.reload();
      await page.getByRole("button", { name: "Resume the ride" }).click();
      await page.getByRole("button", { name: "Simulated trainer" }).click();
      // the last block one step harder
      await soon(() => figure(page, "block"), 30_000).toMatch(/^Steady, block 3 of 3/);
      // The press has to fall inside the 8-second block, with 3 to 6 seconds left, so that both
      // 250 W and 253 W are ridden for a while and show up as separate targets.
      await soon(() => figure(page, "block-left")).toMatch(/^0:0[3-6]$/);
      await page.getByRole("button", { name: "Intensity up 1 %" }).click();
      await soon(() => figure(page, "target")).toBe("253 W");
      await soon(() => figure(page, "block"), 30_000).toBe("Done");
      await page.getByRole("button", { name: "Finish and save" }).click();
      // The ride's id contains a colon, which an address may carry encoded, so the path is decoded
      // before it is matched and split.
      const opened = () => decodeURIComponent(new URL(page.url()).pathname);
      await soon(opened).toMatch(/^\/rides\/\d{4}-\d\d-\d\d\/velmora:/);
      const id = opened().split("/").pop() ?? "";

      const trace = await api("GET", `/v1/activities/${id}/trace`);
      expect(trace.originalSegments).toEqual(BLOCKS);
      // the targets at the rider's FTP, the ramp second by second; the reload left a pause
      const targets = trace.targets as { startWatts: number; endWatts: number }[];
      // Three blocks give four targets, since the last one was split by the intensity change. The
      // ramp climbs 75 W over 8 seconds and ends at its last second's value: 150 + 75 × 7/8 =
      // 215.6, so 216 and not 225.
      expect(targets.map(({ startWatts, endWatts }) => [startWatts, endWatts])).toEqual([
        [125, 125],
        [150, 216],
        [250, 250],
        [253, 253],
      ]);
      expect(trace.pauses).not.toEqual([]);
      const adjusted = trace.adjustedSegments as { durationSeconds: number }[];
      // The change came in the last block, so the two ridden before it must be stored as planned.
      expect(adjusted.slice(0, 2)).toEqual(BLOCKS.slice(0, 2));
      expect(adjusted.at(-1)).toMatchObject({ type: "steady", powerPercent: 101 });
      // The split block's parts still add up to 8 seconds, and the pause counts for nothing: 8 + 8
      // + 8 = 24.
      expect(adjusted.reduce((sum, block) => sum + block.durationSeconds, 0)).toBe(24);
      const paired = await api("GET", `/v1/workouts/${workout.id}`);
      expect((paired.activity as { id: string }).id).toBe(id);
      // Once a ride is saved nothing may be left in progress, or the next test would find an
      // unfinished ride.
      expect(await api("GET", "/v1/ride-in-progress")).toBeNull();
      await context.close();
    },
    SLOW,
  );

  it(
    "keeps a free ride whose save is refused, tells the back end's sentence, and saves it as it is when the app opens again",
    async () => {
      const context = await newContext();
      const page = await context.newPage();
      await page.goto(`${origin}/ride`);
      await page.getByRole("button", { name: "Start the ride" }).waitFor();
      await page.screenshot({ path: join(SHOTS, "riding-before.png") });
      await page.getByRole("button", { name: "Simulated trainer" }).click();
      await page.getByRole("button", { name: "Start the ride" }).click();
      // Four seconds must have passed so that the ride has samples to lose; the count of kept
      // samples is checked against this below.
      await soon(() => figure(page, "elapsed")).toBe("0:04");
      // the app's window, closed mid-ride, asks the page; the rider keeps riding, or quits
      await page.evaluate(
        `window.__velmoraCloseWindow = async () => { window.closedByRider = true; }`,
      );
      // The real closing function is replaced by one that sets a flag, so the page survives "Quit"
      // and the test can go on with the same ride.
      await page.evaluate(`dispatchEvent(new Event("velmora:close-asked"))`);
      const question = page.getByRole("dialog", {
        name: "Quit Velmora in the middle of the ride?",
      });
      await question.getByRole("button", { name: "Keep it" }).click();
      expect(await page.evaluate("window.closedByRider === true")).toBe(false);
      await page.evaluate(`dispatchEvent(new Event("velmora:close-asked"))`);
      await question.getByRole("button", { name: "Quit Velmora" }).click();
      await soon(() => page.evaluate("window.closedByRider === true")).toBe(true);
      // Set after riding has begun and tied to this page, so the refusal lasts through the later
      // `goto` until it is taken away.
      const allowSaves = await refuseSaves(page);
      await page.getByRole("button", { name: "Finish and save" }).click();
      await soon(() => page.locator(".problem").allTextContents()).toEqual([DISK_FULL]);
      expect(await page.getByRole("button", { name: "Save again" }).isVisible()).toBe(true);
      // The refused save must not have dropped the ride: it is still held by the app, with at
      // least one sample for each second shown.
      const kept = await api("GET", "/v1/ride-in-progress");
      expect((kept.samples as unknown[]).length).toBeGreaterThanOrEqual(4);

      // the app opened again elsewhere points the way back to the ride
      await page.goto(`${origin}/rides`);
      await page.getByRole("link", { name: "Go on with it, or save it as it is." }).click();
      await page.getByRole("button", { name: "Save it as it is" }).waitFor();
      await page.screenshot({ path: join(SHOTS, "riding-found.png") });
      await page.getByRole("button", { name: "Save it as it is" }).click();
      await soon(() => page.locator(".problem").allTextContents()).toEqual([DISK_FULL]);
      await allowSaves();
      await page.getByRole("button", { name: "Save it as it is" }).click();
      // the ride is dated by its local start, whenever it is saved
      const day = localDate(new Date((kept.state as { startedAtMs: number }).startedAtMs));
      await soon(() => decodeURIComponent(new URL(page.url()).pathname)).toBe(
        `/rides/${day}/velmora:${kept.rideId}`,
      );
      expect(await api("GET", "/v1/ride-in-progress")).toBeNull();
      const rides = (await api("GET", `/v1/activities?from=${day}&to=${day}`)) as unknown as {
        id: string;
        workoutId: string | null;
        elapsedTimeSeconds: number;
      }[];
      // One sample stands for one second, so the stored length equals the number of samples; the
      // time spent on refused saves and other pages adds nothing.
      expect(rides.find((ride) => ride.id === `velmora:${kept.rideId}`)).toMatchObject({
        workoutId: null,
        elapsedTimeSeconds: (kept.samples as unknown[]).length,
      });
      await context.close();
    },
    SLOW,
  );

  it(
    "connects a trainer with the Fitness Machine service from Ride now, takes control and sends the first block's watts",
    async () => {
      const template = await api("POST", "/v1/templates", {
        name: "Trainer test",
        segments: BLOCKS,
      });
      const context = await newContext(900, "dark");
      const page = await context.newPage();
      // The emulated device and the answer to the prompt are both in place before the page is
      // opened, so neither can miss the click on "Connect a trainer".
      const trainer = await emulatedTrainer(page);
      await pickFirstDevice(page);
      await page.goto(`${origin}/library`);
      await page
        .locator(`[data-template="${template.id}"]`)
        .getByRole("link", { name: "Ride now" })
        .click();
      await page.getByRole("button", { name: "Connect a trainer" }).click();
      await soon(() => page.locator('[data-device="trainer"]').textContent()).toBe(
        "Emulated trainer · connected",
      );
      await page.getByRole("button", { name: "Start the ride" }).click();
      // Request Control, Start or Resume, then Set Target Power: 125 W, little-endian
      await soon(() => trainer.written.slice(0, 3)).toEqual([[0x00], [0x07], [0x05, 125, 0]]);

      // speed, cadence (0.5 rpm) and power present: 36 km/h, 90 rpm, 200 W
      await notify(page, INDOOR_BIKE_DATA, [0x44, 0x00, 0x10, 0x0e, 0xb4, 0x00, 0xc8, 0x00]);
      // Fields are two bytes, low byte first: 0xc8, 0x00 is 200 W, and 0xb4, 0x00 is 180 half
      // turns, thus 90 rpm.
      await soon(() => figure(page, "power")).toBe("200 W");
      expect(await figure(page, "cadence")).toBe("90 rpm");
      // the trainer tells a cadence, so no sensor is offered for it
      await soon(() => page.getByRole("button", { name: "Connect a cadence sensor" }).count()).toBe(
        0,
      );
      // flags that promise power, with the power left out: dropped and counted, the ride goes on
      await notify(page, INDOOR_BIKE_DATA, [0x41, 0x00]);
      // In the flags 0x41, bit 0 says the speed is left out and bit 6 promises power, yet no bytes
      // follow. A count of one also shows that the full reading before it was accepted.
      await soon(() => page.locator("[data-dropped]").textContent()).toBe(
        " · 1 unreadable reading dropped",
      );
      await page.screenshot({ path: join(SHOTS, "riding-trainer-900-dark.png") });
      // The browser-wide session is ended by hand, since closing the context would leave it open.
      await trainer.cdp.detach();
      await context.close();
    },
    SLOW,
  );
});
