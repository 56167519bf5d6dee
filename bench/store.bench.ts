// One settings write on a document holding 2,000 server lines, against the least any
// write must cost: serialising the document and replacing the file atomically.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resetDesktop, removeDesktopRoot, openWindow } from "../test/desktop/index";
import { store } from "../src/foundation/store/store";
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

export function run(): void {
  resetDesktop();
  try {
    const lines = serverLines(2000);
    store.set("servers.allplatform_lines", lines);
    store.set("runTimeState", { port: 10080, connect_state: { status: "disconnected" } });
    openWindow(); // a window open, so the write pays for its broadcast too
    const doc = JSON.parse(fs.readFileSync(store.$store.path, "utf8"));
    const rounds = 50;
    const statuses = ["connecting", "connected"];
    const setMs = timePerCall(
      (i) => store.set("runTimeState.connect_state.status", statuses[i % 2]),
      rounds,
    );

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-bench-"));
    const file = path.join(dir, "doc.json");
    const plainMs = timePerCall((i) => {
      doc.runTimeState.connect_state.status = statuses[i % 2];
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(doc, undefined, "\t"), { mode: 0o600 });
      fs.renameSync(tmp, file);
    }, rounds);
    fs.rmSync(dir, { recursive: true, force: true });

    const size = fs.statSync(store.$store.path).size;
    report(`store.set on a document of 2,000 server lines (${(size / 1024).toFixed(0)} KiB)`, [
      ["store.set (read, write, re-read, compare, send)", `${setMs.toFixed(2)} ms`],
      ["JSON.stringify + atomic write", `${plainMs.toFixed(2)} ms`],
      ["ratio", `${(setMs / plainMs).toFixed(1)}x`],
    ]);
  } finally {
    removeDesktopRoot();
  }
}
