/** The command line's process: its arguments, streams and exit code. */
import { APP_FOLDER, packageVersion, runCommandLine } from "./main.ts";

const code = await runCommandLine({
  argv: process.argv.slice(2),
  cwd: process.cwd(),
  variables: process.env,
  // a release folder holds its launcher beside src/: running from one is running packaged
  isPackaged: false,
  version: packageVersion(),
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  isTerminal: process.stderr.isTTY === true,
  appFolder: APP_FOLDER,
});
process.exitCode = code;
