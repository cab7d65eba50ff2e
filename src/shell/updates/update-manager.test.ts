/*
 * Drives UpdateManager with a fake updater, fake timers and recording callbacks, so no network,
 * disk or clock is involved. Each test builds its own set through setUp, then compares the
 * statuses sent and the steps called, in order. Tests of installing first bring the manager to
 * "available", since it refuses to install from the other states tried here. Where a state must be
 * held still, a step is given a promise that the test settles by hand. The last block tests the
 * wrapper that closes the data before an install.
 */
import { describe, expect, it } from "vitest";
import { CHECK_FAILED, REFUSALS, type UpdateStatus } from "./status.ts";
import {
  CHECK_INTERVAL_MS,
  closingDataFirst,
  type Timers,
  UpdateManager,
  type UpdateManagerOptions,
  type Updater,
} from "./update-manager.ts";

const RUNNING = "0.0.2";
const NEW = "0.0.3";
const ZIP = "/downloads/Velmora-0.0.3.zip";
const BACKUP = "/user/backups/before-0.0.3.tar.gz";
/**
 * A request with nothing to hold the install back; the refusal cases change one or both of its
 * fields.
 */
const CLEAR = { isRideInProgress: false, ridesWaitingToSend: 0 };

/** Timers that fire only when the test says so. */
class FakeTimers implements Timers {
  readonly intervals = new Map<number, { work: () => void; ms: number }>();
  #next = 0;
  setInterval(work: () => void, ms: number): unknown {
    // Handles count up from 1 and aren't reused, so clearing one can't remove a later interval.
    this.#next += 1;
    this.intervals.set(this.#next, { work, ms });
    return this.#next;
  }
  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }
  fireAll(): void {
    for (const { work } of this.intervals.values()) work();
  }
}

/**
 * Hands out a promise together with the functions that settle it, so a test can hold a step open
 * and look at the manager meanwhile. The executor runs at once, so both placeholders are replaced
 * before the return.
 */
