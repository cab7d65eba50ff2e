/** The update's status as the pages read and follow it, and the sentences it tells the rider. */

export type UpdateStatus =
  | { state: "idle" }
  | { state: "checking" }
  | { state: "available"; version: string }
  | { state: "up-to-date" }
  | { state: "check-failed"; riderWording: string }
  | { state: "downloading"; version: string; percent: number }
  | { state: "checking-data"; version: string }
  | { state: "failed"; version: string; riderWording: string; details: string }
  | { state: "installing"; version: string };

export type UpdateState = UpdateStatus["state"];

const UNDER_WAY: ReadonlySet<UpdateState> = new Set(["downloading", "checking-data", "installing"]);

/** An update is under way from its download until the app quits to install it. */
export function isUnderWay(status: UpdateStatus): boolean {
  return UNDER_WAY.has(status.state);
}

export const CHECK_FAILED = "Couldn't check for an update. Check the internet connection.";

/** What `install` answers when it does not start. */
export const REFUSALS = {
  noUpdate: "There's no update to install.",
  rideInProgress: "Finish or end the ride first.",
  ridesWaiting: "A ride hasn't finished saving. Wait a moment.",
} as const;

/** Which safeguard (or step) stopped an install. */
export type FailedStep = "download" | "backup" | "dryRun" | "keep" | "install";

const BECAUSE: Record<FailedStep, string> = {
  download: "the download didn't finish",
  backup: "your data couldn't be backed up first",
  dryRun: "the new version couldn't read all of your data",
  keep: "this version couldn't be kept to go back to",
  install: "the new version couldn't be put in place",
};

/** The rider's sentence for an install stopped at `step`, naming the version still running. */
export function failureWording(step: FailedStep, runningVersion: string): string {
  return `This update couldn't be installed, as ${BECAUSE[step]}. Velmora is still on ${runningVersion}, and your data hasn't changed.`;
}

/** A failure's message for a closer look: an error's message, anything else as text. */
export function detailsOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
