// The settings store on a document holding a plan of 2,000 server lines, against the least
// each operation must cost: a read against parsing the file, a write against serialising the
// document and replacing the file atomically; and how long one write blocks when the file
// cannot be replaced.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resetDesktop, removeDesktopRoot, openWindow } from "../test/desktop/index";
import { fixturePlan } from "../test/fixtures/plan";
import { store } from "../src/foundation/store/store";
import {
  simulateStoreWriteFailureForTests,
  storeWriteAttemptsForTests,
} from "../src/foundation/store/store-file";
import { timePerCall, report } from "./util";

function serverLines(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Line ${i + 1} | Tokyo #${i}`,
    flag: "JP",
    cate: "allplatform",
    group: "Asia",
    is_auto: false,
    extra: { name_en: `Line ${i + 1}` },
    host: `node${i}.example.net`,
    wendrel: 1,
    ss: 1,
    v2: 1,
    trojan: 1,
    hy2: 1,
    wd_host: `wd${i}.example.net`,
    wendrel_port: 443,
    ss_host: `ss${i}.example.net`,
    tr_host: `tr${i}.example.net`,
    tr_port: 443,
    hy2_host: `hy${i}.example.net`,
    hy2_port: 8443,
    hy2_ports: "20000-30000",
    hy2_sni: "hy.example.net",
    v2_host: `v2${i}.example.net`,
    v2_port: 443,
    v2_cipher: "auto",
  }));
}

/** What every atomic replacement of the file must do: write a temporary file, flush, rename. */
function atomicWrite(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, "w", 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

export function run(): void {
  resetDesktop();
  try {
    store.set("service", fixturePlan);
    store.set("servers.allplatform_lines", serverLines(2000));
    store.set("runTimeState", { port: 10080, connect_state: { status: "disconnected" } });
    openWindow(); // a window open, so a write pays for its broadcast too
    const file = store.$store.path;
    const text = fs.readFileSync(file, "utf8");
    const doc = JSON.parse(text);
    const statuses = ["connecting", "connected"];

    const getMs = timePerCall(() => store.get("runTimeState.connect_state.status"), 5000);
    const recordMs = timePerCall(() => store.get("runTimeState"), 5000);
    const parseMs = timePerCall(() => JSON.parse(text), 50);

    const rounds = 50;
    const setMs = timePerCall(
      (i) => store.set("runTimeState.connect_state.status", statuses[i % 2]),
      rounds,
    );
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-bench-"));
    const plainMs = timePerCall((i) => {
      doc.runTimeState.connect_state.status = statuses[i % 2];
      atomicWrite(path.join(dir, "doc.json"), JSON.stringify(doc, undefined, "\t"));
    }, rounds);
    fs.rmSync(dir, { recursive: true, force: true });

    const logError = console.error;
    console.error = () => undefined; // the failure's one log line is not a figure
    let failMs: number;
    let attempts: number;
    try {
      const locked = Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      simulateStoreWriteFailureForTests(locked);
      let writes = 0;
      failMs = timePerCall((i) => {
        writes++;
        store.set("runTimeState.connect_state.status", statuses[i % 2]);
      }, 5);
      attempts = storeWriteAttemptsForTests() / writes;
    } finally {
      simulateStoreWriteFailureForTests(null);
      console.error = logError;
    }

    const size = fs.statSync(file).size;
    report(`settings store, 2,000 server lines (${(size / 1024 / 1024).toFixed(2)} MiB)`, [
      ["store.get of a status", ms(getMs)],
      ["store.get of the runTimeState record", ms(recordMs)],
      ["JSON.parse of the file", ms(parseMs)],
      ["get / parse", `1/${Math.round(parseMs / getMs)}`],
      ["store.set of a status (write, broadcast)", ms(setMs)],
      ["JSON.stringify + atomic write", ms(plainMs)],
      ["set / stringify + write", `${(setMs / plainMs).toFixed(2)}x`],
      [`store.set, file locked (${attempts} attempts)`, ms(failMs)],
    ]);
  } finally {
    removeDesktopRoot();
  }
}
