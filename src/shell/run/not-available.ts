/** The failure of a bridge operation whose work this build or platform does not have yet. */
export class NotAvailableError extends Error {
  /**
   * Without this an instance would call itself "Error", like any other.
   */
  override name = "NotAvailableError";
}

/**
 * Whole sentences, ready to be shown; runDryRun throws the one for `checkBackup` when it is given
 * no check.
 */
export const NOT_AVAILABLE = {
  backUp: "Making a backup isn't available in this version of Velmora yet.",
  restore: "Restoring a backup isn't available in this version of Velmora yet.",
  checkBackup: "Checking a backup isn't available in this version of Velmora yet.",
  strava: "Strava isn't available in this version of Velmora yet.",
  intervalsIcu: "intervals.icu isn't available in this version of Velmora yet.",
  rideImage: "Drawing ride images needs Chromium, and Velmora found none on this computer.",
  bluetooth: "Choosing a Bluetooth device needs Velmora's own window, and none is open.",
  updates: "App updates aren't available on this platform yet.",
} as const;

/**
 * Gives a function, not a promise: the rejection arises only when the operation is called, so
 * wiring it in leaves no unhandled rejection.
 */
export function notAvailable(message: string): () => Promise<never> {
  return () => Promise.reject(new NotAvailableError(message));
}
