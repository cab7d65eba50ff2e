/** Runs one restore in its own process, so that a test can kill it part-way. */
import { DataCore } from "../app/data-core.ts";
import { hostFileSync } from "../app/durable-writes.ts";

const [dataDir, archivePath] = process.argv.slice(2);
if (dataDir === undefined || archivePath === undefined)
  throw new Error("usage: restore-child <data> <archive>");
const core = new DataCore(dataDir, {
  cipher: { encrypt: async (text) => text, decrypt: async (text) => text },
  siteUrl: "http://127.0.0.1:9",
  // every synced folder is a step the test may kill the process at
  fileSync: {
    file: hostFileSync.file,
    async directory(path) {
      await hostFileSync.directory(path);
      process.stdout.write(`step ${path}\n`);
    },
  },
});
await core.services();
await core.restore(archivePath);
process.stdout.write("restored\n");
