/*
 * Drives IntervalsIcuShellAdaptor over a real IntervalsIcuConnection, a test database and a
 * loopback peer. Three effects of a call are observed: the text it answers, which is empty on
 * success, the number of times it reports changed data, and the problems it records. The
 * connection is shared by all tests and its key is forgotten before each; the counters and the
 * adaptor start anew. After every test the recorded problems are searched for the API key.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshDatabase, type TestDatabase } from "../../test/database.ts";
import { testCipher } from "../test/ciphers.ts";
import {
  GOOD_KEY,
  type IntervalsIcuPeer,
  startIntervalsIcuPeer,
} from "../test/intervals-icu-peer.ts";
import { everythingSaidBy } from "../test/problems.ts";
import { insertLocalUser, insertRide, rowRides } from "../test/rides.ts";
import { IntervalsIcuConnection } from "./connection.ts";
import { IntervalsIcuShellAdaptor } from "./shell-adaptor.ts";

let database: TestDatabase;
let icu: IntervalsIcuPeer;
let connection: IntervalsIcuConnection;
let problems: unknown[];
let changes: number;
let adaptor: IntervalsIcuShellAdaptor;

/**
 * The adaptor gets a function that delivers the connection, so a test can also make the delivery
 * itself fail. Both callbacks use the variables' current values, so resetting these in beforeEach
 * is enough.
 */
const adaptorOver = (source: () => Promise<IntervalsIcuConnection>) =>
  new IntervalsIcuShellAdaptor(
    { intervalsIcu: source },
    { onDataChanged: () => changes++, recordProblem: (problem) => problems.push(problem) },
  );

beforeAll(async () => {
  [database, icu] = await Promise.all([freshDatabase(), startIntervalsIcuPeer()]);
  await insertLocalUser(database.db);
  connection = new IntervalsIcuConnection(database.db, {
    cipher: testCipher,
    rides: rowRides(database.db),
    baseUrl: icu.peer.url,
  });
});
afterAll(async () => {
  await Promise.all([database.close(), icu.peer.close()]);
});
beforeEach(async () => {
  icu.override = undefined;
  problems = [];
  changes = 0;
  adaptor = adaptorOver(async () => connection);
  // Called on the connection and not through the adaptor, so it doesn't add to `changes`.
  await connection.forget("local");
});

// As a hook it covers each test in this file, including those that log nothing and any added
// later.
afterEach(() => {
  // the key reaches the problems log neither plain nor in its Basic form
  const logged = problems.map(everythingSaidBy).join("\n");
  expect(logged).not.toContain(GOOD_KEY);
  expect(logged).not.toContain(Buffer.from(`API_KEY:${GOOD_KEY}`).toString("base64"));
});

describe("IntervalsIcuShellAdaptor", () => {
  it("connects, answers the athlete and tells the pages", async () => {
    expect(await adaptor.connect(` ${GOOD_KEY} `)).toBe("");
    expect(changes).toBe(1);
    expect(problems).toEqual([]);
    expect(await adaptor.connection()).toEqual({ athleteName: "Ada Rider" });
  });

  it("takes a key that is not text as the empty text, and logs the refusal", async () => {
    // Text that is empty after conversion takes the same path as a blank key, so the number itself
    // is never tried as a key.
    expect(await adaptor.connect(42)).toBe("Paste your intervals.icu API key to connect.");
    expect(problems).toMatchObject([{ name: "IntervalsIcuRefusedError" }]);
    expect(changes).toBe(0);
  });

  it("sends a ride and tells the pages", async () => {
    await adaptor.connect(GOOD_KEY);
    expect(await adaptor.sendActivity(`velmora:${await insertRide(database.db)}`)).toBe("");
    // One change for connecting and one for sending.
    expect(changes).toBe(2);
  });

  it("answers a revoked key with its words, forgets it and tells the pages", async () => {
    await adaptor.connect(GOOD_KEY);
    const ride = await insertRide(database.db);
    icu.override = () => ({ status: 403, text: "Forbidden" });
    expect(await adaptor.sendActivity(ride)).toBe(
      "intervals.icu no longer accepts Velmora's API key. Connect it again in Settings.",
    );
    // The failed send counts as a change too, beside the connect, because it dropped the key and
    // pages showing the connection are out of date.
    expect(changes).toBe(2);
    expect(problems).toMatchObject([{ name: "IntervalsIcuNotConnectedError" }]);
    expect(await adaptor.connection()).toBeNull();
  });

  it("answers a send without a key with its words and tells the pages", async () => {
    expect(await adaptor.sendActivity(await insertRide(database.db))).toBe(
      "intervals.icu isn't connected. Connect it in Settings.",
    );
    // No connect came before, so this single change comes from the failed send: a missing key is
    // announced just like a revoked one.
    expect(changes).toBe(1);
  });

  // Both ids end in an ActivityIdError, whose own words, such as "No such activity: velmora:gone",
  // go to the log while the rider reads a plainer sentence.
  it.each([
    ["a ride that is not stored", "velmora:gone", "That ride isn't in Velmora any more."],
    ["an id that is not text", null, "That ride isn't in Velmora any more."],
  ])("answers %s", async (_case, id, text) => {
    await adaptor.connect(GOOD_KEY);
    expect(await adaptor.sendActivity(id)).toBe(text);
    expect(problems).toMatchObject([{ name: "ActivityIdError" }]);
    // The one change is the connect; a ride that cannot be found announces nothing.
    expect(changes).toBe(1);
  });

  it("answers a failed call with the client's error logged as the cause", async () => {
    await adaptor.connect(GOOD_KEY);
    icu.override = () => ({ status: 500, text: "Internal" });
    expect(await adaptor.sendActivity(await insertRide(database.db))).toBe(
      "intervals.icu couldn't take the ride just now.",
    );
    // The rider's text hides the status, so the log must keep it through the cause.
    expect(problems).toMatchObject([
      { name: "IntervalsIcuRefusedError", cause: { name: "IntervalsIcuApiError", status: 500 } },
    ]);
  });

  // In the first row the connection exists and its calls fail; in the second there is no
  // connection at all. The arrow around `unreachable` matters: that constant is declared at the
  // end of the file and has no value yet when this table is built.
  it.each([
    ["intervals.icu cannot be reached", async () => unreachable()],
    ["the database cannot be opened", () => Promise.reject(new Error("database locked"))],
  ])("asks the rider to check the network when %s", async (_case, source) => {
    // Without a stored key the send would stop at "isn't connected" and never try the network. The
    // unreachable connection reads the same database, so it finds this key.
    await connection.store("local", { apiKey: GOOD_KEY, athleteName: null });
    const failing = adaptorOver(source);
    const offline = "Couldn't reach intervals.icu. Check you're online.";
    expect(await failing.connect(GOOD_KEY)).toBe(offline);
    expect(await failing.sendActivity(await insertRide(database.db))).toBe(offline);
    // One problem for each of the two calls. Nothing was stored or dropped, so no change is
    // reported.
    expect(problems).toHaveLength(2);
    expect(changes).toBe(0);
  });

  it("disconnects and tells the pages", async () => {
    await adaptor.connect(GOOD_KEY);
    await adaptor.disconnect();
    expect(await adaptor.connection()).toBeNull();
    // The connect and the disconnect each count once.
    expect(changes).toBe(2);
  });
});

/** A connection to a port where nothing listens. */
const unreachable = () =>
  new IntervalsIcuConnection(database.db, {
    cipher: testCipher,
    rides: rowRides(database.db),
    baseUrl: "http://127.0.0.1:9",
  });
