/*
 * Runs IntervalsIcuClient against a loopback HTTP peer and checks both the requests it sends and
 * the errors or values it makes of the answers. A test sets the shared `reply` before it calls the
 * client, because the function given to the peer reads that variable when it is asked for an
 * answer. Afterwards the test looks at the last request the peer saw. Peer and `reply` are shared,
 * so the tests rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formOf, type LoopbackPeer, type Reply, startPeer } from "../test/loopback-peer.ts";
import { IntervalsIcuClient } from "./client.ts";
import {
  IntervalsIcuApiError,
  IntervalsIcuAuthError,
  IntervalsIcuNotFoundError,
  IntervalsIcuRateLimitError,
} from "./errors.ts";

let reply: Reply = { status: 200, json: {} };
let peer: LoopbackPeer;
beforeAll(async () => {
  peer = await startPeer(() => reply);
});
afterAll(() => peer.close());

/**
 * The slash at the end is there to be stripped: kept, it would turn the targets below into
 * "//api/v1/...".
 */
const client = (key = "s3cret") => new IntervalsIcuClient(key, { baseUrl: `${peer.url}/` });
const last = () => peer.requests.at(-1);

describe("IntervalsIcuClient", () => {
  it("asks for the key's athlete with the Basic header and a JSON content type", async () => {
    reply = { status: 200, json: { id: "i9", name: "Ada Rider" } };
    expect(await client().athlete()).toEqual({ id: "i9", name: "Ada Rider" });
    expect(last()).toMatchObject({
      method: "GET",
      target: "/api/v1/athlete/0",
      headers: {
        authorization: `Basic ${Buffer.from("API_KEY:s3cret").toString("base64")}`,
        "content-type": "application/json",
      },
    });
  });

  it("writes an activity id as one path segment", async () => {
    reply = { status: 200, json: { id: "a/b c" } };
    await client().activity("a/b c");
    expect(last()?.target).toBe("/api/v1/activity/a%2Fb%20c");
  });

  it("uploads the FIT bytes as the multipart part file, ride.fit, with a form-encoded query", async () => {
    reply = { status: 201, json: { id: "i77" } };
    const fit = new Uint8Array([0x0e, 0x10, 0x00, 0xff, 0x2e, 0x46, 0x49, 0x54]);
    const answer = await client().uploadActivity(fit, {
      name: "Sweet spot 3x12",
      externalId: "velmora:5f0c",
    });
    expect(answer).toEqual({ id: "i77" });
    const request = last();
    expect(request?.method).toBe("POST");
    // The query is form-encoded, so a space becomes + and a colon %3A, while the path segment in
    // the test above writes a space as %20.
    expect(request?.target).toBe(
      "/api/v1/athlete/0/activities?name=Sweet+spot+3x12&external_id=velmora%3A5f0c",
    );
    // The HTTP layer picks a new boundary for each body, so just the start of the header can be
    // pinned.
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const form = request === undefined ? new FormData() : await formOf(request);
    expect([...form.keys()]).toEqual(["file"]);
    const file = form.get("file") as File;
    expect(file.name).toBe("ride.fit");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(fit);
  });

  // The 500 row cuts 300 characters to 200 in the message while `body` keeps all 300. The last row
  // has a successful status and fails at JSON.parse instead.
  it.each([
    [401, "nope", IntervalsIcuAuthError, "intervals.icu rejected the API key"],
    [403, "forbidden", IntervalsIcuAuthError, "intervals.icu rejected the API key"],
    [429, "slow down", IntervalsIcuRateLimitError, "intervals.icu rate limit exceeded"],
    [404, "{}", IntervalsIcuNotFoundError, "intervals.icu has no such thing"],
    [500, "x".repeat(300), IntervalsIcuApiError, `intervals.icu returned 500: ${"x".repeat(200)}`],
    [200, "<html>", IntervalsIcuApiError, "intervals.icu returned non-JSON for /athlete/0"],
  ])("an answer %i (%s) raises its kind", async (status, text, kind, message) => {
    reply = { status, text };
    // Turning the rejection into a value lets one error be checked twice; an answer that succeeded
    // would fail the class check.
    const error = await client()
      .athlete()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ name: kind.name, message, status, body: text });
  });

  it("names the call with its query in a non-JSON failure", async () => {
    reply = { status: 200, text: "ok" };
    await expect(
      client().uploadActivity(new Uint8Array([1]), { name: "a b", externalId: "velmora:x" }),
    ).rejects.toThrow(
      "intervals.icu returned non-JSON for /athlete/0/activities?name=a+b&external_id=velmora%3Ax",
    );
  });

  it("gives up on a call that is never answered", async () => {
    reply = "hang";
    const hurried = new IntervalsIcuClient("s3cret", { baseUrl: peer.url, timeoutMs: 50 });
    // The abort comes from AbortSignal.timeout and reaches the caller as it is, since the client
    // wraps failed answers and not failed calls.
    await expect(hurried.athlete()).rejects.toMatchObject({ name: "TimeoutError" });
  });
});
