// Small helpers shared by the page benchmarks: timing samples, quantiles and result rows.

export interface Row {
  /**
   * Measures a function's run time and formats the results as a text table. Timing samples are
   * reduced by nearest-rank quantiles into a median, p95 and maximum in milliseconds, which the
   * formatters turn into text for the value column. A row's ok is null where there is no goal to
   * meet, and the table then shows a dash.
   */
  section: string;
  measure: string;
  value: string;
  goal: string;
  ok: boolean | null;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 30 samples, q 0.95 picks index 28,
 * the second largest; with 10 it picks index 9, the maximum. No samples give NaN.
 */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export interface Timing {
  median: number;
  p95: number;
  max: number;
  runs: number;
}

/** Runs `fn` `runs` times after `warmup` untimed runs; times in ms. */
export function time(fn: () => void, runs: number, warmup = 3, before?: () => void): Timing {
  for (let i = 0; i < warmup; i++) {
    before?.();
    fn();
  }
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The preparation runs before the clock is read, so its cost stays out of the sample.
    before?.();
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return { median: quantile(samples, 0.5), p95: quantile(samples, 0.95), max: Math.max(...samples), runs };
}

export const ms = (value: number, digits = 2): string => `${value.toFixed(digits)} ms`;
export const us = (valueMs: number, digits = 2): string => `${(valueMs * 1000).toFixed(digits)} µs`;
export const timingText = (t: Timing, unit: (v: number) => string = (v) => ms(v)): string => `median ${unit(t.median)}, p95 ${unit(t.p95)}`;

export function printTable(rows: readonly Row[]): void {
  const head = ["section", "measure", "value", "goal", "ok"];
  const cells = rows.map((r) => [r.section, r.measure, r.value, r.goal, r.ok === null ? "-" : r.ok ? "yes" : "NO"]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i]!)).join(" | ");
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
  for (const c of cells) console.log(line(c));
}
