/*
 * Drives the adaptor through whole sign-ins and ride uploads, with a database, a peer server
 * playing both the site and Strava's API, and the real loopback callback server, which the tests
 * visit with fetch as a browser would. The shell callbacks are recorders, so a test reads opened
 * addresses, window raises, change notices and logged problems from shared variables. One database
 * and one peer serve the whole file; recorders, timers and adaptor are renewed before each test,
 * and stored tokens are forgotten. Time moves by hand, which lets the ten-minute wait be tested to
 * the millisecond.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshDatabase, type TestDatabase } from "../../test/database.ts";
import { testCipher } from "../test/ciphers.ts";
import { ManualTimers } from "../test/manual-timers.ts";
import { insertLocalUser, insertRide, rideRow, rowRides } from "../test/rides.ts";
import { GOOD_CODE, type StravaPeer, startStravaPeer } from "../test/strava-peer.ts";
import { StravaConnection } from "./connection.ts";
import { StravaShellAdaptor } from "./shell-adaptor.ts";

let database: TestDatabase;
let strava: StravaPeer;
let connection: StravaConnection;
let timers: ManualTimers;
let opened: string[];
let fronts: number;
let changes: number;
let problems: unknown[];
let adaptor: StravaShellAdaptor;

/**
 * The callbacks look up the recorders when they run, but timers is read while the adaptor is being
 * built. Call this after the setup has made the current test's timers, or the wait lands on an
 * earlier test's clock.
 */
const adaptorOver = (source: () => Promise<StravaConnection>) =>
  new StravaShellAdaptor(
    { strava: source },
    {
      openInBrowser: (url) => {
        opened.push(url);
        // An address holding this marker fails as a rejected promise, after it has been recorded.
        // Other addresses open without one.
        return url.includes("refused-opener") ? Promise.reject(new Error("no browser")) : undefined;
      },
      bringToFront: () => fronts++,
      onDataChanged: () => changes++,
      recordProblem: (problem) => problems.push(problem),
    },
    { timers, randomUuid: () => "6d1c2b9e-5a4f-4e3d-9c2b-1a0f9e8d7c6b" },
  );

beforeAll(async () => {
  // Neither start depends on the other, so they run together; the user row and the connection
  // below need both results.
  [database, strava] = await Promise.all([freshDatabase(), startStravaPeer()]);
  await insertLocalUser(database.db);
  connection = new StravaConnection(database.db, {
    cipher: testCipher,
    siteUrl: strava.peer.url,
    stravaApiUrl: `${strava.peer.url}/api/v3`,
    rides: rowRides(database.db),
    // Pauses the connection takes through this hook end at once, so they cost the tests no real
    // time.
    sleep: async () => {},
  });
});
afterAll(async () => {
  await Promise.all([database.close(), strava.peer.close()]);
});
beforeEach(async () => {
  timers = new ManualTimers();
  opened = [];
  fronts = 0;
  changes = 0;
  problems = [];
  // The peer outlives each test, so an override left in place would go on answering the next
  // test's requests.
  strava.override = undefined;
  // Unix time in seconds, 21,600 s or six hours ahead, worked out anew for each test.
  strava.expiresAt = Math.floor(Date.now() / 1000) + 21_600;
  strava.progress = [{ activity_id: 9001, error: null }];
  adaptor = adaptorOver(async () => connection);
  // The database is shared too, so tokens from an earlier test must go; tests that need some
  // connect first.
  await connection.forget("local");
});
afterEach(() => {
  // Ends attempts a test left waiting: their timeout settles the result and closes the callback
  // server, before the problems are checked.
  timers.runAll();
  // no token reaches the problems log, in a message or in a cause
  expect(problems.map(everythingSaidBy).join("\n")).not.toMatch(/\b[ar]t-\d+\b/);
});

import { everythingSaidBy } from "../test/problems.ts";

/** The browser's view of the attempt: the connect address it was sent to, and its state. */
async function browserSentTo(count = 1) {
  // The address is opened only once the callback server listens, some time after connect returns,
  // so this polls. A test that starts a second attempt passes 2 and gets the newest address.
  await vi.waitFor(() => expect(opened).toHaveLength(count));
  const url = new URL(opened.at(-1) ?? "");
  const state = url.searchParams.get("state") ?? "";
  // The state reads port, colon, attempt id, so "50123:6d1c..." gives "50123", the port to visit.
  return { url, state, port: state.split(":")[0] };
}

