export const NOT_CONNECTED_TEXT = "Strava isn't connected. Connect it in Settings.";
export const ACCESS_STOPPED_TEXT =
  "Strava has stopped Velmora's access. Connect it again in Settings.";

/** No readable tokens are stored, or Strava or the site has stopped the app's access. */
export class StravaNotConnectedError extends Error {
  override name = "StravaNotConnectedError";
  constructor(message = NOT_CONNECTED_TEXT, options?: ErrorOptions) {
    super(message, options);
  }
}

/** A failure with a message for the rider; its cause, when there is one, is a text for the log. */
export class StravaRefusedError extends Error {
  override name = "StravaRefusedError";
}

/** An answer that should hold JSON and does not; its message never repeats the answer. */
export class UnreadableAnswerError extends Error {
  override name = "UnreadableAnswerError";
}
