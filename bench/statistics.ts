// The statistics every benchmark prints its figures with.

function nonEmpty(values: readonly number[]): readonly number[] {
  if (values.length === 0) throw new Error('no values to take a statistic of');
  return values;
}

/** The middle value of a series; for an even count, the mean of the two middle values. */
export function median(values: readonly number[]): number {
  const sorted = [...nonEmpty(values)].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value below which a share `q` of the series lies (nearest rank): 0.99 gives the p99. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...nonEmpty(values)].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** The smallest value of a series (of any length, unlike `Math.min` over spread arguments). */
export function minimum(values: readonly number[]): number {
  return nonEmpty(values).reduce((least, value) => Math.min(least, value));
}

/** The largest value of a series. */
export function maximum(values: readonly number[]): number {
  return nonEmpty(values).reduce((most, value) => Math.max(most, value));
}

/**
 * The ratio of each pair, `numerators[i] / denominators[i]`: two figures taken side by side in
 * one state of the machine, so that its wandering speed falls on both sides of each ratio.
 */
export function pairedRatios(
  numerators: readonly number[],
  denominators: readonly number[],
): number[] {
  if (numerators.length !== denominators.length) {
    throw new Error(`${numerators.length} figures paired with ${denominators.length}`);
  }
  return numerators.map((numerator, index) => numerator / denominators[index]);
}

/** "a / b" to `digits` decimals (two unless told). */
export function ratio(a: number, b: number, digits = 2): string {
  return (a / b).toFixed(digits);
}

/** "median unit (minimum–maximum)" of a series, to `digits` decimals (whole units unless told). */
export function spread(values: readonly number[], unit = 'ms', digits = 0): string {
  const text = (value: number) => value.toFixed(digits);
  return `${text(median(values))} ${unit} (${text(minimum(values))}–${text(maximum(values))})`;
}
