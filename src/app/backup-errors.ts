/**
 * Carries one fixed message for a refused archive; details travel in `cause`.
 */
export class NotABackupError extends Error {
  override name = "NotABackupError";
  constructor(options?: ErrorOptions) {
    super("Not a Velmora backup", options);
  }
}
