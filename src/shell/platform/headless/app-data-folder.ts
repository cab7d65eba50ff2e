/** The platform's per-user application-data folder, as desktop apps use it. */
import { homedir } from "node:os";
import { join } from "node:path";

export function appDataFolder(
  platform: NodeJS.Platform = process.platform,
  variables: Record<string, string | undefined> = process.env,
  home: string = homedir(),
): string {
  if (platform === "win32") return variables.APPDATA ?? join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  // With || an empty XDG_CONFIG_HOME counts as unset too, so the home folder /home/a gives
  // /home/a/.config and not an empty path.
  return variables.XDG_CONFIG_HOME || join(home, ".config");
}
