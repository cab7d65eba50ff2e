/*
 * Sends template requests to one planning API, opened before the first case and closed after the
 * last. Workout files go in as text through the import route and come back as raw bytes from the
 * download route, so status codes, headers and contents are checked together. The cases share one
 * database, so a template stored by one is still there for the next. That is why the list checks
 * compare before with after or filter by name.
 */
import { Decoder, Stream } from "@garmin/fitsdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlanningApi, planningApi, tickingClock } from "../../test/planning-api.ts";

let planning: PlanningApi;
beforeAll(async () => {
  planning = await planningApi(tickingClock("2026-05-10T08:00:00.000Z"));
  // The ERG watts expected below rest on this FTP.
  await planning.call("PATCH", "/v1/settings", { ftp: 250 });
});
afterAll(() => planning.database.close());

/**
 * Reads the body as bytes because FIT is binary; a caller that wants text decodes it. A body can
 * be read just once, so the response is then good for status and headers alone.
 */
const file = async (id: string, format: string) => {
  const response = await planning.api.fetch(
    new Request(`http://app/v1/templates/${id}/file?format=${format}`),
  );
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
};

const ZWO = `<workout_file><name>Over-unders</name><workout>
  <IntervalsT Repeat="3" OnDuration="120" OffDuration="60" OnPower="1.05" OffPower="0.9"/>
</workout></workout_file>`;

const AGAIN = `<workout_file><name>Again</name><workout>
  <Warmup Duration="300" PowerLow="0.4" PowerHigh="0.75"/>
  <SteadyState Duration="1200" Power="0.885"/>
</workout></workout_file>`;

describe("workout files through /v1/templates", () => {
  it("reads a .zwo file in as a template and writes it out again in every format", async () => {
    const imported = await planning.call("POST", "/v1/templates/import", {
      fileName: "over-unders.zwo",
      text: ZWO,
    });
    expect(imported.status).toBe(201);
    const template = imported.body as { id: string; name: string; segments: unknown[] };
    expect(template.name).toBe("Over-unders");
    // Three repeats of an on and an off block expand to 3 × 2 = 6 blocks.
    expect(template.segments).toHaveLength(6);

    const erg = await file(template.id, "erg");
    expect(erg.response.headers.get("content-disposition")).toBe(
      'attachment; filename="Over-unders.erg"',
    );
    const text = new TextDecoder().decode(erg.bytes);
    expect(text).toContain("FTP = 250");
    // The first block lasts 120 s, so it runs from minute 0 to minute 2, at 105 % of 250 W = 262.5
    // W.
    expect(text).toContain("0\t262.5\r\n2\t262.5");
    const fit = await file(template.id, "fit");
    expect(fit.response.headers.get("content-type")).toBe("application/vnd.ant.fit");
    expect(new Decoder(Stream.fromByteArray(fit.bytes)).checkIntegrity()).toBe(true);
  });

  it("answers the template a file made when the same file is read in again", async () => {
    const read = () =>
      planning.call("POST", "/v1/templates/import", { fileName: "again.zwo", text: AGAIN });
    const first = await read();
    expect(first.status).toBe(201);
    // Status 200 instead of 201, with an equal body and so the same id, shows that no second
    // template was made.
    expect(await read()).toEqual({ status: 200, body: first.body });
    const { id } = first.body as { id: string };
    // renamed, it is another template, and the file makes a new one
    await planning.call("PATCH", `/v1/templates/${id}`, { name: "Mine now" });
    const third = await read();
    expect(third.status).toBe(201);
    const names = ((await planning.call("GET", "/v1/templates")).body as { name: string }[]).map(
      ({ name }) => name,
    );
    // The filter drops templates from other cases; the order counts, with the renamed, older
    // template first.
    expect(names.filter((name) => name === "Again" || name === "Mine now")).toEqual([
      "Mine now",
      "Again",
    ]);
  });

  it("writes library workouts too", async () => {
    const zwo = await file("lib-th-ou-5", "zwo");
    expect(zwo.response.status).toBe(200);
    expect(new TextDecoder().decode(zwo.bytes)).toContain("<workout_file>");
  });

  // The format case uses a library id that exists, so the format alone can cause the 400.
  it.each([
    ["an unknown template", () => file("no-such-template", "zwo"), 404],
    ["an unknown format", () => file("lib-th-ou-5", "tcx"), 400],
  ])("answers %s with %i", async (_case, get, status) => {
    expect((await get()).response.status).toBe(status);
  });

  it("refuses a file it cannot read with the rider's sentence, storing nothing", async () => {
    const before = (await planning.call("GET", "/v1/templates")).body as unknown[];
    const answer = await planning.call("POST", "/v1/templates/import", {
      fileName: "x.zwo",
      text: "<workout_file><workout><Rocket Duration='5'/></workout></workout_file>",
    });
    expect(answer).toEqual({
      status: 422,
      body: {
        error: "unreadable_file",
        message: "Velmora doesn't know the Rocket block of this workout file.",
      },
    });
    expect((await planning.call("GET", "/v1/templates")).body).toEqual(before);
  });
});
