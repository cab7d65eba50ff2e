/** How every refusal writes a number it was given. */

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * A number in its shortest decimal form, never with an exponent: 72.5 reads "72.5", 1e21
 * "1000000000000000000000" and 1.5e-7 "0.00000015".
 */
export function decimalText(value: number): string {
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (match === null) return text;
  const [, sign = "", lead = "", fraction = "", exponent = "0"] = match;
  const digits = lead + fraction;
  // the decimal point stands this many digits into `digits`
  const point = Number(exponent) + 1;
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Whether a number, written in its shortest decimal form, has at most `places` fraction digits. */
export function hasDecimalPlaces(value: number, places: number): boolean {
  if (!Number.isFinite(value)) return false;
  const [, fraction = ""] = decimalText(value).split(".");
  return fraction.length <= places;
}
