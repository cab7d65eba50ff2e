/**
 * Plays the companion site's token paths and the Strava API on one loopback server: the site swaps
 * codes, refreshes and revokes; the API takes uploads and reports their progress.
 */
import {
  formOf,
  type LoopbackPeer,
  type Reply,
  type SeenRequest,
  startPeer,
} from "./loopback-peer.ts";

export const GOOD_CODE = "code-from-strava";

export interface UploadSeen {
  fields: Record<string, string>;
  fileName: string;
  file: Buffer;
}

export interface StravaPeer {
  peer: LoopbackPeer;
  /** The access token the API takes and the refresh token the site takes. */
  accessToken: string;
  refreshToken: string;
  /** `expires_at` of the tokens the site hands out. */
  expiresAt: number;
  athlete: Record<string, unknown> | undefined;
  uploads: UploadSeen[];
  /** The answers to the progress look-ups of the next upload, in order; the last one repeats. */
  progress: Record<string, unknown>[];
  /** When it gives a reply, that reply answers the call. */
  override: ((request: SeenRequest) => Reply | undefined) | undefined;
}

const STILL_PROCESSING = "Your activity is still being processed.";

export async function startStravaPeer(): Promise<StravaPeer> {
  let issued = 0;
  let progressSeen = 0;
  const fake: Omit<StravaPeer, "peer"> = {
    accessToken: "at-0",
    refreshToken: "rt-0",
    expiresAt: 0,
    athlete: { id: 4711, firstname: "Ada", lastname: "Rider" },
    uploads: [],
    progress: [{ activity_id: 9001, error: null, status: "Your activity is ready." }],
    override: undefined,
  };
  const newTokens = () => {
    issued += 1;
    fake.accessToken = `at-${issued}`;
    fake.refreshToken = `rt-${issued}`;
    return {
      token_type: "Bearer",
      access_token: fake.accessToken,
      refresh_token: fake.refreshToken,
      expires_at: fake.expiresAt,
      expires_in: 21600,
    };
  };
  const jsonOf = (request: SeenRequest): Record<string, unknown> =>
    JSON.parse(request.body.toString() || "{}");
  const answer = async (request: SeenRequest): Promise<Reply> => {
    const overridden = fake.override?.(request);
    if (overridden !== undefined) return overridden;
    const route = `${request.method} ${request.path}`;
    if (route === "POST /strava/token") {
      if (jsonOf(request).code !== GOOD_CODE) {
        return { status: 400, json: { message: "Bad Request", errors: [{ code: "invalid" }] } };
      }
      return { status: 200, json: { ...newTokens(), athlete: fake.athlete } };
    }
    if (route === "POST /strava/refresh") {
      if (jsonOf(request).refresh_token !== fake.refreshToken) {
        return { status: 400, json: { message: "Bad Request", errors: [{ code: "invalid" }] } };
      }
      return { status: 200, json: newTokens() };
    }
    if (route === "POST /strava/revoke") return { status: 200, json: {} };
    if (request.headers.authorization !== `Bearer ${fake.accessToken}`) {
      return { status: 401, json: { message: "Authorization Error", errors: [] } };
    }
    if (route === "POST /api/v3/uploads") {
      const form = await formOf(request);
      const file = form.get("file") as File;
      const fields: Record<string, string> = {};
      for (const [key, value] of form) if (typeof value === "string") fields[key] = value;
      fake.uploads.push({
        fields,
        fileName: file.name,
        file: Buffer.from(await file.arrayBuffer()),
      });
      progressSeen = 0;
      const id = 5_000_000_000 + fake.uploads.length;
      return {
        status: 201,
        json: {
          id,
          id_str: String(id),
          external_id: fields.external_id,
          error: null,
          status: STILL_PROCESSING,
          activity_id: null,
        },
      };
    }
    if (request.method === "GET" && request.path.startsWith("/api/v3/uploads/")) {
      const next = fake.progress[Math.min(progressSeen, fake.progress.length - 1)] ?? {};
      progressSeen += 1;
      return { status: 200, json: { id_str: request.path.split("/").at(-1), ...next } };
    }
    return { status: 404, json: { message: "Record Not Found" } };
  };
  return Object.assign(fake, { peer: await startPeer(answer) });
}
