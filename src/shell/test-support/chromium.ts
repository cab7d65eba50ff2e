/** Debian's chromium as found on PATH; tests never download a browser. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];

export function chromiumOnPath(path = process.env.PATH ?? ""): string | undefined {
  for (const folder of path.split(delimiter).filter((entry) => entry !== "")) {
    for (const name of NAMES) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

/** Chromium's sandbox can't run as root; anyone else keeps it. */
export function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}
