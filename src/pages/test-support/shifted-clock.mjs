/**
 * Loaded before the app (`--import`) in the pages' browser tests: the process's clock starts at
 * SHIFTED_CLOCK_NOW (milliseconds since 1970) and runs on from there, so "today" is the test's day.
 */
const startsAt = Number(process.env.SHIFTED_CLOCK_NOW);
if (Number.isFinite(startsAt)) {
  const RealDate = Date;
  const offset = startsAt - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate;
}
