// Small timing helpers: figures are printed, never asserted.
import { performance } from "node:perf_hooks";

/** Mean milliseconds per call of `fn` over `rounds` calls, after a short warm-up. */
export function timePerCall(fn: (i: number) => void, rounds: number): number {
  for (let i = 0; i < Math.min(5, rounds); i++) fn(i);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn(i);
  return (performance.now() - start) / rounds;
}

export function report(title: string, rows: Array<[string, string]>): void {
  console.log(`\n${title}`);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(44)} ${value}`);
}
