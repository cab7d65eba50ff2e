/*
 * Drives StravaConnection through sign-in, disconnecting, token refresh and sending a ride,
 * against a test database and a local HTTP peer that plays both the companion site and the Strava
 * API. The tests share one connection, whose clock is the variable nowMs; its sleep moves that
 * clock forward, so long waits take no real time. Before each test the clock, the peer's settings
 * and the stored tokens are reset, while the peer's request list and the rides stay. Tests
 * therefore compare request counts before and after, or look at the latest request.
 */
import { eq } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseFitActivity } from "../../activities/fit/parse-activity.ts";
import { ActivityIdError } from "../../activities/ids.ts";
import { RecordingStore } from "../../activities/recordings/store.ts";
import { rideUpload, seconds } from "../../activities/ride-fixtures.ts";
import { integrationCredentials } from "../../core/schema.ts";
import { freshDatabase, type TestDatabase } from "../../test/database.ts";
import { testCipher } from "../test/ciphers.ts";
import { fitOf, insertLocalUser, insertRide, rideRow, rowRides } from "../test/rides.ts";
import { GOOD_CODE, type StravaPeer, startStravaPeer } from "../test/strava-peer.ts";
import { StravaConnection, type StravaTokens } from "./connection.ts";
import { StravaNotConnectedError, StravaRefusedError } from "./errors.ts";

/**
 * Token expiries count in seconds and the clock in milliseconds, so the clock starts at START_S *
 * 1000 and expiries are written as START_S plus an offset.
 */
const START_S = 1_772_500_000;
let database: TestDatabase;
let strava: StravaPeer;
let nowMs = START_S * 1000;
let pauses: number[];
let connection: StravaConnection;

beforeAll(async () => {
  // Neither start needs the other, so both run at once; the connection below needs the results of
  // both.
  [database, strava] = await Promise.all([freshDatabase(), startStravaPeer()]);
  await insertLocalUser(database.db);
  connection = new StravaConnection(database.db, {
    cipher: testCipher,
    siteUrl: strava.peer.url,
    stravaUrl: "https://strava.test",
    stravaApiUrl: `${strava.peer.url}/api/v3`,
    rides: rowRides(database.db),
    clock: { now: () => new Date(nowMs) },
    // The pause is noted and added to the clock instead of waited for, which lets waitForActivity
    // reach its deadline at once.
    sleep: async (ms) => {
      pauses.push(ms);
      nowMs += ms;
    },
  });
});
afterAll(async () => {
  await Promise.all([database.close(), strava.peer.close()]);
});
beforeEach(async () => {
  nowMs = START_S * 1000;
  pauses = [];
  strava.override = undefined;
  // Expiry lies 21,600 s ahead, far outside the 300 s margin, so a fresh sign-in is used without a
  // refresh unless a test moves the expiry.
  strava.expiresAt = START_S + 21_600;
  strava.athlete = { id: 4711, firstname: "Ada", lastname: "Rider" };
  strava.progress = [{ activity_id: 9001, error: null }];
  // Tokens left by the test before would otherwise make this one start connected.
  await connection.forget("local");
});

/**
 * Resolves to the error itself, or to undefined when the promise succeeds, so that a test can
 * check several properties of one failure. An unexpected success then fails the check that
 * follows.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error) => error,
  );
const credentialRow = async () =>
  (
    await database.db
      .select()
      .from(integrationCredentials)
      .where(eq(integrationCredentials.provider, "strava"))
  )[0];
/** Tokens the peer accepts, as a finished sign-in leaves them. */
const signIn = () => connection.connect("local", GOOD_CODE, "read,activity:write");
/**
 * The reply holds for each request with this method and path until the override is replaced or
 * beforeEach clears it. Returning undefined leaves other requests to the peer's usual answers.
 */
const answerOnce = (route: string, reply: { status: number; json?: unknown; text?: string }) => {
  strava.override = (request) =>
    `${request.method} ${request.path}` === route ? reply : undefined;
};

