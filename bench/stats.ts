// Medians, tails and spreads of repeated measurements.

export type Summary = {
  median: number;
  q1: number;
  q3: number;
  p95: number;
  min: number;
  max: number;
  n: number;
};

function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const lowValue = sorted[low]!;
  return lowValue + (sorted[high]! - lowValue) * (at - low);
}

/** Throws on an empty list: a figure without runs would be a made-up one. */
export function summarise(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('no measurement to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    p95: quantile(sorted, 0.95),
    min: sorted[0]!,
    max: sorted[sorted.length - 1]!,
    n: sorted.length,
  };
}

/** A figure with a few significant digits: 0.0123, 1.23, 123, 12 345. */
export function figure(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 1000) return Math.round(value).toLocaleString('en-GB').replace(/,/g, ' ');
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

/** "median (IQR q1–q3, n runs)" */
export function withSpread(summary: Summary, unit: string): string {
  return `${figure(summary.median)} ${unit} (IQR ${figure(summary.q1)}–${figure(summary.q3)}, n=${summary.n})`;
}
