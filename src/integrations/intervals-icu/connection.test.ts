import { eq } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseFitActivity } from "../../activities/fit/parse-activity.ts";
import { ActivityIdError } from "../../activities/ids.ts";
import { RecordingStore } from "../../activities/recordings/store.ts";
import { rideUpload, seconds } from "../../activities/ride-fixtures.ts";
import type { StringCipher } from "../../core/cipher.ts";
import { integrationCredentials } from "../../core/schema.ts";
import { freshDatabase, type TestDatabase } from "../../test/database.ts";
import { testCipher } from "../test/ciphers.ts";
import {
  GOOD_KEY,
  type IntervalsIcuPeer,
  startIntervalsIcuPeer,
} from "../test/intervals-icu-peer.ts";
import { fitOf, insertLocalUser, insertRide, rideRow, rowRides } from "../test/rides.ts";
import { IntervalsIcuConnection } from "./connection.ts";
import { IntervalsIcuApiError, IntervalsIcuNotConnectedError } from "./errors.ts";

let database: TestDatabase;
let icu: IntervalsIcuPeer;
/**
 * The clock given to the connection reads this variable at each call, so assigning a new date
 * moves time for a connection that already exists. It is not set back between tests.
 */
let now = new Date("2026-03-02T10:00:00.000Z");
/**
 * Takes the cipher as a parameter so that a test can read an already stored row through one that
 * fails or answers nonsense.
 */
const connectionWith = (cipher: StringCipher = testCipher) =>
  new IntervalsIcuConnection(database.db, {
    cipher,
    rides: rowRides(database.db),
    baseUrl: icu.peer.url,
    clock: { now: () => now },
  });
let connection: IntervalsIcuConnection;

beforeAll(async () => {
  [database, icu] = await Promise.all([freshDatabase(), startIntervalsIcuPeer()]);
  await insertLocalUser(database.db);
});
afterAll(async () => {
  await Promise.all([database.close(), icu.peer.close()]);
});
beforeEach(async () => {
  icu.override = undefined;
  icu.athlete = { id: "i9", name: "Ada Rider" };
  // A new connection starts with no sends under way, so an upload left from one test cannot be
  // shared into the next.
  connection = connectionWith();
  await connection.forget("local");
});

const credentialRows = () =>
  database.db
    .select()
    .from(integrationCredentials)
    .where(eq(integrationCredentials.provider, "intervals_icu"));
/**
 * While set, the override answers in place of the peer's normal behaviour. The default empty text
 * is not JSON, which makes no difference for failing statuses because the client checks the status
 * before it parses.
 */
