/**
 * `velmora <command>`: asks the running app when there is one, else opens the data directory
 * itself (holding its lock, as the app would) and closes it again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DataCore } from "../../app/data-core.ts";
import { appDataFolder } from "../platform/headless/app-data-folder.ts";
import { CIPHER_KEY_FILE, FileKeyCipher } from "../platform/headless/string-cipher.ts";
import { readEnvironment } from "../run/environment.ts";
import { DEVELOPMENT_USER_DATA, placesOf } from "../run/places.ts";
import { sendCommand } from "./command-channel.ts";
import { parseCommand, USAGE } from "./commands.ts";
import { installDesktopEntry } from "./desktop-entry.ts";
import { type CommandOutput, runCommand, sentenceOf } from "./run-command.ts";

export interface CommandLineOptions {
  argv: readonly string[];
  cwd: string;
  variables: Record<string, string | undefined>;
  /** A release's command line reads its data where the packaged app does. */
  isPackaged: boolean;
  version: string;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Progress lines replace each other on a terminal; elsewhere they are left out. */
  isTerminal: boolean;
  /** The folder of the app this command line belongs to: a release folder or the checkout. */
  appFolder: string;
}

/** Runs one command line and gives its exit code. */
export async function runCommandLine(options: CommandLineOptions): Promise<number> {
  const { argv, cwd, variables, stdout, stderr, isTerminal } = options;
  let progressShown = false;
  const clearProgress = () => {
    if (progressShown) stderr("\r\u001b[K");
    progressShown = false;
  };
  const out: CommandOutput = {
    line: (text) => {
      clearProgress();
      stdout(`${text}\n`);
    },
    progress: (text) => {
      if (!isTerminal) return;
      stderr(`\r\u001b[K${text}`);
      progressShown = true;
    },
    fail: (text) => {
      clearProgress();
      stderr(`${text}\n`);
    },
  };
  try {
    const command = parseCommand(argv, cwd);
    if (command.name === "help") {
      out.line(USAGE);
      return 0;
    }
    if (command.name === "install-desktop-entry") {
      const entry = await installDesktopEntry({ appFolder: options.appFolder, variables });
      out.line(`Velmora is in your desktop's menu now (${entry}).`);
      return 0;
    }
    const environment = readEnvironment(variables);
    const userData =
      environment.userData ??
      join(appDataFolder(), options.isPackaged ? "Velmora" : DEVELOPMENT_USER_DATA);
    const answered = await sendCommand(userData, { argv: [...argv], cwd }, out);
    if (answered !== undefined) return answered;

    const { dataDir } = placesOf({
      isPackaged: options.isPackaged,
      mainScriptFolder: cwd,
      resourcesFolder: cwd,
      userData,
      dataDir: environment.dataDir,
    });
    const dataCore = new DataCore(dataDir, {
      cipher: new FileKeyCipher(join(userData, CIPHER_KEY_FILE)),
      siteUrl: environment.siteUrl,
      appVersion: options.version,
    });
    try {
      await runCommand(dataCore, command, out);
    } finally {
      await dataCore.close();
    }
    return 0;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    out.fail(sentenceOf(error) ?? `Velmora couldn't do that: ${detail}`);
    return 1;
  } finally {
    clearProgress();
  }
}

/** The folder of the app: the checkout, or the release folder it was compiled into. */
export const APP_FOLDER = fileURLToPath(new URL("../../..", import.meta.url));

/** The package's version, for exports made here. */
export function packageVersion(): string {
  const text = readFileSync(join(APP_FOLDER, "package.json"), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}
