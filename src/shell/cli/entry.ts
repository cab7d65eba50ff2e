/** The command line's process: its arguments, streams and exit code. */
import { APP_FOLDER, packageVersion, runCommandLine } from "./main.ts";

/**
 * Writes to `stream` until its reader goes (`velmora rides | head -1`): the rest is dropped, and
 * the command ends as it would have, quietly.
 */
function writerTo(stream: NodeJS.WriteStream): (text: string) => void {
  let isClosed = false;
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    isClosed = true;
  });
  return (text) => {
    if (!isClosed) stream.write(text);
  };
}

const code = await runCommandLine({
  argv: process.argv.slice(2),
  cwd: process.cwd(),
  variables: process.env,
  // a release folder holds its launcher beside src/: running from one is running packaged
  isPackaged: false,
  version: packageVersion(),
  stdout: writerTo(process.stdout),
  stderr: writerTo(process.stderr),
  isTerminal: process.stderr.isTTY === true,
  appFolder: APP_FOLDER,
});
process.exitCode = code;
