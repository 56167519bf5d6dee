// Runs every benchmark and prints its figures.
import { run as configBench } from "./config.bench";
import { run as connectionBench } from "./connection.bench";
import { run as storeBench } from "./store.bench";

const benches: Array<[string, () => void | Promise<void>]> = [
  ["store", storeBench],
  ["config", configBench],
  ["connection", connectionBench],
  ["ui-bundle", async () => (await import("./ui-bundle.bench")).run()],
  ["handlers", async () => (await import("./handlers.bench")).run()],
  ["run-log", async () => (await import("./run-log.bench")).run()],
  ["data-refresh", async () => (await import("./data-refresh.bench")).run()],
  ["network", async () => (await import("./network.bench")).run()],
  ["tray", async () => (await import("./tray.bench")).run()],
  ["startup", async () => (await import("./startup.bench")).run()],
  ["log-page", async () => (await import("./log-page.bench")).run()],
];

for (const [name, bench] of benches) {
  try {
    await bench();
  } catch (err) {
    console.error(`benchmark ${name} failed:`, err);
    process.exitCode = 1;
  }
}
