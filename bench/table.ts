/**
 * Turns benchmark figures into a Markdown-style table on the console: each row holds three
 * strings, and columns are padded to their longest cell, headings included.
 */
export type Row = [measure: string, result: string, target: string];
export type Recorder = (measure: string, result: string, target?: string) => void;

/**
 * Nearest-rank pick without interpolation, on a sorted copy: 20 values at p 50 give index 10.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function printTable(rows: Row[]): void {
  const heads: Row = ['measure', 'result', 'target'];
  const widths = [0, 1, 2].map((i) => Math.max(...[heads, ...rows].map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(heads));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}
