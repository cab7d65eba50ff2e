/** Plays intervals.icu: checks the Basic key, keeps uploaded activities, can be made to fail. */
import {
  formOf,
  type LoopbackPeer,
  type Reply,
  type SeenRequest,
  startPeer,
} from "./loopback-peer.ts";

export const GOOD_KEY = "k3y-of-ada";

interface HeldActivity {
  name: string;
  externalId: string;
  file: Buffer;
}

export interface IntervalsIcuPeer {
  peer: LoopbackPeer;
  /** Activities held there, by id. */
  activities: Map<string, HeldActivity>;
  /** The athlete's answer to GET /athlete/0. */
  athlete: Record<string, unknown>;
  /** When it gives a reply, that reply answers the call. */
  override: ((request: SeenRequest) => Reply | undefined) | undefined;
}

/**
 * Basic authentication joins a user name and a password with a colon and Base64-encodes the pair;
 * here the user name is the fixed word `API_KEY` and the key is the password.
 */
const authorizationOf = (key: string) =>
  `Basic ${Buffer.from(`API_KEY:${key}`).toString("base64")}`;

export async function startIntervalsIcuPeer(): Promise<IntervalsIcuPeer> {
  let uploads = 0;
  const fake: Omit<IntervalsIcuPeer, "peer"> = {
    activities: new Map(),
    athlete: { id: "i9", name: "Ada Rider" },
    override: undefined,
  };
  const answer = async (request: SeenRequest): Promise<Reply> => {
    // Looked up on each call and ahead of the key check, so an override set after the start still
    // works and can answer a call that carries no valid key.
    const overridden = fake.override?.(request);
    if (overridden !== undefined) return overridden;
    if (request.headers.authorization !== authorizationOf(GOOD_KEY)) {
      return { status: 401, text: "Unauthorized" };
    }
    const route = `${request.method} ${request.path}`;
    if (route === "GET /api/v1/athlete/0") return { status: 200, json: fake.athlete };
    const activity = /^GET \/api\/v1\/activity\/([^/]+)$/.exec(route);
    if (activity?.[1] !== undefined) {
      const id = decodeURIComponent(activity[1]);
      const found = fake.activities.get(id);
      return found === undefined
        ? { status: 404, json: { status: 404, error: "Activity not found" } }
        : { status: 200, json: { id, name: found.name } };
    }
    if (route === "POST /api/v1/athlete/0/activities") {
      const file = (await formOf(request)).get("file") as File;
      // Counted before the id is built, so the first upload becomes `i1001` and the second
      // `i1002`. Nothing compares external ids: the same ride sent twice is held twice.
      uploads += 1;
      const id = `i${1000 + uploads}`;
      fake.activities.set(id, {
        name: request.query.get("name") ?? "",
        externalId: request.query.get("external_id") ?? "",
        file: Buffer.from(await file.arrayBuffer()),
      });
      return { status: 201, json: { icu_athlete_id: "i9", id, activities: [{ id }] } };
    }
    return { status: 404, text: "no such route" };
  };
  // `Object.assign` hands back the very object that `answer` reads, so a test that changes
  // `athlete` or `override` alters the next reply. Returning a copy would cut that link.
  return Object.assign(fake, { peer: await startPeer(answer) });
}
