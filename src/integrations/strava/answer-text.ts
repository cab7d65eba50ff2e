/** Characters of an answer, or of Strava's upload error, kept in a cause text. */
export const CAUSE_TEXT_LENGTH = 500;

/** The log's account of a failed answer; a body that cannot be read counts as empty. */
export async function stravaAnswerText(response: Response, what: string): Promise<string> {
  const body = await response.text().catch(() => "");
  return `Strava answered ${response.status} to ${what}: ${body.slice(0, CAUSE_TEXT_LENGTH)}`;
}

/** What the rider reads when the site could not swap the sign-in's code for tokens. */
export function signInRefusalText(status: number, causeText: string): string {
  if (causeText.toLowerCase().includes("limit of connected athletes")) {
    return "Strava's places for Velmora are all taken for now. Upload FIT files on Strava instead.";
  }
  if (status === 429) return "Too many tries for now. Wait a minute.";
  return "Strava didn't accept the sign-in. Try connecting again.";
}

/** Strava reports an upload of a ride it already has as "... duplicate of activity 123". */
const DUPLICATE = /duplicate of .*?(?:activity |activities\/)(\d+)/;

/** The id of the activity an upload duplicates, or null when the error names none. */
export function duplicateActivityId(error: string): string | null {
  return DUPLICATE.exec(error)?.[1] ?? null;
}

export function uploadErrorText(error: string): string {
  return `Strava said of the upload: ${error.slice(0, CAUSE_TEXT_LENGTH)}`;
}