function deferred<T>() {
  let settle: (value: T) => void = () => undefined;
  let fail: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

interface Setup {
  manager: UpdateManager;
  sent: UpdateStatus[];
  calls: string[];
  timers: FakeTimers;
}

/**
 * The updater is partial here so that a test can replace one of its methods and keep the recording
 * defaults for the rest.
 */
type Overrides = Omit<Partial<UpdateManagerOptions>, "updater"> & { updater?: Partial<Updater> };

/**
 * The updater is merged by itself and passed after the other overrides; otherwise a partial one
 * from a test would replace the whole object and lose its other methods. A replaced step no longer
 * records itself in calls unless the replacement does so.
 */
function setUp(overrides: Overrides = {}): Setup {
  const sent: UpdateStatus[] = [];
  const calls: string[] = [];
  const timers = new FakeTimers();
  const updater: Updater = {
    newerVersion: async () => {
      calls.push("newerVersion");
      return NEW;
    },
    download: async (onProgress) => {
      calls.push("download");
      // The middle report goes slightly backwards on purpose, to show below what the manager does
      // with it.
      onProgress(12.5);
      onProgress(12.4);
      onProgress(100);
      return ZIP;
    },
    install: async () => void calls.push("install"),
    ...overrides.updater,
  };
  const manager = new UpdateManager({
    currentVersion: RUNNING,
    backUpData: async (version) => {
      calls.push(`backUpData ${version}`);
      return BACKUP;
    },
    dryRunNewVersion: async (zip, backup) => void calls.push(`dryRun ${zip} ${backup}`),
    keepCurrentApp: async () => void calls.push("keepCurrentApp"),
    onStatus: (status) => sent.push(status),
    timers,
    ...overrides,
    updater,
  });
  return { manager, sent, calls, timers };
}

async function available(setup: Setup): Promise<Setup> {
  await setup.manager.check();
  // The arrays are emptied in place because the callbacks hold these same ones; assigning new
  // arrays would leave the test looking at lists that nobody fills.
  setup.sent.length = 0;
  setup.calls.length = 0;
  return setup;
}

/**
 * Being async, the returned function rejects rather than throwing at the call, as a real failing
 * step would.
 */
const failing = (message: string) => async () => {
  throw new Error(message);
};

describe("checking", () => {
  it.each([
    ["a newer version", async () => NEW, { state: "available", version: NEW }],
    ["nothing newer", async () => null, { state: "up-to-date" }],
    [
      "a feed that fails",
      failing("offline"),
      { state: "check-failed", riderWording: CHECK_FAILED },
    ],
  ])("with %s goes through checking to its answer", async (_case, newerVersion, answer) => {
    const { manager, sent } = setUp({ updater: { newerVersion } });
    await manager.check();
    expect(sent).toEqual([{ state: "checking" }, answer]);
    expect(manager.status()).toEqual(answer);
  });

  it("replaces an available or failed status with a new check", async () => {
    const { manager, sent } = await available(setUp());
    await manager.check();
    expect(sent).toEqual([{ state: "checking" }, { state: "available", version: NEW }]);
  });

  // The three deferred steps stop the install at each stage in turn, and a check is tried at each
  // stop.
  it("is ignored while an update is under way, in each of its states", async () => {
    const download = deferred<string>();
    const dryRun = deferred<void>();
    const install = deferred<void>();
    const setup = await available(
      setUp({
        updater: { download: () => download.promise, install: () => install.promise },
        dryRunNewVersion: () => dryRun.promise,
      }),
    );
    const { manager, calls } = setup;
    // Not awaited yet, since it can't finish until all three steps have been settled further down.
    const installing = manager.install(CLEAR);
    const seen: string[] = [];
    const checkAndLook = async () => {
      await manager.check();
      seen.push(`${manager.status().state} ${manager.isUpdating()}`);
    };
    await checkAndLook();
    download.settle(ZIP);
    // setImmediate fires after the waiting promise callbacks have run, so by then the manager has
    // moved from the settled step to the next one.
    await new Promise((tick) => setImmediate(tick));
    await checkAndLook();
    dryRun.settle();
    await new Promise((tick) => setImmediate(tick));
    await checkAndLook();
    install.settle();
    expect(await installing).toBe("");
    expect(seen).toEqual(["downloading true", "checking-data true", "installing true"]);
    // The list was emptied once the update became available, so an entry here could only come from
    // one of the three ignored checks.
    expect(calls).not.toContain("newerVersion");
  });

  it("keeps an install that began while an earlier check was still out", async () => {
    const late = deferred<string | null>();
    const download = deferred<string>();
    // Answers are taken in order: the first check waits on the late promise, the second gets the
    // new version at once, and a further one would get null.
    const answers = [() => late.promise, async () => NEW];
    const { manager } = setUp({
      updater: {
        newerVersion: () => (answers.shift() ?? (async () => null))(),
        download: () => download.promise,
      },
    });
    const slowCheck = manager.check();
    await manager.check();
    const installing = manager.install(CLEAR);
    // The slow check now says there is nothing newer. If that answer were applied, the status
    // would turn to "up-to-date" in the middle of a download.
    late.settle(null);
    await slowCheck;
    expect(manager.status()).toEqual({ state: "downloading", version: NEW, percent: 0 });
    download.settle(ZIP);
    await installing;
  });

  it("checks now and every 6 hours until stopped", async () => {
    const { manager, calls, timers } = setUp();
    const stop = manager.checkNowAndRegularly();
    expect([...timers.intervals.values()].map((interval) => interval.ms)).toEqual([
      CHECK_INTERVAL_MS,
    ]);
    // 6 × 60 × 60 × 1000 ms = 21,600,000 ms.
    expect(CHECK_INTERVAL_MS).toBe(21_600_000);
    timers.fireAll();
    timers.fireAll();
    await new Promise((tick) => setImmediate(tick));
    // One call made straight away and one for each of the two firings.
    expect(calls).toEqual(["newerVersion", "newerVersion", "newerVersion"]);
    stop();
    expect(timers.intervals.size).toBe(0);
  });
});

describe("installing", () => {
  it("downloads, backs up, dry-runs the new version, keeps this one, then installs", async () => {
    const { manager, sent, calls } = await available(setUp());
    expect(await manager.install(CLEAR)).toBe("");
    expect(calls).toEqual([
      "download",
      `backUpData ${NEW}`,
      `dryRun ${ZIP} ${BACKUP}`,
      "keepCurrentApp",
      "install",
    ]);
    // The 0 is sent before the updater reports anything. After it 12.5 becomes 13 and 12.4 becomes
    // 12, so the manager passes a step backwards on instead of holding the highest value.
    expect(sent).toEqual([
      { state: "downloading", version: NEW, percent: 0 },
      { state: "downloading", version: NEW, percent: 13 },
      { state: "downloading", version: NEW, percent: 12 },
      { state: "downloading", version: NEW, percent: 100 },
      { state: "checking-data", version: NEW },
      { state: "installing", version: NEW },
    ]);
  });

  // A check that uses this stays out for good, which holds the manager in "checking".
  const never = () => new Promise<never>(() => undefined);
  // The last column brings a new manager to the named state. For "checking" the call is
  // deliberately not awaited, as it would never return; for "failed" a good check is followed by
  // an install whose download rejects.
  it.each([
    ["idle", never, async () => undefined],
    ["up-to-date", async () => null, (manager: UpdateManager) => manager.check()],
    ["checking", never, (manager: UpdateManager) => void manager.check()],
    [
      "failed",
      async () => NEW,
      async (manager: UpdateManager) => {
        await manager.check();
        await manager.install(CLEAR);
      },
    ],
  ])("refuses when the status is %s, changing nothing", async (state, newerVersion, reach) => {
    const { manager, sent } = setUp({ updater: { newerVersion, download: failing("offline") } });
    await reach(manager);
    const before = manager.status();
    expect(before.state).toBe(state);
    sent.length = 0;
    expect(await manager.install(CLEAR)).toBe(REFUSALS.noUpdate);
    // toBe asks for the very same object, so even replacing the status with an equal copy would
    // count as a change.
    expect(manager.status()).toBe(before);
    expect(sent).toEqual([]);
  });

  // With both reasons present, the ride in progress is the one given. A refusal leaves the update
  // on offer, so the rider can try again later.
  it.each([
    [{ isRideInProgress: true, ridesWaitingToSend: 2 }, REFUSALS.rideInProgress],
    [{ isRideInProgress: true, ridesWaitingToSend: 0 }, REFUSALS.rideInProgress],
    [{ isRideInProgress: false, ridesWaitingToSend: 1 }, REFUSALS.ridesWaiting],
  ])("refuses %j with %j and stays available", async (request, refusal) => {
    const { manager, sent } = await available(setUp());
    expect(await manager.install(request)).toBe(refusal);
    expect(manager.status()).toEqual({ state: "available", version: NEW });
    expect(sent).toEqual([]);
  });

  // The first install has already moved the status on from "available", so the second is told
  // there is no update rather than joining the first.
  it("refuses a second install while the first runs", async () => {
    const download = deferred<string>();
    const { manager } = await available(setUp({ updater: { download: () => download.promise } }));
    const first = manager.install(CLEAR);
    expect(await manager.install(CLEAR)).toBe(REFUSALS.noUpdate);
    download.settle(ZIP);
    expect(await first).toBe("");
    expect(manager.status().state).toBe("installing");
  });

  // Rounds to the nearest whole number with halves going up, so 99.5 already shows as 100 before
  // the download is complete.
  it.each([
    [0.5, 1],
    [12.4, 12],
    [12.5, 13],
    [99.5, 100],
  ])("shows a progress of %d %% as %d", async (reported, percent) => {
    const download = async (onProgress: (percent: number) => void) => {
      onProgress(reported);
      return ZIP;
    };
    const { manager, sent } = await available(setUp({ updater: { download } }));
    await manager.install(CLEAR);
    // Index 0 holds the starting status of 0 %, so the reported value is the second one sent.
    expect(sent[1]).toEqual({ state: "downloading", version: NEW, percent });
  });

  const because = (reason: string) =>
    `This update couldn't be installed, as ${reason}. Velmora is still on ${RUNNING}, and your data hasn't changed.`;

  // Each row breaks one step and lists the rider's sentence, the raw message kept as details, and
  // the step that must not follow. One row rejects with a plain string instead of an Error, so the
  // details must cope with both.
  it.each([
    [
      "the download",
      { updater: { download: failing("The download had no .zip in it") } },
      because("the download didn't finish"),
      "The download had no .zip in it",
      ["backUpData"],
    ],
    [
      "the backup",
      { backUpData: failing("ENOSPC: no space left on device") },
      because("your data couldn't be backed up first"),
      "ENOSPC: no space left on device",
      ["dryRun"],
    ],
    [
      "the dry run",
      { dryRunNewVersion: failing("Template t9's blocks can't be read") },
      because("the new version couldn't read all of your data"),
      "Template t9's blocks can't be read",
      ["keepCurrentApp"],
    ],
    [
      "keeping this version",
      { keepCurrentApp: () => Promise.reject("ditto: no space") },
      because("this version couldn't be kept to go back to"),
      "ditto: no space",
      ["install"],
    ],
    [
      "putting the new version in place",
      { updater: { install: failing("EACCES: permission denied") } },
      because("the new version couldn't be put in place"),
      "EACCES: permission denied",
      [],
    ],
  ])(
    "stops when %s fails, saying so with the details",
    async (_step, overrides, riderWording, details, notRun) => {
      const { manager, calls } = await available(setUp(overrides as Overrides));
      // The empty answer means only that the install wasn't refused. A step that fails later is
      // told through the status, so a caller mustn't read "" as success.
      expect(await manager.install(CLEAR)).toBe("");
      expect(manager.status()).toEqual({ state: "failed", version: NEW, riderWording, details });
      // The calls are joined because some entries carry arguments, as in "backUpData 0.0.3", and
      // would not equal the bare step name.
      for (const later of notRun) expect(calls.join()).not.toContain(later);
      // A failed update no longer counts as under way, although its status stays in place.
      expect(manager.isUpdating()).toBe(false);
    },
  );

  // The sentence is written out in full, without the helper above, so a mistake in that helper
  // can't hide one in the wording.
  it("tells the rider of a failed backup in the running version's words", async () => {
    const { manager, sent } = await available(setUp({ backUpData: failing("disk full") }));
    await manager.install(CLEAR);
    expect(sent.at(-1)).toMatchObject({
      riderWording:
        "This update couldn't be installed, as your data couldn't be backed up first. Velmora is still on 0.0.2, and your data hasn't changed.",
    });
  });
});

describe("the install after the data core is closed", () => {
  // A failed close is reported but doesn't stop the install: both rows expect the same order and
  // differ only in the problems passed on.
  it.each([
    ["closing succeeds", async () => undefined, []],
    ["closing fails", failing("database busy"), ["database busy"]],
  ])("installs once %s", async (_case, close, reported) => {
    const order: string[] = [];
    const problems: string[] = [];
    const updater = closingDataFirst(
      {
        newerVersion: async () => null,
        download: async () => ZIP,
        install: async () => void order.push("install"),
      },
      {
        close: async () => {
          // Recorded before the close is awaited, so the attempt shows in the order even when it
          // fails.
          order.push("close");
          await close();
        },
      },
      (error) => problems.push((error as Error).message),
    );
    await updater.install();
    expect(order).toEqual(["close", "install"]);
    expect(problems).toEqual(reported);
  });
});
