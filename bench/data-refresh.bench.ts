// A forced back-end data refresh of a plan with 2,000 lines from the stand-in back end (four
// requests, the records written to the settings file one by one) beside `JSON.parse` of the
// lines' body alone.
import { performance } from "node:perf_hooks";
import { resetConnectionForTests } from "../src/engine/connection/connection";
import { closeStoreForTests, store } from "../src/foundation/store/store";
import { refreshData, resetDataRefreshForTests } from "../src/shell/data-refresh";
import { removeDesktopRoot, resetDesktop } from "../test/desktop/index";
import { fixtureLines, fixturePlan } from "../test/fixtures/plan";
import { startBackend } from "../test/service/backend";
import { report, timePerCall } from "./util";

const LINE_COUNT = 2000;

function planLines(): unknown[] {
  return Array.from({ length: LINE_COUNT }, (_, i) => ({
    ...fixtureLines[0],
    id: i + 1,
    name: `Line ${i + 1}`,
    host: `node${i}.example.net`,
    flag: "JP",
    group: "Asia",
    extra: { name_en: `Line ${i + 1}` },
  }));
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

export async function run(): Promise<void> {
  resetDesktop();
  const backend = await startBackend();
  const quiet = console.log;
  try {
    // Serialised once, outside the timing. The same text is the back end's answer for the lines
    // and the input of the JSON.parse measurement, so the ratio compares work on equal data.
    const linesBody = JSON.stringify(planLines());
    store.set("apiURL", backend.apiURL);
    store.set("session", { id: 501, jwt_token: "jwt-bench" });
    backend.answer("sessions", { body: { id: 501, user_id: 7, jwt_token: "jwt-bench" } });
    backend.answer("users/7", { body: { id: 7 } });
    backend.answer("users/7/services", { body: [fixturePlan] });
    backend.answer(`users/7/services/${fixturePlan.id}/lines`, { body: linesBody });

    const rounds = 20;
    console.log = () => undefined; // a refresh logs each step
    let refreshMs: number;
    try {
      // Three untimed refreshes come first, so that one-off costs such as first-call compilation
      // stay out of the mean.
      for (let i = 0; i < 3; i++) await refreshData({ force: true });
      const started = performance.now();
      for (let i = 0; i < rounds; i++) {
        const result = await refreshData({ force: true });
        // A refresh that gave up early would pass for a very quick one, so it ends the benchmark
        // instead of lowering the mean.
        if (!result.didRefresh) throw new Error(`the refresh did not complete: ${result.reason}`);
      }
      refreshMs = (performance.now() - started) / rounds;
    } finally {
      // Logging comes back before the parse timing and the report, and also when a refresh throws.
      console.log = quiet;
    }
    const parseMs = timePerCall(() => JSON.parse(linesBody), 200);

    report(`forced data refresh, ${LINE_COUNT.toLocaleString("en")}-line plan`, [
      ["refreshData({force: true})", ms(refreshMs)],
      [`JSON.parse of the lines (${(linesBody.length / 1024).toFixed(0)} KiB)`, ms(parseMs)],
      ["refresh / parse", `${(refreshMs / parseMs).toFixed(1)}x`],
    ]);
  } finally {
    console.log = quiet;
    resetDataRefreshForTests();
    resetConnectionForTests();
    // The store is closed and the back end stopped before the desktop folder is removed.
    closeStoreForTests();
    await backend.close();
    removeDesktopRoot();
  }
}
