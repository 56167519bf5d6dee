// The client's own cost of connecting, against the stand-in core's spawn-to-ready time, for
// the small fixture plan and for a plan of 2,000 lines; one automatic-selection round over 500
// candidates against the slowest scripted delay, with a small store and with the 2,000-line
// store; and the process's resident memory after five connects with the large plan.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  autoSelectionIdle,
  doAutoSelection,
  resetAutoSelectionForTests,
} from "../src/engine/connection/auto-select";
import { Ravlo, resetConnectionForTests } from "../src/engine/connection/connection";
import { ClashCore, resetCoreStateForTests } from "../src/engine/core/core-process";
import type { ServerLine } from "../src/foundation/store/records";
import { store } from "../src/foundation/store/store";
import {
  simulateStoreWriteFailureForTests,
  storeWriteAttemptsForTests,
} from "../src/foundation/store/store-file";
import { standInCoreExecutable, writeControlFile } from "../test/core/launcher";
import { app, removeDesktopRoot, resetDesktop } from "../test/desktop/index";
import { fixtureLines, fixturePlan, manyFixtureLines } from "../test/fixtures/plan";
import { prepareAppRoot } from "../test/harness/connectable";
import { median, report } from "./util";

// Taken when the benchmarks are loaded, before any of them runs.
const rssAtLoad = process.memoryUsage().rss;

const AUTO = { id: -1, name: "AUTO 自动", is_auto: true };
const CANDIDATES = 500;

/**
 * The fixture plan's first line 2,000 times, with the fields the back end sends for each,
 * so the settings file is about 1.3 MiB. Every line offers every type, except that only the
 * first `ssLines` offer SS (so a round in SS mode has that many candidates).
 */
function largePlanLines(ssLines = 2000): ServerLine[] {
  return manyFixtureLines(2000, (i) => ({ ss: i < ssLines }));
}

/** 500 lines that offer SS alone: a small store with as many candidates. */
function smallPlanLines(): ServerLine[] {
  return Array.from({ length: CANDIDATES }, (_, i) => ({
    id: i + 1,
    name: `Line ${i + 1}`,
    cate: "allplatform",
    host: `node${i}.example.net`,
    ss: true,
  }));
}

function seed(lines: ServerLine[], rts: Record<string, unknown> = {}): void {
  store.set("runTimeState", {
    port: 25080,
    smart_route: true,
    servermode: "auto",
    current_service_cate: "allplatform",
    selected_line: lines[0],
    externalClash: standInCoreExecutable("clash"),
    ...rts,
  });
  store.set("servers.allplatform_lines", lines);
  store.set("userService.serviceArray", [fixturePlan]);
}

