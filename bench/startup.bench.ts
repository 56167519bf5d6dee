// Cold start of the built main process on the desktop stand-in, in a child process as the
// whole-client tests run it: spawn to "ready" and spawn to "tray created", beside a bare Node
// start of an empty script and beside the stand-in's preload alone in the same environment (so
// the harness's own share shows), and the bytes of code the module loader compiled before
// "tray created". Each round starts once in a fresh folder and once more in the folder that
// start left, as every start after the first finds it. Then the main process's resident memory
// with a 2,000-line plan loaded and the tray menu built. The client's own share to "tray
// created" and its memory stand beside their goals.
import { fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import {
  buildOnce,
  CHILD_PRELOAD,
  type Client,
  childEnvironment,
  DIST_MAIN,
  makeTestFolder,
  REPO_ROOT,
  startClient,
  teardownClients,
} from "../test/harness/client";
import { seedClientFolder } from "../test/harness/seeded";
import { manyFixtureLines } from "../test/fixtures/plan";
import { median, report } from "./util";

const ROUNDS = 7;
const RSS_GOAL_MB = 130;
const TALLY_HOOK = fileURLToPath(new URL("./compile-tally.cjs", import.meta.url));
// Where the hook writes its tally, in the client's working folder.
const TALLY_FILE = "compile-tally.json";

/**
 * Milliseconds from spawning `script` (with `execArgv`) to its first IPC message, in the clean
 * environment a client gets, so the preload does the same work in both.
 */
function timeToFirstMessage(script: string, execArgv: string[]): Promise<number> {
  // In a folder of its own: the stand-in keeps its platform paths under the working folder.
  const cwd = fs.mkdtempSync(path.join(path.dirname(script), "run-"));
  const env = childEnvironment(cwd);
  const started = performance.now();
  const child = fork(script, [], {
    cwd,
    env,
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

interface StartTimes {
  ready: number;
  tray: number;
}

async function timedStart(folder: string): Promise<StartTimes & { client: Client }> {
  const started = performance.now();
  const client = startClient({ folder });
  const ready = await client.waitFor("ready").then(() => performance.now() - started);
  const tray = await client.waitFor("tray created").then(() => performance.now() - started);
  return { ready, tray, client };
}

/**
 * A folder a first start has run in and quit from: settings, the device UUID and the unpacked
 * files are in place, as every start after the first finds them.
 */
async function startedBefore(): Promise<{ folder: string; first: StartTimes }> {
  const folder = makeTestFolder();
  const first = await timedStart(folder);
  await first.client.waitFor("ready done");
  await first.client.quit();
  await first.client.waitForExit();
  return { folder, first };
}

/** A first start in a fresh folder, then a later one in the folder it left. */
async function clientStarts(): Promise<{ first: StartTimes; later: StartTimes }> {
  const { folder, first } = await startedBefore();
  const later = await timedStart(folder);
  await teardownClients();
  return { first, later };
}

interface CompileTally {
  /** Bytes of the client's own code, and its files with their bytes, largest first. */
  client: number;
  clientFiles: Array<[string, number]>;
  /** Bytes of the preload, the stand-in and the tool that compiles the stand-in. */
  harness: number;
}

/** The folder of the installed package `file` belongs to, with a closing separator; null for none. */
function packageRoot(file: string): string | null {
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const parts = file.slice(at + marker.length).split(path.sep);
  const name = parts[0].startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1);
  return file.slice(0, at + marker.length) + path.join(...name) + path.sep;
}

/** What the module loader compiled from spawn to "tray created", in a start in `folder`. */
async function compiledBeforeTray(folder?: string): Promise<CompileTally> {
  const client = startClient({ folder, execArgv: ["--require", TALLY_HOOK] });
  let entries: Array<[string, number]>;
  try {
    await client.explain(client.waitFor("tray created"));
    entries = JSON.parse(fs.readFileSync(path.join(client.folder, TALLY_FILE), "utf8")) as Array<
      [string, number]
    >;
  } finally {
    await teardownClients();
  }
  // All that compiles before the main module is the preload's. The stand-in's sources, and
  // more of the packages the preload loaded from (the tool that compiles the stand-in), may
  // still load later, when the client first reaches a part of the platform.
  const mainAt = entries.findIndex(([file]) => file === DIST_MAIN);
  if (mainAt < 0) throw new Error("the tally does not hold the main module");
  const harnessRoots = new Set([path.join(REPO_ROOT, "test") + path.sep]);
  for (const [file] of entries.slice(0, mainAt)) {
    const root = packageRoot(file);
    if (root) harnessRoots.add(root);
  }
  const tally: CompileTally = { client: 0, clientFiles: [], harness: 0 };
  entries.forEach(([file, bytes], at) => {
    if (at < mainAt || [...harnessRoots].some((root) => file.startsWith(root))) {
      tally.harness += bytes;
      return;
    }
    tally.client += bytes;
    tally.clientFiles.push([path.relative(REPO_ROOT, file), bytes]);
  });
  tally.clientFiles.sort((a, b) => b[1] - a[1]);
  return tally;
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
    const laterTray: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await timeToFirstMessage(announcing, []));
      // The preload reports "ready" once the (empty) main script has loaded.
      preloadOnly.push(await timeToFirstMessage(empty, ["--require", CHILD_PRELOAD]));
      const { first, later } = await clientStarts();
      ready.push(first.ready);
      tray.push(first.tray);
      laterTray.push(later.tray);
    }
    const [b, p, r, t, lt] = [bare, preloadOnly, ready, tray, laterTray].map(median);
    const compiled = await compiledBeforeTray();
    const compiledLater = await compiledBeforeTray((await startedBefore()).folder);
    const mb = await rssWithLargePlan();
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const size = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    const largest = (tally: CompileTally) =>
      tally.clientFiles
        .slice(0, 2)
        .map(([file, bytes]) => `${file} ${size(bytes)}`)
        .join(", ");
    const files = (n: number) => `${n} file${n === 1 ? "" : "s"}`;
    const share = t - p;
    const laterShare = lt - p;
    const met = (yes: boolean) => (yes ? "met" : "not met");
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
      ["  a later start (settings and device UUID in place)", ms(lt)],
      [
        'code compiled before "tray created"',
        `${size(compiled.client)} of the client's, in ${files(compiled.clientFiles.length)}: ${largest(compiled)}`,
      ],
      [
        "  at a later start",
        `${size(compiledLater.client)}, in ${files(compiledLater.clientFiles.length)}: ${largest(compiledLater)}`,
      ],
      ["  and of the stand-in's, beside it", size(compiled.harness)],
      [
        'the client\'s own share to "tray created"',
        `${ms(share)} beside the preload's ${ms(p)} (goal: at most the preload's; ${met(share <= p)})`,
      ],
      ["  at a later start", `${ms(laterShare)} (${met(laterShare <= p)})`],
      [
        "resident memory, 2,000-line plan, menu built",
        `${mb.toFixed(0)} MB (goal: at most ${RSS_GOAL_MB} MB; ${met(mb <= RSS_GOAL_MB)})`,
      ],
    ]);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
    await teardownClients();
  }
}