async function visit(
  port: string | undefined,
  query: Record<string, string>,
  path = "/strava/callback",
) {
  const response = await fetch(`http://127.0.0.1:${port}${path}?${new URLSearchParams(query)}`);
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    body: await response.text(),
  };
}

/**
 * Status is left to the tests, because the not-connected page also comes with 200; 404 goes with
 * the ended page.
 */
const page = (message: string) =>
  expect.objectContaining({
    type: "text/html; charset=utf-8",
    body: expect.stringContaining(`<p>${message}</p>`),
  });
const CONNECTED = "Connected to Strava. You can close this tab and go back to Velmora.";
const NOT_CONNECTED = "Strava wasn't connected. Go back to Velmora to see why.";
const ENDED = "This sign-in has ended. You can close this tab.";
const granted = { code: GOOD_CODE, scope: "read,activity:write" };

describe("signing in through the browser", () => {
  it("opens the site's connect address with the port and attempt in its state", async () => {
    // The result is deliberately not awaited, since no visit follows; the clean-up after the test
    // ends the attempt.
    void adaptor.connect();
    const { url, state, port } = await browserSentTo();
    expect(`${url.origin}${url.pathname}`).toBe(`${strava.peer.url}/strava/connect`);
    expect(url.searchParams.get("scope")).toBe("activity:write");
    expect(state).toBe(`${port}:6d1c2b9e-5a4f-4e3d-9c2b-1a0f9e8d7c6b`);
    expect(Number(port)).toBeGreaterThan(0);
  });

  it("connects on the right visit and shows the connected page", async () => {
    const result = adaptor.connect();
    const { state, port } = await browserSentTo();
    const page200 = await visit(port, { state, ...granted });
    expect(page200.status).toBe(200);
    expect(page200).toEqual(page(CONNECTED));
    expect(page200.body).toContain("<title>Velmora</title>");
    expect(await result).toBe("");
    // The result settles just before the change notice is sent, but in the same synchronous
    // stretch, so changes is already 1 when the await resumes.
    expect({ fronts, changes, problems }).toEqual({ fronts: 1, changes: 1, problems: [] });
    expect(await adaptor.connection()).toEqual({ athleteName: "Ada Rider" });
  });

  it("refuses a wrong or missing state and still takes the right visit afterwards", async () => {
    const result = adaptor.connect();
    const { state, port } = await browserSentTo();
    // The first has the right port with another attempt's id, the second no state at all. Neither
    // may use up the callback, or the right visit below would get the ended page.
    const wrongStates: Record<string, string>[] = [{ state: `${port}:someone-else` }, {}];
    for (const wrong of wrongStates) {
      const refused = await visit(port, { ...wrong, ...granted });
      expect(refused.status).toBe(404);
      expect(refused).toEqual(page(ENDED));
    }
    expect((await visit(port, { state, ...granted })).status).toBe(200);
    expect(await result).toBe("");
  });

  it("answers a second visit, and any later one, with the ended page", async () => {
    const result = adaptor.connect();
    const { state, port } = await browserSentTo();
    await visit(port, { state, ...granted });
    await result;
    // The server keeps listening after success until its timer fires, so a repeat gets a page, not
    // a failed connection.
    const again = await visit(port, { state, ...granted });
    expect(again.status).toBe(404);
    expect(again).toEqual(page(ENDED));
    expect(fronts).toBe(1);
  });

  it("answers any other path with 404 and no body", async () => {
    void adaptor.connect();
    const { state, port } = await browserSentTo();
    // The path is checked before the state, so a browser's own icon request cannot use up the
    // attempt even with the right state.
    expect(await visit(port, { state }, "/favicon.ico")).toMatchObject({ status: 404, body: "" });
  });

  it("takes an error from Strava's page as cancelled, logging nothing", async () => {
    // Tokens are stored first so that the last check can show a cancelled attempt leaves them
    // alone.
    await connection.connect("local", GOOD_CODE, "activity:write");
    const result = adaptor.connect();
    const { state, port } = await browserSentTo();
    const shown = await visit(port, { state, error: "access_denied" });
    expect(shown.status).toBe(200);
    expect(shown).toEqual(page(NOT_CONNECTED));
    expect(await result).toBe("Connecting was cancelled on Strava's page.");
    expect({ changes, problems }).toEqual({ changes: 0, problems: [] });
    expect(await adaptor.connection()).not.toBeNull();
  });

  it.each([
    [
      "a scope without upload",
      { code: GOOD_CODE, scope: "read" },
      "Velmora needs permission to upload your activities. Connect again and leave that ticked.",
    ],
    [
      "a code the site refuses",
      { code: "stale", scope: "activity:write" },
      "Strava didn't accept the sign-in. Try connecting again.",
    ],
    [
      "no code and no scope",
      {},
      "Velmora needs permission to upload your activities. Connect again and leave that ticked.",
    ],
  ])("answers %s with its words, logs it and keeps earlier tokens", async (_case, query, text) => {
    // Connecting directly on the service stores tokens without touching the recorders, so changes
    // still counts from 0.
    await connection.connect("local", GOOD_CODE, "activity:write");
    const before = await connection.storedTokens("local");
    const result = adaptor.connect();
    const { state, port } = await browserSentTo();
    expect(await visit(port, { state, ...query })).toEqual(page(NOT_CONNECTED));
    expect(await result).toBe(text);
    expect(problems).toMatchObject([{ name: "StravaRefusedError", message: text }]);
    expect(changes).toBe(0);
    expect(await connection.storedTokens("local")).toEqual(before);
  });

  it("answers a site that cannot be reached with the offline words", async () => {
    // Only the token request hangs. The 50 ms limit below turns it into a TimeoutError, which has
    // no words of its own and so falls through to the offline text.
    strava.override = (request) => (request.path === "/strava/token" ? "hang" : undefined);
    const hurried = new StravaConnection(database.db, {
      cipher: testCipher,
      siteUrl: strava.peer.url,
      rides: rowRides(database.db),
      timeoutMs: 50,
    });
    const result = adaptorOver(async () => hurried).connect();
    const { state, port } = await browserSentTo();
    expect(await visit(port, { state, ...granted })).toEqual(page(NOT_CONNECTED));
    expect(await result).toBe("Couldn't reach Strava. Check you're online.");
    expect(problems).toMatchObject([{ name: "TimeoutError" }]);
  });

  it("gives up after 10 minutes and closes the callback server", async () => {
    const result = adaptor.connect();
    const { state, port } = await browserSentTo();
    timers.advance(599_999);
    // The already resolved promise keeps the race from blocking while the sign-in is still
    // pending.
    expect(await Promise.race([result, Promise.resolve("waiting")])).toBe("waiting");
    timers.advance(1);
    expect(await result).toBe("Connecting took too long.");
    expect(fronts).toBe(1);
    // The timeout closes the server as well as settling the result, so the visit fails to connect,
    // unlike one after a finished sign-in.
    await expect(visit(port, { state, ...granted })).rejects.toThrow();
  });

  it("shares one attempt between connects, reopening its address and restarting its wait", async () => {
    const first = adaptor.connect();
    const { url } = await browserSentTo();
    // The second connect restarts the wait at 400,000 ms. The attempt therefore still waits at
    // 999,999 ms, well past the first limit, and ends at 1,000,000.
    timers.advance(400_000);
    const second = adaptor.connect();
    expect(second).toBe(first);
    expect(opened).toEqual([url.href, url.href]);
    timers.advance(599_999);
    expect(await Promise.race([first, Promise.resolve("waiting")])).toBe("waiting");
    timers.advance(1);
    expect(await second).toBe("Connecting took too long.");
  });

  it("shares the attempt with a connect made before the server listens", async () => {
    const first = adaptor.connect();
    // The first connect is still awaiting its source here, so there is no sign-in to reopen. The
    // promise is shared and one address is opened.
    const second = adaptor.connect();
    expect(second).toBe(first);
    const { state, port } = await browserSentTo();
    await visit(port, { state, ...granted });
    expect(await second).toBe("");
    expect(opened).toHaveLength(1);
  });

  it("begins afresh once an attempt has ended, leaving the old server to its timer", async () => {
    const first = adaptor.connect();
    const old = await browserSentTo();
    await visit(old.port, { state: old.state, ...granted });
    // The adaptor's own clearing of the attempt was attached to this promise earlier, so it has
    // run by the time the await resumes and the next connect starts anew.
    await first;
    void adaptor.connect();
    const fresh = await browserSentTo(2);
    // The old server still holds its port, so the system has to choose another.
    expect(fresh.port).not.toBe(old.port);
    expect(await visit(old.port, { state: old.state, ...granted })).toMatchObject({ status: 404 });
  });

  it("logs a browser that cannot be opened and goes on waiting", async () => {
    // The marker in the site address makes the opener reject. That is logged without ending the
    // attempt, which then runs to its full 600,000 ms.
    const opener = new StravaConnection(database.db, {
      cipher: testCipher,
      siteUrl: `${strava.peer.url}/refused-opener`,
      rides: rowRides(database.db),
    });
    const result = adaptorOver(async () => opener).connect();
    await vi.waitFor(() => expect(problems).toMatchObject([{ message: "no browser" }]));
    timers.advance(600_000);
    expect(await result).toBe("Connecting took too long.");
  });

  it("fails without a message or log line when the data core cannot give the service", async () => {
    let calls = 0;
    const failing = adaptorOver(async () => {
      calls += 1;
      throw new Error("database locked");
    });
    await expect(failing.connect()).rejects.toThrow("database locked");
    // A second call to the source shows that a rejected attempt is forgotten too; otherwise the
    // first rejection would be handed out again.
    await expect(failing.connect()).rejects.toThrow("database locked");
    expect({ calls, problems, opened }).toEqual({ calls: 2, problems: [], opened: [] });
  });
});