const failWith = (status: number, text = "") => {
  icu.override = () => ({ status, text });
};
/**
 * Gives the error of a rejected promise, and undefined when the promise is fulfilled, so an
 * unexpected success fails the check that follows.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error) => error,
  );

describe("connecting", () => {
  it("checks the trimmed key and stores it enciphered, with the athlete's name", async () => {
    expect(await connection.connect("local", `  ${GOOD_KEY}\n`)).toEqual({
      athleteName: "Ada Rider",
    });
    const [row] = await credentialRows();
    expect(row).toMatchObject({ userId: "local", authType: "api_key", externalAthleteId: null });
    expect(row?.encryptedSecret).not.toContain(GOOD_KEY);
    // Comparing the whole deciphered text pins the field names and their order, and shows that
    // nothing else is kept in the secret.
    expect(await testCipher.decrypt(row?.encryptedSecret ?? "")).toBe(
      `{"apiKey":"${GOOD_KEY}","athleteName":"Ada Rider"}`,
    );
    expect(await connection.connection("local")).toEqual({ athleteName: "Ada Rider" });
  });

  it("connects an athlete without a name with the name null", async () => {
    // With no name in the answer the connection still counts as made; null stands for the missing
    // name both in the result and in the stored record.
    icu.athlete = { id: "i9" };
    expect(await connection.connect("local", GOOD_KEY)).toEqual({ athleteName: null });
    expect(await connection.storedKey("local")).toEqual({ apiKey: GOOD_KEY, athleteName: null });
  });

  // An undefined status leaves the peer to judge the key itself. The blank key is refused before a
  // call is made, and the last row is a 200 whose body "<html>" cannot be parsed, which ends in
  // the same words as a 502.
  it.each([
    ["a blank key", "   ", undefined, "Paste your intervals.icu API key to connect."],
    [
      "a refused key",
      "wrong",
      undefined,
      "intervals.icu didn't accept that API key. Check the key.",
    ],
    ["a 403", GOOD_KEY, 403, "intervals.icu didn't accept that API key. Check the key."],
    ["a 429", GOOD_KEY, 429, "intervals.icu is busy right now. Try again in a few minutes."],
    ["a 502", GOOD_KEY, 502, "intervals.icu couldn't check the key just now."],
    ["a body that is not JSON", GOOD_KEY, 200, "intervals.icu couldn't check the key just now."],
  ])("refuses %s and keeps the key stored before", async (_case, key, status, message) => {
    // Written directly, without a check at intervals.icu, so there is an earlier key to lose. It
    // survives because connect stores the new key after the check has passed.
    await connection.store("local", { apiKey: "earlier", athleteName: "Earlier" });
    if (status !== undefined) failWith(status, "<html>");
    const error = await failure(connection.connect("local", key));
    expect(error).toMatchObject({ name: "IntervalsIcuRefusedError", message });
    expect(await connection.storedKey("local")).toEqual({
      apiKey: "earlier",
      athleteName: "Earlier",
    });
  });

  it("keeps the client's error as the cause of a failed check", async () => {
    failWith(500, "boom");
    const error = (await failure(connection.connect("local", GOOD_KEY))) as Error;
    // The rider's message says nothing of the status or body, so the cause is the one place where
    // they remain for whoever reads the log.
    expect(error.cause).toBeInstanceOf(IntervalsIcuApiError);
    expect(error.cause).toMatchObject({ status: 500, body: "boom" });
  });

  it("replaces a stored key and its time, keeping one row", async () => {
    await connection.store("local", { apiKey: "old", athleteName: null });
    // One day later than the first write, so an update that left the old time in place would show.
    now = new Date("2026-03-03T10:00:00.000Z");
    await connection.connect("local", GOOD_KEY);
    const rows = await credentialRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.updatedAt).toEqual(now);
    expect((await connection.storedKey("local"))?.apiKey).toBe(GOOD_KEY);
  });

  // Each cipher breaks a different step of reading: deciphering, parsing the JSON, and matching
  // the record's shape. All three must come out as null and not as an error, so the rider can
  // simply connect again.
  it.each([
    ["that cannot be deciphered", { ...testCipher, decrypt: () => Promise.reject(new Error("x")) }],
    ["that is not JSON", { ...testCipher, decrypt: async () => "{not json" }],
    ["of another shape", { ...testCipher, decrypt: async () => '{"key":"x"}' }],
  ])("reads a secret %s as not connected", async (_case, cipher) => {
    // The row is written with the working cipher; the broken one is used for reading alone.
    await connection.connect("local", GOOD_KEY);
    const blind = connectionWith(cipher);
    expect(await blind.storedKey("local")).toBeNull();
    expect(await blind.connection("local")).toBeNull();
  });

  it("disconnects by forgetting the key without calling intervals.icu", async () => {
    await connection.connect("local", GOOD_KEY);
    // The peer's list of requests spans all tests so far, so the count is compared with its value
    // just before the call.
    const calls = icu.peer.requests.length;
    await connection.disconnect("local");
    expect(await connection.connection("local")).toBeNull();
    expect(await credentialRows()).toEqual([]);
    expect(icu.peer.requests.length).toBe(calls);
  });
});

describe("sending a ride", () => {
  const link = (id: string) => `${icu.peer.url}/activities/${id}`;
  // Counts uploads since the peer started, not since the test began; the tests below therefore
  // take the count first and compare.
  const uploads = () => icu.peer.seen("POST /api/v1/athlete/0/activities").length;
  // Runs after the outer beforeEach, which has just forgotten the key. Storing directly avoids a
  // request to the peer.
  beforeEach(async () => {
    await connection.store("local", { apiKey: GOOD_KEY, athleteName: "Ada Rider" });
  });

  it("uploads the ride's FIT file under its name and listed id, and notes the id on the ride", async () => {
    const ride = await insertRide(database.db, "Over-unders: 4 × 8'");
    const answer = await connection.sendActivity("local", `velmora:${ride}`);
    // The id is read from the ride's row, so the link and the upload are both checked against what
    // was noted in the database.
    const id = (await rideRow(database.db, ride))?.intervalsIcuActivityId ?? "";
    expect(answer).toBe(link(id));
    // The external id is the listed form with its "velmora:" prefix. The multiplication sign and
    // the prime in the name show that text outside ASCII survives the query encoding.
    expect(icu.activities.get(id)).toEqual({
      name: "Over-unders: 4 × 8'",
      externalId: `velmora:${ride}`,
      file: Buffer.from(fitOf("Over-unders: 4 × 8'")),
    });
  });

  it("sends a ride of the recordings store as its FIT file by default", async () => {
    const ride = crypto.randomUUID();
    await new RecordingStore(database.db).save("local", ride, rideUpload({ samples: seconds(90) }));
    // No `rides` option is given here, so the connection falls back to the recordings store in
    // which the ride was just saved.
    const stored = new IntervalsIcuConnection(database.db, {
      cipher: testCipher,
      baseUrl: icu.peer.url,
    });
    // The link ends in the activity id, which is also the key of the peer's map.
    const id = (await stored.sendActivity("local", ride)).split("/").at(-1) ?? "";
    const fit = parseFitActivity(new Uint8Array(icu.activities.get(id)?.file ?? []));
    expect(fit.startedAt).toEqual(new Date("2026-05-10T05:30:00.000Z"));
    // Parsing the received file back proves it is a readable FIT file: 90 seconds of samples went
    // in and 90 come out.
    expect(fit.samples).toHaveLength(90);
    expect(icu.activities.get(id)?.name).toBe("Morning ride");
  });

  it("uploads nothing again for a ride still there, and answers the same link", async () => {
    const ride = await insertRide(database.db);
    const first = await connection.sendActivity("local", ride);
    const before = uploads();
    // The second send finds the noted id, looks the activity up with a GET and gets its copy, so
    // no POST follows.
    expect(await connection.sendActivity("local", ride)).toBe(first);
    expect(uploads()).toBe(before);
  });

  it("uploads again a ride deleted there and notes the new id", async () => {
    const ride = await insertRide(database.db);
    await connection.sendActivity("local", ride);
    const oldId = (await rideRow(database.db, ride))?.intervalsIcuActivityId ?? "";
    // The noted id now points at nothing. The lookup ends in a not-found error, which the
    // connection takes as leave to upload again.
    icu.activities.delete(oldId);
    const answer = await connection.sendActivity("local", ride);
    const newId = (await rideRow(database.db, ride))?.intervalsIcuActivityId ?? "";
    expect(newId).not.toBe(oldId);
    expect(answer).toBe(link(newId));
  });

  it("shares one upload between two sends of a ride by both forms of its id", async () => {
    const ride = await insertRide(database.db);
    const before = uploads();
    // Both calls start before either has finished. The first registers its promise before it
    // returns, so the second finds it, as both forms of the id reduce to the same key.
    const [first, second] = await Promise.all([
      connection.sendActivity("local", `velmora:${ride}`),
      connection.sendActivity("local", ride),
    ]);
    expect(second).toBe(first);
    expect(uploads()).toBe(before + 1);
  });

  it("shares a failure too, and lets a later send try again", async () => {
    const ride = await insertRide(database.db);
    failWith(500);
    const both = await Promise.all([
      failure(connection.sendActivity("local", ride)),
      failure(connection.sendActivity("local", `velmora:${ride}`)),
    ]);
    // toBe compares identity: both callers get the very same error object because they hold one
    // promise. Its entry is dropped once it settles, so the send below starts afresh and succeeds.
    expect(both[1]).toBe(both[0]);
    icu.override = undefined;
    expect(await connection.sendActivity("local", ride)).toMatch(/\/activities\/i\d+$/);
  });

  it("forgets a key that intervals.icu no longer accepts", async () => {
    const ride = await insertRide(database.db);
    // The ride has never been sent, so there is no lookup first and the 401 answers the upload
    // itself.
    failWith(401, "revoked");
    const error = await failure(connection.sendActivity("local", ride));
    expect(error).toBeInstanceOf(IntervalsIcuNotConnectedError);
    expect((error as Error).message).toBe(
      "intervals.icu no longer accepts Velmora's API key. Connect it again in Settings.",
    );
    expect(await connection.connection("local")).toBeNull();
  });

  // The last row is a successful status with a body that is not JSON. It counts as a failed send,
  // as no activity id can be read from it.
  it.each([
    [429, "", "intervals.icu is busy right now. Try again in a few minutes."],
    [500, "", "intervals.icu couldn't take the ride just now."],
    [200, "<html>", "intervals.icu couldn't take the ride just now."],
  ])("refuses a send answered %i and changes nothing", async (status, text, message) => {
    const ride = await insertRide(database.db);
    failWith(status, text);
    const error = await failure(connection.sendActivity("local", ride));
    expect(error).toMatchObject({ name: "IntervalsIcuRefusedError", message });
    expect((await rideRow(database.db, ride))?.intervalsIcuActivityId).toBeNull();
    // A busy or failing service says nothing about the key, so unlike a 401 these answers must
    // leave it stored.
    expect(await connection.storedKey("local")).not.toBeNull();
  });

  it("passes on a failed check of an earlier copy as a refusal", async () => {
    const ride = await insertRide(database.db);
    await connection.sendActivity("local", ride);
    // Only the lookup fails; an upload would still be accepted and counted. The unchanged count
    // thus shows that a failed lookup does not fall through to a second upload.
    icu.override = (request) => (request.method === "GET" ? { status: 503 } : undefined);
    const before = uploads();
    const error = await failure(connection.sendActivity("local", ride));
    expect(error).toMatchObject({ message: "intervals.icu couldn't take the ride just now." });
    expect(uploads()).toBe(before);
  });

  it("needs a stored key", async () => {
    const ride = await insertRide(database.db);
    // Undoes the key stored by this block's beforeEach.
    await connection.forget("local");
    const error = await failure(connection.sendActivity("local", ride));
    expect(error).toBeInstanceOf(IntervalsIcuNotConnectedError);
    expect((error as Error).message).toBe("intervals.icu isn't connected. Connect it in Settings.");
  });

  it("looks for the ride before the key", async () => {
    // With the key gone as well, both failures apply, and the error shows which is found first.
    await connection.forget("local");
    const error = await failure(connection.sendActivity("local", "velmora:gone"));
    expect(error).toBeInstanceOf(ActivityIdError);
    expect((error as Error).message).toBe("No such activity: velmora:gone");
  });
});
