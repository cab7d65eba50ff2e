/** What the planning tests share: an API over a fresh database with a clock they set. */
import { type Api, buildApi } from "../app/api.ts";
import type { Clock } from "../core/clock.ts";
import { apiCaller } from "./api.ts";
import { freshDatabase, type TestDatabase } from "./database.ts";

export type Answer = { status: number; body: unknown };

/** A clock that starts at `start` and moves one second on every reading. */
export function tickingClock(start: string): Clock {
  let readings = 0;
  return { now: () => new Date(new Date(start).getTime() + 1000 * readings++) };
}

export interface PlanningApi {
  api: Api;
  database: TestDatabase;
  call(method: string, path: string, body?: unknown): Promise<Answer>;
}

export async function planningApi(clock: Clock): Promise<PlanningApi> {
  const database = await freshDatabase();
  const api = await buildApi(database.db, { clock });
  const call: PlanningApi["call"] = (method, path, body) => apiCaller(api)(method, path, body);
  return { api, database, call };
}
