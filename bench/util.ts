// Small timing helpers: figures are printed, never asserted.
import { performance } from "node:perf_hooks";

/** Mean milliseconds per call of `fn` over `rounds` calls, after a short warm-up. */
export function timePerCall(fn: (i: number) => void, rounds: number): number {
  for (let i = 0; i < Math.min(5, rounds); i++) fn(i);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn(i);
  return (performance.now() - start) / rounds;
}

/** Mean milliseconds per awaited call of `fn` over `rounds` calls, after `warmUp` calls. */
export async function timePerAsyncCall(
  fn: () => Promise<unknown> | unknown,
  rounds: number,
  warmUp = 5,
): Promise<number> {
  for (let i = 0; i < warmUp; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  return (performance.now() - start) / rounds;
}

/** The middle value (the upper one of an even count); 0 for none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export function report(title: string, rows: Array<[string, string]>): void {
  console.log(`\n${title}`);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(44)} ${value}`);
}
