// The console capture's cost per line with secrets cut out (a text; a record holding
// credentials), the console's own output going to a null stream and the time running until
// the file's write queue has drained, against `fs.appendFileSync` of the same formed line.
import { Console } from "node:console";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Writable } from "node:stream";
import { redactSecrets } from "../src/foundation/network/error-capture";
import { StoreKeys } from "../src/foundation/store/keys";
import { store } from "../src/foundation/store/store";
import {
  fileLine,
  installConsoleCapture,
  openRunLog,
  restoreConsoleCaptureForTests,
  runLogDrained,
  setRunLogDirForTests,
} from "../src/shell/run-log";
import { desktopRoot, removeDesktopRoot, resetDesktop } from "../test/desktop/index";
import { report } from "./util";

const LINES = 20_000;
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg";

const CASES: Array<[string, unknown[]]> = [
  ["text", ["[Ravlo] core started, mixed port 7890, controller 127.0.0.1:9090"]],
  [
    "record with secrets",
    [
      "selected line:",
      {
        id: 1042,
        name: "Tokyo 03 | IPLC",
        host: "jp03.example.net",
        ss_host: "ss.jp03.example.net",
        sslpwd: "ss-password-1",
        sspwd: "ss-password-2",
        v2_id: "6f1c2b1e-94a7-4c1b-9d51-1f0c0a9d2e11",
        hy2_auth: "hy2-secret",
        headers: { "x-ravlo-authorization": TOKEN },
        ports: [443, 8443, 20000],
      },
    ],
  ],
];

const nullStream = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

async function captureMs(values: unknown[]): Promise<number> {
  for (let i = 0; i < 2_000; i++) console.log(...values);
  await runLogDrained();
  const start = performance.now();
  for (let i = 0; i < LINES; i++) console.log(...values);
  await runLogDrained();
  return (performance.now() - start) / LINES;
}

function appendMs(file: string, line: string): number {
  for (let i = 0; i < 2_000; i++) fs.appendFileSync(file, line);
  const start = performance.now();
  for (let i = 0; i < LINES; i++) fs.appendFileSync(file, line);
  return (performance.now() - start) / LINES;
}

export async function run(): Promise<void> {
  resetDesktop();
  const realLog = console.log;
  const realError = console.error;
  try {
    const dir = path.join(desktopRoot(), "tmp");
    fs.mkdirSync(dir);
    setRunLogDirForTests(dir);
    store.set(StoreKeys.sessionToken, TOKEN);
    // The console's own output, to a stream that drops everything.
    const quiet = new Console({ stdout: nullStream(), stderr: nullStream() });
    console.log = quiet.log.bind(quiet);
    console.error = quiet.error.bind(quiet);
    const opening = openRunLog();
    if (opening.error) throw opening.error;
    installConsoleCapture();

    const rows: Array<[string, string]> = [];
    for (const [name, values] of CASES) {
      const line = fileLine(values.map((v) => redactSecrets(v)));
      const captured = await captureMs(values);
      const appended = appendMs(path.join(dir, "append-only.log"), line);
      rows.push(
        [`${name}: capture per line`, us(captured)],
        [`${name}: appendFileSync per line`, us(appended)],
        [`${name}: ratio`, `${(captured / appended).toFixed(2)}x`],
      );
    }
    await restoreConsoleCaptureForTests();
    console.log = realLog;
    console.error = realError;
    report(`run log (${LINES} lines per case, redaction on, log window closed)`, rows);
  } finally {
    await restoreConsoleCaptureForTests();
    console.log = realLog;
    console.error = realError;
    setRunLogDirForTests(null);
    removeDesktopRoot();
  }
}
