/** Debian's chromium as found on PATH; tests never download a browser. */
import { chromiumOnPath, keepsSandbox } from "../platform/headless/chromium-settings.ts";

export { chromiumOnPath };

/** Chromium's sandbox can't run as root; anyone else keeps it. */
export function chromiumArgs(): string[] {
  return keepsSandbox() ? [] : ["--no-sandbox"];
}

/** Keeps a test's browser off the network: every name but the loopback ones fails to resolve. */
export const OFFLINE_ARGS = [
  "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost",
];
