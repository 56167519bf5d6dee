// Runs every benchmark and prints its figures; `npm run bench -- startup tray` runs only those named.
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

const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !benches.some(([known]) => known === name));
if (unknown.length > 0) {
  console.error(
    `no benchmark named ${unknown.join(", ")}; known: ${benches.map(([n]) => n).join(", ")}`,
  );
  process.exit(2);
}

for (const [name, bench] of benches) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  try {
    await bench();
  } catch (err) {
    console.error(`benchmark ${name} failed:`, err);
    process.exitCode = 1;
  }
}
