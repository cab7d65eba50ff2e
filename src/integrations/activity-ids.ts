/** The listed form of the app's own ride ids is "velmora:{uuid}"; the bare UUID names a ride too. */
const LOCAL_PREFIX = "velmora:";

/** An activity id that names no stored ride. */
export class ActivityIdError extends Error {
  override name = "ActivityIdError";
}

/** The bare UUID of a listed id or of a bare UUID: one leading "velmora:" is removed. */
export function localActivityId(id: string): string {
  return id.startsWith(LOCAL_PREFIX) ? id.slice(LOCAL_PREFIX.length) : id;
}

export function listedActivityId(rideUuid: string): string {
  return `${LOCAL_PREFIX}${rideUuid}`;
}

export function noSuchActivity(activityId: string): ActivityIdError {
  return new ActivityIdError(`No such activity: ${activityId}`);
}