describe("signing in", () => {
  // URLSearchParams writes a colon as %3A, both in the state and in the scope.
  it("builds the connect address with a form-encoded state and scope", () => {
    expect(connection.connectUrl("41234:5f0c")).toBe(
      `${strava.peer.url}/strava/connect?state=41234%3A5f0c&scope=activity%3Awrite`,
    );
  });

  it("swaps the code for tokens and stores them enciphered with the athlete", async () => {
    expect(await signIn()).toEqual({ athleteName: "Ada Rider" });
    expect(
      JSON.parse(strava.peer.seen("POST /strava/token").at(-1)?.body.toString() ?? ""),
    ).toEqual({ code: GOOD_CODE });
    const row = await credentialRow();
    expect(row).toMatchObject({ authType: "oauth2", externalAthleteId: "4711" });
    expect(row?.encryptedSecret).not.toContain(strava.accessToken);
    // Comparing the deciphered text, not a parsed object, also fixes the order of the keys and
    // shows that nothing else is stored with them.
    expect(await testCipher.decrypt(row?.encryptedSecret ?? "")).toBe(
      JSON.stringify({
        accessToken: strava.accessToken,
        refreshToken: strava.refreshToken,
        expiresAt: strava.expiresAt,
        athleteName: "Ada Rider",
      }),
    );
    expect(await connection.connection("local")).toEqual({ athleteName: "Ada Rider" });
  });

  // The scope is split at blanks and commas and its parts are compared whole, so
  // activity:write_all does not pass for activity:write.
  it.each([
    ["a blank", "read activity:write", true],
    ["a comma", "read,activity:write", true],
    ["a comma and a blank", "read, activity:write", true],
    ["read alone", "read", false],
    ["no scope", "", false],
    ["a longer permission", "activity:write_all", false],
  ])("takes a scope written with %s: %s", async (_case, scope, accepted) => {
    const asked = strava.peer.seen("POST /strava/token").length;
    const error = await failure(connection.connect("local", GOOD_CODE, scope));
    if (accepted) {
      expect(error).toBeUndefined();
    } else {
      expect(error).toMatchObject({
        name: "StravaRefusedError",
        message:
          "Velmora needs permission to upload your activities. Connect again and leave that ticked.",
      });
      // The scope is checked before the site is asked, so a refused sign-in never sends its code.
      expect(strava.peer.seen("POST /strava/token").length).toBe(asked);
    }
  });

  // Only the name parts that are present are joined, so a null first name gives "Rider" without a
  // leading blank, and no parts give null. Ids may come as numbers or strings and are stored as
  // text. An answer without an athlete still signs in.
  it.each([
    [{ id: 1, firstname: "Ada", lastname: "" }, "Ada", "1"],
    [{ id: "2", firstname: null, lastname: "Rider" }, "Rider", "2"],
    [{ id: 3 }, null, "3"],
    [undefined, null, null],
  ])("names the athlete %j as %s", async (athlete, name, athleteId) => {
    strava.athlete = athlete;
    expect(await signIn()).toEqual({ athleteName: name });
    expect((await credentialRow())?.externalAthleteId).toBe(athleteId);
  });

  it.each([
    [400, { message: "Bad Request" }, "Strava didn't accept the sign-in. Try connecting again."],
    [429, { message: "Rate Limit Exceeded" }, "Too many tries for now. Wait a minute."],
    [
      403,
      { message: "Limit of connected athletes exceeded" },
      "Strava's places for Velmora are all taken for now. Upload FIT files on Strava instead.",
    ],
  ])("refuses a token answer %i and keeps the earlier tokens", async (status, json, message) => {
    await signIn();
    // Taken before the second sign-in fails, to show that connect writes tokens only after a good
    // answer has been read in full.
    const before = await connection.storedTokens("local");
    answerOnce("POST /strava/token", { status, json });
    const error = await failure(signIn());
    expect(error).toBeInstanceOf(StravaRefusedError);
    expect(error).toMatchObject({
      message,
      cause: `Strava answered ${status} to POST /strava/token: ${JSON.stringify(json)}`,
    });
    expect(await connection.storedTokens("local")).toEqual(before);
  });

  it("replaces earlier tokens and athlete on a second sign-in", async () => {
    await signIn();
    // The new athlete differs in id as well as name, so a row that kept the old 4711 would be
    // noticed.
    strava.athlete = { id: 99, firstname: "Bea" };
    await signIn();
    expect((await connection.storedTokens("local"))?.accessToken).toBe(strava.accessToken);
    expect(await credentialRow()).toMatchObject({ externalAthleteId: "99" });
  });

  it("fails on a token answer that is not JSON without quoting it", async () => {
    answerOnce("POST /strava/token", { status: 200, text: "access_token=at-secret" });
    const error = (await failure(signIn())) as Error;
    expect(error.name).toBe("UnreadableAnswerError");
    expect(error.message).not.toContain("at-secret");
    // beforeEach had emptied the store, so null means that the unreadable answer left nothing
    // behind.
    expect(await connection.storedTokens("local")).toBeNull();
  });

  // The first case fails in the cipher; the second deciphers to JSON that does not fit the
  // StoredTokens record. Both have to end in null, not in an error that would reach the caller of
  // connection().
  it.each([
    ["cannot be deciphered", () => Promise.reject(new Error("other key"))],
    ["is not the tokens", async () => '{"accessToken":1}'],
  ])("reads a secret that %s as not connected", async (_case, decrypt) => {
    // Signing in with the working cipher makes sure a row exists, so the null below comes from
    // reading it and not from an empty store.
    await signIn();
    const blind = new StravaConnection(database.db, {
      cipher: { ...testCipher, decrypt },
      siteUrl: strava.peer.url,
      rides: rowRides(database.db),
    });
    expect(await blind.connection("local")).toBeNull();
    await expect(blind.liveAccessToken("local")).rejects.toThrow(
      "Strava isn't connected. Connect it in Settings.",
    );
  });
});