/** Spawn to first output of the stand-in core itself, on a configuration the client wrote. */
async function coreReadyMs(lines: ServerLine[]): Promise<number> {
  const core = new ClashCore(fixturePlan, lines, { port: 26080 });
  await core.updateConfig();
  const dir = app.getPath("userData");
  const started = performance.now();
  const child = spawn(standInCoreExecutable("clash"), ["-d", dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the core exited with ${code}`)));
  });
  const ms = performance.now() - started;
  child.kill("SIGKILL");
  await new Promise((resolve) => child.once("exit", resolve));
  return ms;
}

/**
 * One connect, and within it the core's own share: from its spawn to its first output, which
 * the stand-in core prints once it listens. Both are read from the client's own log lines.
 */
async function connectMs(lines: ServerLine[]): Promise<{ ms: number; coreMs: number }> {
  seed(lines);
  let spawnedAt = Number.NaN;
  let readyAt = Number.NaN;
  const silent = console.log;
  console.log = (first?: unknown) => {
    const text = String(first);
    if (text === "spawn ran.") spawnedAt = performance.now();
    else if (Number.isNaN(readyAt) && text.startsWith("[clash]")) readyAt = performance.now();
  };
  const started = performance.now();
  try {
    await new Ravlo().startService();
  } finally {
    console.log = silent;
  }
  const ms = performance.now() - started;
  await autoSelectionIdle();
  await new Ravlo().stopService(false, true);
  resetCoreStateForTests();
  return { ms, coreMs: readyAt - spawnedAt };
}

/** A stop while every write of the settings file fails (a locked file, an anti-virus hold). */
async function stopWithUnwritableStoreMs(
  lines: ServerLine[],
): Promise<{ ms: number; attempts: number }> {
  seed(lines);
  await new Ravlo().startService();
  await autoSelectionIdle();
  const locked: NodeJS.ErrnoException = new Error("EBUSY: resource busy or locked");
  locked.code = "EBUSY";
  simulateStoreWriteFailureForTests(locked);
  try {
    const started = performance.now();
    await new Ravlo().stopService(false, true);
    return { ms: performance.now() - started, attempts: storeWriteAttemptsForTests() };
  } finally {
    simulateStoreWriteFailureForTests(null);
    resetCoreStateForTests();
  }
}

/** Forced passes over the SS candidates, each timed once the one before it has ended. */
async function selectionRounds(
  lines: ServerLine[],
  rounds: number,
): Promise<{ ms: number[]; slowest: number; candidates: number; storeKiB: number }> {
  const names = lines.filter((line) => line.ss).map((line) => `${line.name} | SS`);
  const delays: Record<string, number> = {};
  names.forEach((name, i) => (delays[name] = 20 + ((i * 37) % 180)));
  const slowest = Math.max(...Object.values(delays));
  const control = path.join(app.getPath("temp"), "control.json");
  writeControlFile(control, { delays });
  process.env.STAND_IN_CORE_CONTROL = control;
  try {
    seed(lines, { selected_line: AUTO, servermode: "ss" });
    const storeKiB = fs.statSync(store.$store.path).size / 1024;
    await new Ravlo().startService();
    // The connect starts a pass of its own; a round is timed only on a quiet controller.
    await autoSelectionIdle();
    const ms: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await doAutoSelection(true);
      ms.push(performance.now() - started);
    }
    await new Ravlo().stopService(false, true);
    resetCoreStateForTests();
    return { ms, slowest, candidates: names.length, storeKiB };
  } finally {
    delete process.env.STAND_IN_CORE_CONTROL;
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export async function run(): Promise<void> {
  const rssAtStart = process.memoryUsage().rss;
  resetDesktop();
  prepareAppRoot();
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => undefined;
  try {
    const ready: number[] = [];
    const connect: Array<{ ms: number; coreMs: number }> = [];
    for (let i = 0; i < 3; i++) {
      ready.push(await coreReadyMs(fixtureLines));
      connect.push(await connectMs(fixtureLines));
    }

    const unwritableStop = await stopWithUnwritableStoreMs(fixtureLines);
    const plainStop: number[] = [];
    for (let i = 0; i < 3; i++) {
      seed(fixtureLines);
      await new Ravlo().startService();
      await autoSelectionIdle();
      const started = performance.now();
      await new Ravlo().stopService(false, true);
      plainStop.push(performance.now() - started);
      resetCoreStateForTests();
    }

    const large = largePlanLines();
    const largeReady: number[] = [];
    for (let i = 0; i < 3; i++) largeReady.push(await coreReadyMs(large));
    const largeConnect: Array<{ ms: number; coreMs: number }> = [];
    for (let i = 0; i < 5; i++) largeConnect.push(await connectMs(large));
    const rssAfterConnects = process.memoryUsage().rss;
    const largeStoreKiB = fs.statSync(store.$store.path).size / 1024;

    const small = await selectionRounds(smallPlanLines(), 3);
    const big = await selectionRounds(largePlanLines(CANDIDATES), 3);
    Object.assign(console, quiet);

    // The client's overhead is taken within each connect (its time less the core's own spawn
    // to ready in that connect), so the core's run-to-run spread does not enter it.
    const connectRows = (
      runs: Array<{ ms: number; coreMs: number }>,
      readyMs: number,
    ): Array<[string, string]> => {
      const total = median(runs.map((r) => r.ms));
      const core = median(runs.map((r) => r.coreMs));
      const overhead = median(runs.map((r) => r.ms - r.coreMs));
      return [
        ["startService to connected", `${total.toFixed(0)} ms`],
        ["the core's spawn to ready within it", `${core.toFixed(0)} ms`],
        ["client overhead", `${overhead.toFixed(0)} ms`],
        ["ratio", `${(total / core).toFixed(2)}x`],
        ["the core's spawn to ready on its own", `${readyMs.toFixed(0)} ms`],
      ];
    };
    report(
      "Connecting, fixture plan (median of 3, stand-in core)",
      connectRows(connect, median(ready)),
    );
    report(
      `Connecting, 2,000-line plan, ${largeStoreKiB.toFixed(0)} KiB of settings (median of 5; core on its own: median of 3)`,
      connectRows(largeConnect, median(largeReady)),
    );
    report("Stopping, fixture plan", [
      ["stop with a writable store (median of 3)", `${median(plainStop).toFixed(0)} ms`],
      ["stop while every store write fails", `${unwritableStop.ms.toFixed(0)} ms`],
      ["write attempts in that stop", String(unwritableStop.attempts)],
    ]);
    for (const [label, round] of [
      ["small store", small],
      ["2,000-line store", big],
    ] as const) {
      const ms = median(round.ms);
      report(
        `One automatic-selection round over ${round.candidates} candidates, ${label} (${round.storeKiB.toFixed(0)} KiB; median of ${round.ms.length})`,
        [
          ["round", `${ms.toFixed(0)} ms`],
          ["slowest scripted delay", `${round.slowest} ms`],
          ["over the slowest", `${(ms - round.slowest).toFixed(0)} ms`],
          ["ratio", `${(ms / round.slowest).toFixed(2)}x`],
        ],
      );
    }
    report("Resident memory (process.memoryUsage().rss)", [
      ["at start, before any benchmark ran", mib(rssAtLoad)],
      ["when this benchmark began", mib(rssAtStart)],
      ["after five connects with the 2,000-line plan", mib(rssAfterConnects)],
      ["after five connects, over the start", mib(rssAfterConnects - rssAtLoad)],
    ]);
  } finally {
    console.log = () => undefined; // the resets log their own lines
    resetAutoSelectionForTests();
    resetConnectionForTests();
    resetCoreStateForTests();
    removeDesktopRoot();
    Object.assign(console, quiet);
  }
}
