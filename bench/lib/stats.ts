/**
 * Condenses repeated measurements into the text of the report: the middle value, with the lowest
 * and highest beside it. The median sorts a copy, so the caller's run order survives, and an empty
 * list gives NaN, which the formatter prints as n/a.
 */
export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(values: number[]): { min: number; max: number } {
  return { min: Math.min(...values), max: Math.max(...values) };
}

export function fixed(value: number, digits = 0): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

/** "412 ms (398–430, 5 runs)" */
export function describeRuns(values: number[], unit = 'ms', digits = 0): string {
  if (values.length === 1) return `${fixed(values[0], digits)} ${unit} (1 run)`;
  const { min, max } = spread(values);
  return `${fixed(median(values), digits)} ${unit} (${fixed(min, digits)}–${fixed(max, digits)}, ${values.length} runs)`;
}