describe("sending a ride", () => {
  beforeEach(async () => {
    // Runs after the file-wide setup has forgotten the tokens, so each test here starts connected.
    await connection.connect("local", GOOD_CODE, "activity:write");
  });

  it("answers no problem, notes the Strava id and tells the pages", async () => {
    const ride = await insertRide(database.db);
    // The id is accepted with this prefix here and bare in the next test.
    expect(await adaptor.sendActivity(`velmora:${ride}`)).toEqual({
      problem: "",
      isRideAlreadyOnStrava: false,
    });
    // The peer reports the number 9001; the ride row keeps it as text.
    expect((await rideRow(database.db, ride))?.stravaActivityId).toBe("9001");
    expect(changes).toBe(1);
  });

  it("answers a duplicate as a ride already on Strava, with no problem", async () => {
    strava.progress = [{ activity_id: null, error: "ride.fit duplicate of activity 123" }];
    expect(await adaptor.sendActivity(await insertRide(database.db))).toEqual({
      problem: "",
      isRideAlreadyOnStrava: true,
    });
    expect(problems).toEqual([]);
  });

  // Ids come from functions so that each case can change the peer, the tokens or the database
  // inside its own test, after the setup has run.
  it.each([
    [
      "a ride that is not stored",
      async () => "velmora:gone",
      "That ride isn't in Velmora any more.",
    ],
    ["an id that is not text", async () => 7, "That ride isn't in Velmora any more."],
    [
      "revoked access",
      async () => {
        strava.override = (request) =>
          request.path.startsWith("/api/") ? { status: 401, text: "" } : undefined;
        return insertRide(database.db);
      },
      "Strava has stopped Velmora's access. Connect it again in Settings.",
    ],
    [
      "no tokens",
      async () => {
        await connection.forget("local");
        return insertRide(database.db);
      },
      "Strava isn't connected. Connect it in Settings.",
    ],
  ])("answers %s with its words, logs it and tells the pages", async (_case, idOf, text) => {
    expect(await adaptor.sendActivity(await idOf())).toEqual({
      problem: text,
      isRideAlreadyOnStrava: false,
    });
    expect(problems).toHaveLength(1);
    // The change notice follows failures as well as successes.
    expect(changes).toBe(1);
  });

  it("logs the cause text of a refusal", async () => {
    strava.override = (request) =>
      request.path === "/api/v3/uploads" ? { status: 503, text: "Service Unavailable" } : undefined;
    await adaptor.sendActivity(await insertRide(database.db));
    // The error object itself is logged, so its cause reaches the log while the rider reads the
    // message alone.
    expect(problems).toMatchObject([
      {
        message: "Strava couldn't take the ride just now.",
        cause: "Strava answered 503 to POST /uploads: Service Unavailable",
      },
    ]);
  });

  it("answers a data core that cannot give the service with the offline words", async () => {
    // Unlike connect, sending awaits the source inside its try block, so this failure becomes an
    // answer and a log entry, not a rejection.
    const failing = adaptorOver(() => Promise.reject(new Error("database locked")));
    expect(await failing.sendActivity("x")).toEqual({
      problem: "Couldn't reach Strava. Check you're online.",
      isRideAlreadyOnStrava: false,
    });
    expect({ problems: problems.length, changes }).toEqual({ problems: 1, changes: 1 });
  });

  it("disconnects, revoking at the site, and tells the pages", async () => {
    // The notice is sent after the service's disconnect resolves; a rejection would skip it.
    await adaptor.disconnect();
    expect(await adaptor.connection()).toBeNull();
    expect(changes).toBe(1);
  });
});
