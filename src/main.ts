import { dryRunArchive, runDryRun } from "./app/dry-run.ts";

const archive = dryRunArchive(process.argv);
if (archive !== undefined) {
  process.exit(await runDryRun(archive));
}
console.log(
  "Velmora back end: the data core and the /v1 API are built; the desktop shell is not yet.",
);
