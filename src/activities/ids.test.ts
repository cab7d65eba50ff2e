/*
 * Pins two different readings of an id: parsing insists on a known source and splits at the first
 * colon, while the local form also takes bare ids.
 */
import { describe, expect, it } from "vitest";
import { ActivityIdError, localActivityId, makeActivityId, parseActivityId } from "./ids.ts";

const UUID = "6f1c2a34-5b6d-4e7f-8a9b-0c1d2e3f4a5b";

describe("activity identifiers", () => {
  it.each([
    [`velmora:${UUID}`, UUID],
    ["velmora:a:b", "a:b"],
  ])("%s parses to the external id %s", (id, externalId) => {
    expect(parseActivityId(id)).toEqual({ source: "velmora", externalId });
    expect(makeActivityId("velmora", externalId)).toBe(id);
  });

  it.each([UUID, "velmora:", "strava:123", "Velmora:x", ""])("%s is malformed", (id) => {
    expect(() => parseActivityId(id)).toThrow(new ActivityIdError(`Malformed activity id: ${id}`));
  });

  // Only one exact, lower-case prefix is cut, so velmora:velmora:x keeps its second one.
  it.each([
    [`velmora:${UUID}`, UUID],
    [UUID, UUID],
    ["velmora:velmora:x", "velmora:x"],
    ["Velmora:x", "Velmora:x"],
  ])("the local id of %s is %s", (id, local) => {
    expect(localActivityId(id)).toBe(local);
  });
});
