/** A failed answer from intervals.icu; carries its status and its whole body text. */
export class IntervalsIcuApiError extends Error {
  override name = "IntervalsIcuApiError";
  readonly status: number;
  readonly body: string;

  constructor(message: string, status: number, body: string) {
    super(message);
    this.status = status;
    this.body = body;
  }
}

export class IntervalsIcuAuthError extends IntervalsIcuApiError {
  override name = "IntervalsIcuAuthError";
  constructor(status: number, body: string) {
    super("intervals.icu rejected the API key", status, body);
  }
}

export class IntervalsIcuRateLimitError extends IntervalsIcuApiError {
  override name = "IntervalsIcuRateLimitError";
  constructor(status: number, body: string) {
    super("intervals.icu rate limit exceeded", status, body);
  }
}

export class IntervalsIcuNotFoundError extends IntervalsIcuApiError {
  override name = "IntervalsIcuNotFoundError";
  constructor(status: number, body: string) {
    super("intervals.icu has no such thing", status, body);
  }
}

export const NOT_CONNECTED_TEXT = "intervals.icu isn't connected. Connect it in Settings.";

/** No key is stored, or intervals.icu refused the stored key. */
export class IntervalsIcuNotConnectedError extends Error {
  override name = "IntervalsIcuNotConnectedError";
  constructor(message = NOT_CONNECTED_TEXT, options?: ErrorOptions) {
    super(message, options);
  }
}

/** A failure with a message for the rider. */
export class IntervalsIcuRefusedError extends Error {
  override name = "IntervalsIcuRefusedError";
}
