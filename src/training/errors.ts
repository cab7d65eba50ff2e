/** A stored list of zone starts of the wrong length: damaged data, answered as internal. */
export class ZoneStartsError extends Error {
  override name = "ZoneStartsError";
}

/** A value that must exist by construction was missing. */
export class MissingValueError extends Error {
  override name = "MissingValueError";
  constructor(what: string) {
    super(`Expected ${what}, but there was none`);
  }
}
