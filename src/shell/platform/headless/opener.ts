/**
 * Opening files and addresses with the system's own opener, run directly with an argument list
 * (never through a shell, so no address can smuggle in a command).
 */
import { spawn } from "node:child_process";
import { access } from "node:fs/promises";

const OPENER_WAIT_MS = 10_000;

export interface Opener {
  command: string;
  args: (target: string) => string[];
}

/** "start" is a built-in of the Windows command shell; Explorer opens targets without one. */
export function openerFor(platform: NodeJS.Platform = process.platform): Opener {
  if (platform === "darwin") return { command: "open", args: (target) => [target] };
  if (platform === "win32") return { command: "explorer.exe", args: (target) => [target] };
  return { command: "xdg-open", args: (target) => [target] };
}

/** Runs the opener on `target`: "" when it succeeded, else its error text. */
export function runOpener(target: string, opener: Opener = openerFor()): Promise<string> {
  return new Promise((settle) => {
    let errorText = "";
    const child = spawn(opener.command, opener.args(target), {
      stdio: ["ignore", "ignore", "pipe"],
    });
    const timer = setTimeout(() => settle(""), OPENER_WAIT_MS); // still running: it has opened
    timer.unref();
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      errorText += text;
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      settle(
        error.code === "ENOENT"
          ? `There's no program "${opener.command}" to open things with on this system`
          : error.message,
      );
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      const stated = errorText.trim();
      settle(code === 0 ? "" : stated || `"${opener.command}" couldn't open ${target}`);
    });
    child.unref();
  });
}

/** What the rider reads when the system couldn't open `target`. */
export function couldNotOpen(target: string): string {
  return `Velmora couldn't open ${target}, as this computer has no program set up to open it.`;
}

export interface SystemOpening {
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export function systemOpening(
  say: (line: string) => void,
  opener: Opener = openerFor(),
): SystemOpening {
  return {
    async openPath(path) {
      try {
        await access(path);
      } catch {
        return `There's no file at ${path}`;
      }
      const problem = await runOpener(path, opener);
      if (problem === "") return "";
      // the opener's own words are for whoever reads the terminal, the rider gets a sentence
      say(`Opening ${path}: ${problem}`);
      return couldNotOpen(path);
    },
    async openExternal(url) {
      const problem = await runOpener(url, opener);
      if (problem !== "") say(`${couldNotOpen(url)} Open this address in a browser: ${url}`);
    },
  };
}
