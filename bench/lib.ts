// Shared helpers of the benchmarks: each bench/*.bench.ts file measures and prints its rows with `row`.

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** One result line: a label, a value and its unit, aligned for reading. */
export function row(label: string, value: number, unit: string, note = ""): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(1);
  console.log(`${label.padEnd(64)} ${shown.padStart(10)} ${unit}${note ? `  (${note})` : ""}`);
}