describe("disconnecting", () => {
  it("revokes the refresh token at the site, then forgets the tokens", async () => {
    await signIn();
    const refreshToken = strava.refreshToken;
    await connection.disconnect("local");
    const revoke = strava.peer.seen("POST /strava/revoke").at(-1);
    // The site gets the refresh token, not the access token.
    expect(JSON.parse(revoke?.body.toString() ?? "")).toEqual({ token: refreshToken });
    expect(revoke?.headers["content-type"]).toBe("application/json");
    expect(await connection.connection("local")).toBeNull();
  });

  // disconnect doesn't look at the status of the answer, so a 500 leads to the same forgetting as
  // a success.
  it("forgets the tokens whatever the site answers", async () => {
    await signIn();
    answerOnce("POST /strava/revoke", { status: 500, text: "down" });
    await connection.disconnect("local");
    expect(await connection.connection("local")).toBeNull();
  });

  it("calls nothing when no tokens are stored", async () => {
    // The count covers requests to any route, since disconnect should return before it asks the
    // site at all.
    const calls = strava.peer.requests.length;
    await connection.disconnect("local");
    expect(strava.peer.requests.length).toBe(calls);
  });
});

describe("a live access token", () => {
  // Signs in, then rewrites the expiry relative to START_S, which is the clock's present time. The
  // tokens returned still carry the peer's own expiry; their token texts are the ones stored.
  const storeExpiring = async (inSeconds: number) => {
    await signIn();
    const tokens = (await connection.storedTokens("local")) as StravaTokens;
    await connection.store("local", { ...tokens, expiresAt: START_S + inSeconds });
    return tokens;
  };

  // The margin is compared strictly: at 301 s, 301 - 300 leaves 1 s, more than zero, so the stored
  // token is used. At 300 s nothing is left over and the next test expects a refresh.
  it("is the stored one when it expires in more than 300 s", async () => {
    const tokens = await storeExpiring(301);
    const refreshes = strava.peer.seen("POST /strava/refresh").length;
    expect(await connection.liveAccessToken("local")).toBe(tokens.accessToken);
    expect(strava.peer.seen("POST /strava/refresh").length).toBe(refreshes);
  });

  it.each([300, 10, -5])("is refreshed first when it expires in %i s", async (inSeconds) => {
    const old = await storeExpiring(inSeconds);
    strava.expiresAt = START_S + 21_600;
    const fresh = await connection.liveAccessToken("local");
    expect(fresh).not.toBe(old.accessToken);
    const refresh = strava.peer.seen("POST /strava/refresh").at(-1);
    expect(JSON.parse(refresh?.body.toString() ?? "")).toEqual({ refresh_token: old.refreshToken });
    // The refresh answer is read for token fields only, so the athlete's name has to be carried
    // over from the old tokens.
    expect(await connection.storedTokens("local")).toEqual({
      accessToken: fresh,
      refreshToken: strava.refreshToken,
      expiresAt: START_S + 21_600,
      athleteName: "Ada Rider",
    });
    // liveAccessToken stores without an athlete id, which must leave the one from the sign-in in
    // place.
    expect((await credentialRow())?.externalAthleteId).toBe("4711");
  });

  // These two statuses are taken to mean that the refresh token is no longer accepted. Keeping it
  // would make each later send fail the same way, so the rider has to connect again.
  it.each([400, 401])("forgets the tokens when the refresh is answered %i", async (status) => {
    await storeExpiring(0);
    answerOnce("POST /strava/refresh", { status, json: { message: "Bad Request" } });
    const error = await failure(connection.liveAccessToken("local"));
    expect(error).toBeInstanceOf(StravaNotConnectedError);
    expect(error).toMatchObject({
      message: "Strava has stopped Velmora's access. Connect it again in Settings.",
      cause: `Strava answered ${status} to POST /strava/refresh: {"message":"Bad Request"}`,
    });
    expect(await connection.storedTokens("local")).toBeNull();
  });

  // A 503 says nothing about the tokens, so they stay and a later try can still refresh them.
  it("keeps the tokens when the refresh fails otherwise", async () => {
    await storeExpiring(0);
    answerOnce("POST /strava/refresh", { status: 503, text: "" });
    const error = await failure(connection.liveAccessToken("local"));
    expect(error).toMatchObject({
      name: "StravaRefusedError",
      message: "Couldn't reach Strava. Try again in a minute.",
    });
    expect(await connection.storedTokens("local")).not.toBeNull();
  });

  it("needs stored tokens", async () => {
    const error = await failure(connection.liveAccessToken("local"));
    expect(error).toBeInstanceOf(StravaNotConnectedError);
    expect((error as Error).message).toBe("Strava isn't connected. Connect it in Settings.");
  });
});

