// The live traffic stream: "network:traffic" messages per second reaching the page (the core's
// lines read, split, parsed and sent through the page endpoint) beside the lines per second the
// stand-in core wrote, once back to back and once at a 1 ms period.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { generateClashConfig } from "../src/engine/config/clash-config";
import { serializeYaml } from "../src/engine/config/yaml";
import { setControllerSecret } from "../src/engine/connection/controller";
import { StoreKeys } from "../src/foundation/store/keys";
import { store } from "../src/foundation/store/store";
import { NetworkHandler } from "../src/handlers/network";
import {
  readJournal,
  standInCoreExecutable,
  standInEnv,
  writeControlFile,
  type EventEntry,
} from "../test/core/launcher";
import { openWindow, rendererFor, removeDesktopRoot, resetDesktop } from "../test/desktop/index";
import { fixtureLines, fixtureOptions, fixturePlan } from "../test/fixtures/plan";
import { report } from "./util";

/**
 * The port and the secret each go to two places, the core's configuration file and the client's
 * own settings, and have to agree for the client to reach the controller.
 */
const PORT = 28080;
const SECRET = "bench-secret";

interface Figures {
  pagePerSecond: number;
  corePerSecond: number;
  lines: number;
}

/**
 * Runs one stream from start to end and takes both rates from it: the page's from message arrival
 * times, the core's from its journal. It needs more than one line, because the page's rate is
 * measured between the first and the last message.
 */
async function oneStream(
  handler: NetworkHandler,
  dir: string,
  period: number,
  lines: number,
): Promise<Figures> {
  const journal = path.join(dir, "journal.jsonl");
  // The journal keeps the entries of earlier streams, so their number is the index at which this
  // stream's entry will appear: 0 for the warm-up, 1 for the stream after it.
  const before = ended(journal).length;
  writeControlFile(path.join(dir, "control.json"), {
    streamIntervalMs: period,
    trafficLines: lines,
    traffic: { up: 123_456, down: 7_654_321 },
  });
  // A fresh page each round: the stand-in keeps what was sent to a page.
  const win = openWindow("ravloui://-/index.html");
  const page = rendererFor(win.webContents);
  let count = 0;
  let first = 0;
  let last = 0;
  page.on("network:traffic", () => {
    last = performance.now();
    if (count++ === 0) first = last;
  });
  // Registered before the stream is started, so that even a very short stream can't end unheard.
  const done = new Promise<void>((resolve) => page.once("network:traffic-end", () => resolve()));
  const reply = (await page.invoke("network:startTraffic")) as { success: boolean; error?: string };
  if (!reply.success) throw new Error(`the stream did not open: ${reply.error}`);
  await done;
  win.destroy();
  // The rate rests on this count, so a lost or doubled message fails the run instead of bending
  // the figure.
  if (count !== lines) throw new Error(`the page got ${count} of ${lines} lines`);
  // The core journals its end just before it ends the stream.
  const end = ended(journal)[before];
  if (!end) throw new Error("the core did not journal the stream's end");
  // Between count messages lie count - 1 gaps: 2,000 messages spread over 1,999 ms give 1999 *
  // 1000 / 1999 = 1,000 per second.
  return {
    pagePerSecond: ((count - 1) * 1000) / (last - first),
    corePerSecond: (Number(end.lines) * 1000) / Number(end.ms),
    lines,
  };
}

function ended(journal: string): EventEntry[] {
  return readJournal(journal).filter(
    (e): e is EventEntry => e.kind === "event" && e.event === "traffic-ended",
  );
}

const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")} /s`;

export async function run(): Promise<void> {
  resetDesktop();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-network-bench-"));
  const doc = generateClashConfig(fixturePlan, fixtureLines, {
    ...fixtureOptions,
    port: PORT,
    secret: SECRET,
  });
  // The configuration must be in the folder before the spawn below, which names that folder with
  // -d.
  fs.writeFileSync(path.join(dir, "config.yaml"), serializeYaml(doc));
  const child = spawn(standInCoreExecutable("clash"), ["-d", dir], {
    env: {
      ...process.env,
      ...standInEnv(
        {},
        {
          journal: path.join(dir, "journal.jsonl"),
          control: path.join(dir, "control.json"),
        },
      ),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listening from the moment of the spawn means that the await during clean-up also settles if
  // the core has already exited by then.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    // The first output counts as readiness, and an exit before it fails the run. The exit caused
    // later by the kill also calls reject, which does nothing on a settled promise.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once("data", () => resolve());
      child.once("exit", (code) => reject(new Error(`the core exited with ${code}`)));
    });
    store.set(StoreKeys.port, PORT);
    setControllerSecret(SECRET);
    const handler = new NetworkHandler();

    await oneStream(handler, dir, 0, 2000); // warm-up
    // The awaits inside the array run in order, so the streams never overlap on the one core and
    // handler.
    const rounds: Array<[string, Figures]> = [
      ["back to back", await oneStream(handler, dir, 0, 100_000)],
      ["1 ms period", await oneStream(handler, dir, 1, 2000)],
    ];
    const rows: Array<[string, string]> = [];
    for (const [label, f] of rounds) {
      rows.push(
        [`${label} (${f.lines} lines): to the page`, rate(f.pagePerSecond)],
        [`${label}: lines from the core`, rate(f.corePerSecond)],
        [`${label}: page / core`, `${(f.pagePerSecond / f.corePerSecond).toFixed(2)}x`],
      );
    }
    report('"network:traffic" from the stand-in core', rows);
    handler.stopTrafficStream();
  } finally {
    // The secret outlives this function in the controller module, so it is cleared even when a
    // round fails.
    setControllerSecret(null);
    child.kill("SIGKILL");
    // The folder holds the core's configuration and journal, so it is deleted only once the
    // process is gone.
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
    removeDesktopRoot();
  }
}
