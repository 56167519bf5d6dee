// The tray with a plan of 2,000 server lines stored, on faked macOS and Windows: the
// main-thread time of one menu rebuild (the template from the store, then the platform menu
// from the template; the privileged and interface probes answer at once) beside one plain
// read of the same settings document; a store write with the tray's and the menu's watchers
// listening against one with none; and how many rebuilds one tray connect causes against the
// stand-in core, for a manual and for the automatic line, with the requests that caused them.
import type { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Menu } from "electron";
import { autoSelectionIdle } from "../src/engine/connection/auto-select";
import { resetCoreStateForTests } from "../src/engine/core/core-process";
import { resetCommandRunner, setCommandRunner } from "../src/foundation/platform/commander";
import { resetPlatform, setPlatform, type Platform } from "../src/foundation/platform/platform";
import { myEmitter } from "../src/foundation/store/event-bus";
import { rebindStoreWatches } from "../src/foundation/store/key-watch";
import type { ServerLine } from "../src/foundation/store/records";
import { closeStoreForTests, store } from "../src/foundation/store/store";
import { createTray, resetTrayForTests } from "../src/shell/tray";
import {
  buildTrayMenuTemplate,
  disconnectFromTray,
  initConnect,
  resetTrayConnectForTests,
  resetTunMenuForTests,
  trayService,
  useInterfaceListForTests,
  whenTrayConnectSettled,
} from "../src/shell/tray-menu";
import { standInCoreExecutable } from "../test/core/launcher";
import { removeDesktopRoot, resetDesktop, StandInTray } from "../test/desktop/index";
import { fixturePlan, manyFixtureLines } from "../test/fixtures/plan";
import { prepareAppRoot } from "../test/harness/connectable";
import { median, report, timePerCall } from "./util";

const LINES = 2000;
const PORT = 30080;
const REBUILD_EVENTS = [
  "rebuild-menu",
  "clash-auto-server-change",
  "user-info-update",
  "change-lang",
];

function planLines(): ServerLine[] {
  return manyFixtureLines(LINES, (i) => (i % 10 === 0 ? { name: `CN Line ${i + 1}` } : {}));
}

function seed(lines: ServerLine[], status: "connected" | "disconnected"): void {
  store.set("runTimeState", {
    port: PORT,
    smart_route: true,
    servermode: "auto",
    current_service_cate: "allplatform",
    selected_line: lines[0],
    fav_lines: [5, 17, 400, 1999].map(String),
    tun_mode: false,
    externalClash: standInCoreExecutable("clash"),
    connect_state: {
      line: status === "connected" ? lines[0] : {},
      servermode: "auto",
      status,
    },
  });
  store.set("servers.allplatform_lines", lines);
  store.set("userService", {
    currentServiceCate: "allplatform",
    serviceArray: [{ ...fixturePlan, valid_to: "2030-01-01 00:00:00" }],
  });
  store.set("locale", "en");
  store.set("uiBundleInfo", { version: "1.2.3" });
}