describe("sending a ride", () => {
  // This runs after the outer beforeEach has forgotten the tokens, so each test in this group
  // starts freshly connected.
  beforeEach(async () => {
    await signIn();
  });

  it("uploads the FIT file with its fields, waits for the activity and notes its id", async () => {
    const ride = await insertRide(database.db, "Threshold 2x20");
    // A look with neither an activity nor an error means that Strava is still working, so the wait
    // goes on to the second look.
    strava.progress = [
      { activity_id: null, error: null },
      { activity_id: 9001, error: null },
    ];
    // The id is given with its prefix, while the file name and the database row use the bare UUID.
    // The link is formed from stravaUrl, not from the API's address.
    expect(await connection.sendActivity("local", `velmora:${ride}`)).toEqual({
      rideUrlOnStrava: "https://strava.test/activities/9001",
      isRideAlreadyOnStrava: false,
    });
    const upload = strava.uploads.at(-1);
    expect(upload?.fileName).toBe(`${ride}.fit`);
    expect(upload?.file).toEqual(Buffer.from(fitOf("Threshold 2x20")));
    // Comparing entries instead of an object also checks the order of the form's fields; the file
    // is checked on its own above.
    expect(Object.entries(upload?.fields ?? {})).toEqual([
      ["data_type", "fit"],
      ["name", "Threshold 2x20"],
      ["trainer", "1"],
      ["external_id", `${ride}.fit`],
    ]);
    // The peer numbers uploads by the count of upload requests, starting above 5,000,000,000. That
    // is more than 32 bits hold, so an id cut to that size would miss the address below.
    const uploadId = strava.peer.seen("POST /api/v3/uploads").length + 5_000_000_000;
    expect(strava.peer.requests.at(-1)?.target).toBe(`/api/v3/uploads/${uploadId}`);
    // One pause comes before each of the two looks; the upload's own answer is read without any.
    expect(pauses).toEqual([1000, 1000]);
    expect((await rideRow(database.db, ride))?.stravaActivityId).toBe("9001");
  });

  it("sends a ride of the recordings store as its FIT file by default", async () => {
    const ride = crypto.randomUUID();
    await new RecordingStore(database.db).save("local", ride, rideUpload({ samples: seconds(90) }));
    // No rides option is given, so the connection falls back to recordingRides and writes the file
    // with the real FIT writer. The other tests read their rides through rowRides.
    const stored = new StravaConnection(database.db, {
      cipher: testCipher,
      siteUrl: strava.peer.url,
      stravaApiUrl: `${strava.peer.url}/api/v3`,
      sleep: async () => {},
    });
    await stored.sendActivity("local", ride);
    // The uploaded bytes are parsed back, so the check covers the ride's start and its 90 samples
    // rather than an exact file.
    const fit = parseFitActivity(new Uint8Array(strava.uploads.at(-1)?.file ?? []));
    expect(fit.startedAt).toEqual(new Date("2026-05-10T05:30:00.000Z"));
    expect(fit.samples).toHaveLength(90);
    expect(strava.uploads.at(-1)?.fields.name).toBe("Morning ride");
  });

  it("sends only the bearer header to the API", async () => {
    await connection.sendActivity("local", await insertRide(database.db));
    const get = strava.peer.requests.at(-1);
    expect(get?.headers.authorization).toBe(`Bearer ${strava.accessToken}`);
    // A look has no body and askStrava sets no content type itself. For the upload, fetch derives
    // the multipart type and its boundary from the form, which a header set by hand would spoil.
    expect(get?.headers["content-type"]).toBeUndefined();
  });

  // waitForActivity reads the upload's answer before its first pause, so an activity named there
  // needs no look and no sleep.
  it("takes an activity id that the upload's first answer already names", async () => {
    const ride = await insertRide(database.db);
    answerOnce("POST /api/v3/uploads", {
      status: 201,
      json: { id_str: "77", error: null, activity_id: 4242 },
    });
    expect((await connection.sendActivity("local", ride)).rideUrlOnStrava).toMatch(/\/4242$/);
    expect(pauses).toEqual([]);
  });

  // The duplicate's id is noted on the ride just like that of a new activity; only the flag in the
  // result differs.
  it("reads a duplicate as a ride already on Strava", async () => {
    const ride = await insertRide(database.db);
    strava.progress = [{ activity_id: null, error: `${ride}.fit duplicate of activity 123` }];
    expect(await connection.sendActivity("local", ride)).toEqual({
      rideUrlOnStrava: "https://strava.test/activities/123",
      isRideAlreadyOnStrava: true,
    });
    expect((await rideRow(database.db, ride))?.stravaActivityId).toBe("123");
  });

  // The first error speaks of a duplicate but holds no activity number, so duplicateActivityId
  // gives null and it counts as a plain refusal. The second is longer than 500 characters and
  // shows the cut in the cause.
  it.each([
    ["a duplicate without an activity", "duplicate of an upload still being processed"],
    ["a file Strava cannot read", `Improperly formatted data. ${"z".repeat(600)}`],
  ])("refuses %s and keeps its error as the cause", async (_case, stravaError) => {
    const ride = await insertRide(database.db);
    strava.progress = [{ activity_id: null, error: stravaError }];
    const error = await failure(connection.sendActivity("local", ride));
    expect(error).toMatchObject({
      name: "StravaRefusedError",
      message: "Strava couldn't read the ride. Upload its FIT file on Strava instead.",
      cause: `Strava said of the upload: ${stravaError.slice(0, 500)}`,
    });
    expect((await rideRow(database.db, ride))?.stravaActivityId).toBeNull();
  });

  it("gives up after 60 s without an activity", async () => {
    const ride = await insertRide(database.db);
    strava.progress = [{ activity_id: null, error: null }];
    const looks = strava.peer.requests.length;
    // The deadline is passed only when the clock is beyond 60,000 ms. After look 60 it stands
    // exactly there, so one more pause and look follow, and the wait gives up at 61,000 ms.
    const error = await failure(connection.sendActivity("local", ride));
    expect(error).toMatchObject({
      message: "Strava is taking a long time with the ride. Check Strava before sending again.",
    });
    // the upload, then a look a second until the clock is past the deadline
    expect(strava.peer.requests.length - looks).toBe(1 + 61);
  });

  it("still counts an activity named by a look made after the deadline", async () => {
    const ride = await insertRide(database.db);
    // An activity_id of 0 counts as none, so 60 looks pass without a result. Look 61, made at
    // 61,000 ms, names 555, and because the activity is read before the deadline is checked, it is
    // accepted.
    strava.progress = [...Array(60).fill({ activity_id: 0 }), { activity_id: 555 }];
    expect((await connection.sendActivity("local", ride)).rideUrlOnStrava).toMatch(/\/555$/);
    expect(nowMs - START_S * 1000).toBe(61_000);
  });

  // 401 and 403 mean that access has ended, so they also drop the tokens; 429 and 500 leave the
  // connection as it was.
  it.each([
    [
      401,
      "StravaNotConnectedError",
      "Strava has stopped Velmora's access. Connect it again in Settings.",
    ],
    [
      403,
      "StravaNotConnectedError",
      "Strava has stopped Velmora's access. Connect it again in Settings.",
    ],
    [429, "StravaRefusedError", "Strava is busy right now. Try again in a quarter of an hour."],
    [500, "StravaRefusedError", "Strava couldn't take the ride just now."],
  ])("answers an upload refused with %i", async (status, name, message) => {
    const ride = await insertRide(database.db);
    answerOnce("POST /api/v3/uploads", { status, json: { message: "no" } });
    const error = await failure(connection.sendActivity("local", ride));
    expect(error).toMatchObject({
      name,
      message,
      cause: `Strava answered ${status} to POST /uploads: {"message":"no"}`,
    });
    expect((await connection.storedTokens("local")) === null).toBe(
      status === 401 || status === 403,
    );
    // The id is recorded only after the wait has ended well, so a refused upload leaves the ride
    // without one.
    expect((await rideRow(database.db, ride))?.stravaActivityId).toBeNull();
  });

  // askStrava passes on a failing answer that carries an error field, so the 400 is not thrown as
  // a refusal and the wait finds activity 31 in the error text.
  it("reads a failing answer with an error as the upload's progress", async () => {
    const ride = await insertRide(database.db);
    answerOnce("POST /api/v3/uploads", {
      status: 400,
      json: { id_str: "8", error: "duplicate of activity 31", status: "There was an error." },
    });
    expect(await connection.sendActivity("local", ride)).toMatchObject({
      isRideAlreadyOnStrava: true,
    });
  });

  it("answers a progress look that is not JSON as no progress yet", async () => {
    const ride = await insertRide(database.db);
    let looks = 0;
    // The counter moves only on GET requests, because the method is tested first; the upload
    // passes untouched and the first look alone gets the HTML.
    strava.override = (request) =>
      request.method === "GET" && looks++ === 0 ? { status: 200, text: "<html>" } : undefined;
    expect((await connection.sendActivity("local", ride)).rideUrlOnStrava).toMatch(/\/9001$/);
    // The unreadable look counts as an empty object, with neither activity nor error, so a second
    // pause and look follow.
    expect(pauses).toEqual([1000, 1000]);
  });

  it("looks for the ride before the tokens", async () => {
    // Undoes the group's sign-in. With both the ride and the tokens missing, the error shows which
    // is looked up first.
    await connection.forget("local");
    const error = await failure(connection.sendActivity("local", "velmora:gone"));
    expect(error).toBeInstanceOf(ActivityIdError);
    // The message repeats the id as the caller gave it, prefix included, not the form used for the
    // lookup.
    expect((error as Error).message).toBe("No such activity: velmora:gone");
  });
});
