// Runs every benchmark and prints its figures.
import { run as configBench } from "./config.bench";
import { run as storeBench } from "./store.bench";

const benches: Array<[string, () => void | Promise<void>]> = [
  ["store", storeBench],
  ["config", configBench],
];

for (const [name, bench] of benches) {
  try {
    await bench();
  } catch (err) {
    console.error(`benchmark ${name} failed:`, err);
    process.exitCode = 1;
  }
}