function prepareApp(): void {
  const root = prepareAppRoot();
  // The shipped tray images, so the tray shows real presets.
  fs.mkdirSync(path.join(root, "src", "assets"), { recursive: true });
  fs.cpSync(path.resolve("src/assets/img"), path.join(root, "src", "assets", "img"), {
    recursive: true,
  });
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Template and platform menu of one rebuild, timed apart, `rounds` times. */
async function rebuildTimes(rounds: number): Promise<{ template: number; menu: number }> {
  const template: number[] = [];
  const menu: number[] = [];
  for (let i = 0; i < rounds + 3; i++) {
    const started = performance.now();
    const items = await buildTrayMenuTemplate();
    const built = performance.now();
    Menu.buildFromTemplate(items);
    const done = performance.now();
    if (i < 3) continue; // warm-up
    template.push(built - started);
    menu.push(done - built);
  }
  return { template: median(template), menu: median(menu) };
}

/** A bus event of the rebuild kind, or a rebuild (a menu installed on the tray). */
type Mark = { kind: "request"; name: string; at: number } | { kind: "rebuild"; at: number };

/** Waits until nothing reached the tray for `quietMs` (at most `capMs`). */
async function settle(marks: Mark[], quietMs: number, capMs: number): Promise<void> {
  const deadline = performance.now() + capMs;
  let seen = -1;
  while (performance.now() < deadline && seen !== marks.length) {
    seen = marks.length;
    await sleep(quietMs);
  }
}

async function connectRebuilds(
  tray: StandInTray,
  item: { id: string; label: string },
): Promise<{ rebuilds: number; causes: string[] }> {
  const marks: Mark[] = [];
  const started = performance.now();
  const at = () => Math.round(performance.now() - started);
  const install = tray.setContextMenu.bind(tray);
  tray.setContextMenu = (menu) => {
    marks.push({ kind: "rebuild", at: at() });
    install(menu);
  };
  // Watched by name whatever the payload: the bus seen as a plain emitter.
  const bus = myEmitter as unknown as EventEmitter;
  const emit = bus.emit.bind(bus);
  bus.emit = (name: string | symbol, ...args: unknown[]) => {
    if (typeof name === "string" && REBUILD_EVENTS.includes(name)) {
      marks.push({ kind: "request", name, at: at() });
    }
    return emit(name, ...args);
  };
  try {
    await initConnect(item);
    await whenTrayConnectSettled();
    await autoSelectionIdle();
    await settle(marks, 700, 30_000);
  } finally {
    bus.emit = emit;
    tray.setContextMenu = install;
  }
  const causes = marks.map((m) => `${m.kind === "rebuild" ? "REBUILD" : m.name} @${m.at}`);
  return { rebuilds: marks.filter((m) => m.kind === "rebuild").length, causes };
}

export async function run(): Promise<void> {
  resetDesktop();
  closeStoreForTests();
  prepareApp();
  const quiet = {
    log: console.log,
    warn: console.warn,
    error: console.error,
    debug: console.debug,
  };
  console.log = console.warn = console.error = console.debug = () => undefined;
  const lines = planLines();
  // Every command answers at once (on Windows: an administrator), as do the interfaces.
  setCommandRunner(async () => ({ stdout: "", stderr: "", exitCode: 0 }));
  const interfaces = async () => [
    {
      name: "en0",
      displayName: "Wi-Fi",
      internal: false,
      default: true,
      addresses: ["192.168.1.2"],
    },
    {
      name: "en1",
      displayName: "Ethernet",
      internal: false,
      default: false,
      addresses: ["10.0.0.2"],
    },
  ];
  const rows: Array<[string, string]> = [];
  const writeRows: Array<[string, string]> = [];
  const connectRows: Array<[string, string]> = [];
  try {
    seed(lines, "connected");
    const file = store.$store.path;
    const sizeKiB = fs.statSync(file).size / 1024;
    const readMs = timePerCall(() => JSON.parse(fs.readFileSync(file, "utf8")), 30);

    for (const platform of ["darwin", "win32"] as Platform[]) {
      setPlatform(platform);
      resetTunMenuForTests();
      useInterfaceListForTests(interfaces as never);
      const { template, menu } = await rebuildTimes(30);
      const name = platform === "darwin" ? "macOS" : "Windows";
      rows.push([`${name}: template from the store`, ms(template)]);
      rows.push([`${name}: platform menu from the template`, ms(menu)]);
      rows.push([`${name}: one rebuild in all (goal <= 20 ms)`, ms(template + menu)]);
    }
    rows.push([`one plain read of the document (${sizeKiB.toFixed(0)} KiB)`, ms(readMs)]);

    // Writes the connection service makes often: the status (watched by the tray) and a
    // sibling in the same record (compared by every watcher of the record, acted on by none).
    setPlatform("linux");
    const statuses = ["connecting", "connected"];
    const writes = () => ({
      status: timePerCall(
        (i) => store.set("runTimeState.connect_state.status", statuses[i % 2]),
        200,
      ),
      sibling: timePerCall((i) => store.set("runTimeState.current_connection_id", `c${i}`), 200),
    });
    const without = writes();
    rebindStoreWatches(); // the tray's four watchers and the menu's three start listening
    const withWatchers = writes();
    writeRows.push(
      ["connect_state.status: without watchers", ms(without.status)],
      ["connect_state.status: with the watchers", ms(withWatchers.status)],
      ["ratio", `${(withWatchers.status / without.status).toFixed(3)}x`],
      ["a sibling in runTimeState: without watchers", ms(without.sibling)],
      ["a sibling in runTimeState: with the watchers", ms(withWatchers.sibling)],
      ["ratio", `${(withWatchers.sibling / without.sibling).toFixed(3)}x`],
    );

    // One tray connect each, from a disconnected client with its tray up.
    setPlatform("darwin");
    resetTrayForTests();
    resetTrayConnectForTests();
    rebindStoreWatches();
    seed(lines, "disconnected");
    await createTray();
    const tray = StandInTray.all()[0];
    if (!tray) throw new Error("no tray was created");
    await sleep(700);
    for (const [label, item] of [
      ["manual line", { id: "server_5", label: "JP Line 5" }],
      ["automatic line", { id: "server_AUTO", label: "💫 AUTO" }],
    ] as const) {
      const { rebuilds, causes } = await connectRebuilds(tray, { ...item });
      connectRows.push([`${label}: rebuilds (goal <= 2)`, String(rebuilds)]);
      connectRows.push([`${label}: requests and rebuilds, ms`, causes.join(", ")]);
      await disconnectFromTray();
      await sleep(700);
    }
  } finally {
    await trayService.stopService(false, false).catch(() => undefined);
    resetCoreStateForTests();
    resetTrayForTests();
    resetCommandRunner();
    resetTunMenuForTests();
    resetPlatform();
    Object.assign(console, quiet);
    closeStoreForTests();
    removeDesktopRoot();
  }
  report(`Tray menu rebuild, ${LINES} lines stored (median of 30)`, rows);
  report("Store write with the tray's watchers", writeRows);
  report("Rebuilds caused by one tray connect (stand-in core)", connectRows);
}
