/*
 * Checks the pure functions that turn Strava's answers and upload errors into activity ids, rider
 * texts and log causes. Strings go straight in and texts come out; only the last group builds
 * Response objects, and no server or database takes part.
 */
import { describe, expect, it } from "vitest";
import { duplicateActivityId, signInRefusalText, stravaAnswerText } from "./answer-text.ts";

// The pattern is case-sensitive and wants literal blanks, so a capital D or a line break in the
// phrase gives null. Of two activities the first, 12, wins.
describe("duplicateActivityId", () => {
  it.each([
    ["ride.fit duplicate of activity 123", "123"],
    ["a.fit duplicate of <a href='/activities/456' target='_blank'>Morning Ride</a>", "456"],
    ["duplicate of activity 12 and of activity 34", "12"],
    ["Duplicate of activity 123", null],
    ["duplicate of activity\n123", null],
    ["duplicate of\nactivity 123", null],
    ["duplicate of an earlier upload", null],
    ["duplicate of activity abc", null],
  ])("reads %j as %s", (error, id) => {
    expect(duplicateActivityId(error)).toBe(id);
  });
});

// The cause text is looked at before the status, so a 429 that names the athlete limit still gets
// the places text.
describe("signInRefusalText", () => {
  it.each([
    [
      403,
      "Strava answered 403 to POST /strava/token: Limit Of Connected Athletes exceeded",
      "places",
    ],
    [429, "Strava answered 429 to POST /strava/token: limit of connected athletes", "places"],
    [429, "Strava answered 429 to POST /strava/token: Rate Limit Exceeded", "tries"],
    [400, "Strava answered 400 to POST /strava/token: Bad Request", "sign-in"],
  ])("answers %i %j with the %s text", (status, cause, kind) => {
    const texts: Record<string, string> = {
      places:
        "Strava's places for Velmora are all taken for now. Upload FIT files on Strava instead.",
      tries: "Too many tries for now. Wait a minute.",
      "sign-in": "Strava didn't accept the sign-in. Try connecting again.",
    };
    expect(signInRefusalText(status, cause)).toBe(texts[kind]);
  });
});

describe("stravaAnswerText", () => {
  it("keeps the first 500 characters of the body", async () => {
    const response = new Response("y".repeat(600), { status: 502 });
    expect(await stravaAnswerText(response, "GET /uploads/7")).toBe(
      `Strava answered 502 to GET /uploads/7: ${"y".repeat(500)}`,
    );
  });

  it("counts a body that cannot be read as empty", async () => {
    const response = new Response("gone", { status: 500 });
    // Reading the body once uses it up, so the read inside stravaAnswerText rejects.
    await response.text();
    expect(await stravaAnswerText(response, "POST /uploads")).toBe(
      "Strava answered 500 to POST /uploads: ",
    );
  });
});
