// The client's own cost of connecting, against the stand-in core's spawn-to-ready time, and
// one automatic-selection round over 500 candidates against the slowest scripted delay.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { doAutoSelection, resetAutoSelectionForTests } from "../src/engine/connection/auto-select";
import { Ravlo, resetConnectionForTests } from "../src/engine/connection/connection";
import { ClashCore, resetCoreStateForTests } from "../src/engine/core/core-process";
import { store } from "../src/foundation/store/store";
import { standInCoreExecutable, writeControlFile } from "../test/core/launcher";
import { app, removeDesktopRoot, resetDesktop } from "../test/desktop/index";
import { fixtureLines, fixturePlan } from "../test/fixtures/plan";
import { report } from "./util";

function prepareApp(): void {
  const root = path.join(app.getPath("home"), "app");
  fs.mkdirSync(path.join(root, "src", "conf"), { recursive: true });
  fs.writeFileSync(path.join(root, "src", "conf", "Country.mmdb"), "geoip");
  app.setAppPath(root);
}

function seed(lines = fixtureLines, rts: Record<string, unknown> = {}): void {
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
async function coreReadyMs(): Promise<number> {
  const core = new ClashCore(fixturePlan, fixtureLines, { port: 26080 });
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

async function connectMs(): Promise<number> {
  seed();
  const started = performance.now();
  await new Ravlo().startService();
  const ms = performance.now() - started;
  await new Ravlo().stopService(false, true);
  return ms;
}

async function selectionRound(): Promise<{ ms: number; slowest: number }> {
  const lines = Array.from({ length: 500 }, (_, i) => ({
    id: i + 1,
    name: `Line ${i + 1}`,
    host: `node${i}.example.net`,
    ss: true,
  }));
  const delays: Record<string, number> = {};
  lines.forEach((line, i) => (delays[`${line.name} | SS`] = 20 + ((i * 37) % 180)));
  const slowest = Math.max(...Object.values(delays));
  const control = path.join(app.getPath("temp"), "control.json");
  writeControlFile(control, { delays });
  process.env.STAND_IN_CORE_CONTROL = control;
  seed(lines, { selected_line: { id: -1, name: "AUTO 自动", is_auto: true } });
  await new Ravlo().startService();
  const started = performance.now();
  await doAutoSelection(true);
  const ms = performance.now() - started;
  await new Ravlo().stopService(false, true);
  delete process.env.STAND_IN_CORE_CONTROL;
  return { ms, slowest };
}

export async function run(): Promise<void> {
  resetDesktop();
  prepareApp();
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => undefined;
  try {
    const ready: number[] = [];
    const connect: number[] = [];
    for (let i = 0; i < 3; i++) {
      ready.push(await coreReadyMs());
      connect.push(await connectMs());
      resetCoreStateForTests();
    }
    const round = await selectionRound();
    Object.assign(console, quiet);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const readyMs = median(ready);
    const connectedMs = median(connect);
    report("Connecting (median of 3, stand-in core)", [
      ["startService to connected", `${connectedMs.toFixed(0)} ms`],
      ["the core's own spawn to ready", `${readyMs.toFixed(0)} ms`],
      ["client overhead", `${(connectedMs - readyMs).toFixed(0)} ms`],
      ["ratio", `${(connectedMs / readyMs).toFixed(2)}x`],
    ]);
    report("One automatic-selection round over 500 candidates", [
      ["round", `${round.ms.toFixed(0)} ms`],
      ["slowest scripted delay", `${round.slowest} ms`],
      ["ratio", `${(round.ms / round.slowest).toFixed(2)}x`],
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
