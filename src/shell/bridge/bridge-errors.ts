/** A bridge operation was given an argument it can't work with. */
export class BridgeArgumentError extends Error {
  override name = "BridgeArgumentError";
}
