/**
 * Rounding as the rider reads it: halves go upward, toward positive infinity
 * (2.5 gives 3, -2.5 gives -2).
 */
export function roundHalfUp(value: number): number {
  // Math.round already rounds halves upward; adding 0 turns a negative zero into a plain 0
  return Math.round(value) + 0;
}

/** Rounds to `decimals` places: multiplies by 10^decimals, rounds halves upward, divides again. */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return roundHalfUp(value * scale) / scale;
}
