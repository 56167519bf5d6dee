// Cold start of the built main process on the desktop stand-in, in a child process as the
// whole-client tests run it: spawn to "ready" and spawn to "tray created", beside a bare Node
// start of an empty script and beside the stand-in's preload alone (so the harness's own share
// shows). Then the main process's resident memory with a 2,000-line plan loaded and the tray
// menu built, beside the 150 MB goal.
import { fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  buildOnce,
  CHILD_PRELOAD,
  makeTestFolder,
  startClient,
  teardownClients,
} from "../test/harness/client";
import { seedClientFolder } from "../test/harness/seeded";
import { manyFixtureLines } from "../test/fixtures/plan";
import { median, report } from "./util";

const ROUNDS = 7;
const RSS_GOAL_MB = 150;

/** Milliseconds from spawning `script` (with `execArgv`) to its first IPC message. */
function timeToFirstMessage(script: string, execArgv: string[]): Promise<number> {
  const started = performance.now();
  // In the script's own folder: the stand-in keeps its platform paths under the working folder.
  const child = fork(script, [], {
    cwd: path.dirname(script),
    execArgv,
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", () => {
      resolve(performance.now() - started);
      child.kill("SIGKILL");
    });
    child.once("exit", (code) => reject(new Error(`${script} ended (${code}) before a message`)));
  });
}

async function clientStart(): Promise<{ ready: number; tray: number }> {
  const started = performance.now();
  const client = startClient();
  const ready = await client.waitFor("ready").then(() => performance.now() - started);
  const tray = await client.waitFor("tray created").then(() => performance.now() - started);
  await teardownClients();
  return { ready, tray };
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function rssWithLargePlan(): Promise<number> {
  const seeded = seedClientFolder({ port: 30580, lines: manyFixtureLines(2000) });
  const client = startClient({ folder: seeded.folder });
  await client.waitFor("ready done");
  const menu = await client.menu();
  if (!menu?.some((item) => item.id.startsWith("server_"))) {
    throw new Error("the tray menu lists no server line");
  }
  // Let the start-up's late work (descriptor, data refresh) settle before reading.
  await new Promise((r) => setTimeout(r, 1000));
  const mb = rssMb(client.pid!);
  await teardownClients();
  return mb;
}

export async function run(): Promise<void> {
  await buildOnce();
  const folder = makeTestFolder();
  const empty = path.join(folder, "empty.cjs");
  const announcing = path.join(folder, "announce.cjs");
  fs.writeFileSync(empty, "");
  fs.writeFileSync(announcing, "process.send('up');\n");
  try {
    const bare: number[] = [];
    const preloadOnly: number[] = [];
    const ready: number[] = [];
    const tray: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await timeToFirstMessage(announcing, []));
      // The preload reports "ready" once the (empty) main script has loaded.
      preloadOnly.push(await timeToFirstMessage(empty, ["--require", CHILD_PRELOAD]));
      const start = await clientStart();
      ready.push(start.ready);
      tray.push(start.tray);
    }
    const [b, p, r, t] = [bare, preloadOnly, ready, tray].map(median);
    const mb = await rssWithLargePlan();
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    report(`Cold start of the built main process (median of ${ROUNDS})`, [
      ["bare Node, empty script, to its first message", ms(b)],
      ['the stand-in\'s preload alone, to "ready"', `${ms(p)} (${(p / b).toFixed(1)}x bare)`],
      [
        'the client, spawn to "ready"',
        `${ms(r)} (${(r / b).toFixed(1)}x bare, ${(r / p).toFixed(1)}x preload)`,
      ],
      [
        'the client, spawn to "tray created"',
        `${ms(t)} (${(t / b).toFixed(1)}x bare, ${(t / p).toFixed(1)}x preload)`,
      ],
      ['the client\'s own share to "tray created"', ms(t - p)],
      [
        "resident memory, 2,000-line plan, menu built",
        `${mb.toFixed(0)} MB (goal ${RSS_GOAL_MB} MB)`,
      ],
    ]);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
    await teardownClients();
  }
}
