/** Bridge calls are honoured only from the app's own pages. */

/** The app's origin when no development origin is set. */
export const APP_SCHEME_ORIGIN = "app://velmora/";

export class NotVelmoraError extends Error {
  override name = "NotVelmoraError";
  constructor() {
    super("Not Velmora");
  }
}

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined; // an opaque origin ("null") or no URL at all
  }
}

/** True when `senderUrl` parses and has the scheme and host (port included) of `appOrigin`. */
export function isAppSender(senderUrl: string | undefined, appOrigin: string): boolean {
  if (senderUrl === undefined) return false;
  const sender = parsed(senderUrl);
  const app = parsed(appOrigin);
  if (sender === undefined || app === undefined) return false;
  return sender.protocol === app.protocol && sender.host === app.host && sender.host !== "";
}
