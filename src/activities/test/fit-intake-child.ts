/**
 * Reads one hostile upload the way the import route does, in a process of its own so that the
 * test can read its peak memory. Prints {refusal | samples, peakRssMiB} as JSON.
 */
import { parseFitActivity } from "../fit/index.ts";
import { readFitBody, unzippedFitFile } from "../fit-intake.ts";
import { HOSTILE_UPLOADS, type HostileUpload } from "./hostile-fit.ts";

const name = process.argv[2] as HostileUpload;
const bytes = HOSTILE_UPLOADS[name]();
// streamed without a declared length, as a page or a local program may send it
const request = new Request("http://app/v1/activities/import", {
  method: "POST",
  body: new Blob([bytes]).stream(),
  duplex: "half",
} as RequestInit);
let outcome: { refusal?: string; samples?: number };
try {
  const ride = parseFitActivity(await unzippedFitFile(await readFitBody(request)));
  outcome = { samples: ride.samples.length };
} catch (error) {
  outcome = { refusal: error instanceof Error ? error.message : String(error) };
}
const peakRssMiB = Math.round(process.resourceUsage().maxRSS / 1024);
process.stdout.write(`${JSON.stringify({ ...outcome, peakRssMiB })}\n`);
