/** Failure kinds of the planning services. */

/** An insert that gave back no row: answered as internal. */
export class InsertReturnedNoRowError extends Error {
  override name = "InsertReturnedNoRowError";
  constructor() {
    super("Insert returned no row");
  }
}

/** Scheduling from an id that is neither an own template nor a library one. */
export class TemplateNotFoundError extends Error {
  override name = "TemplateNotFoundError";
  constructor() {
    super("Template not found");
  }
}

/** A workout date that is not a calendar date; the routes refuse such bodies first. */
export class InvalidDateError extends Error {
  override name = "InvalidDateError";
  constructor() {
    super("Invalid date format");
  }
}
