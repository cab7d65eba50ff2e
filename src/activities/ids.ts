/** The sources rides come from; the back end's own recordings are the only one. */
export const ACTIVITY_SOURCES = ["velmora"] as const;
export type ActivitySource = (typeof ACTIVITY_SOURCES)[number];
export const LOCAL_SOURCE: ActivitySource = "velmora";

const LOCAL_PREFIX = `${LOCAL_SOURCE}:`;

/** An activity identifier that is malformed or names no stored ride. */
export class ActivityIdError extends Error {
  override name = "ActivityIdError";
}

/** The source, a colon and the source's own id; nothing is checked. */
export function makeActivityId(source: string, externalId: string): string {
  return `${source}:${externalId}`;
}

/** The bare UUID of a listed id ("velmora:{uuid}") or of a bare UUID. */
export function localActivityId(id: string): string {
  return id.startsWith(LOCAL_PREFIX) ? id.slice(LOCAL_PREFIX.length) : id;
}

function isSource(text: string): text is ActivitySource {
  return (ACTIVITY_SOURCES as readonly string[]).includes(text);
}

/** Splits an identifier at its first colon; the external id may hold further colons. */
export function parseActivityId(id: string): { source: ActivitySource; externalId: string } {
  const colon = id.indexOf(":");
  const source = colon < 0 ? "" : id.slice(0, colon);
  const externalId = colon < 0 ? "" : id.slice(colon + 1);
  if (!isSource(source) || externalId === "") {
    throw new ActivityIdError(`Malformed activity id: ${id}`);
  }
  return { source, externalId };
}
