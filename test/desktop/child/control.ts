// The desktop stand-in in a child process. It makes `require("electron")` and
// `require("original-fs")` answer with the stand-in, keeps the process on loopback, marks the
// app ready once the main module has loaded (as the platform does), makes `app.quit()` and
// `app.exit()` end the process the platform's way, and answers a test over Node's IPC channel.
// Only this preload can reach any of it: nothing here reads the environment, and the only
// command-line entry it reads (the seam's) it removes before the main module runs.
import fs from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import "../../setup/loopback-only";
import * as standIn from "../electron";
import { platformEvent } from "../events";
import type { StandInMenu } from "../menu";
import { StandInTray } from "../tray";
import { StandInContextBridge } from "../context-bridge";
import { ipcMain, rendererFor } from "../ipc";
import { onWindowCreated, StandInBrowserWindow, type StandInWebContents } from "../windows";
import * as originalFs from "../original-fs";
import {
  DESKTOP_ROOT_DIR,
  type ChildEventName,
  type ChildMessage,
  type ChildRequest,
  type MenuItemData,
  type PageGlobals,
} from "./protocol";
import { bundleSetters, installSeam, takeSeamConfig } from "./seam";

const { app, nativeTheme, powerMonitor } = standIn;
const repoRoot = path.resolve(__dirname, "..", "..", "..");

function send(message: ChildMessage, done?: () => void): void {
  if (!process.send || !process.connected) {
    done?.();
    return;
  }
  process.send(message, undefined, {}, () => done?.());
}

function report(name: ChildEventName, detail?: unknown, done?: () => void): void {
  send(detail === undefined ? { kind: "event", name } : { kind: "event", name, detail }, done);
}

// The seam's settings leave the command line before the main module reads it.
const seamConfig = takeSeamConfig(process.argv);
if (seamConfig) installSeam(seamConfig);

// The platform's paths live in a folder of the working folder the test started the child in.
const desktopRoot = path.join(process.cwd(), DESKTOP_ROOT_DIR);
fs.mkdirSync(desktopRoot, { recursive: true });
app.resetTo(desktopRoot);
app.setAppPath(seamConfig?.appPath ?? repoRoot);

// The platform names the installation's resources folder; this one holds what a packaged client
// ships unpacked beside its archive: the bridge script the build wrote.
const resources = path.join(desktopRoot, "resources");
(process as { resourcesPath?: string }).resourcesPath = resources;
const builtBridge = path.join(repoRoot, "secure-bridge");
if (fs.existsSync(builtBridge)) {
  const shipped = path.join(resources, "app.asar.unpacked", "src", "secure-bridge");
  fs.mkdirSync(path.dirname(shipped), { recursive: true });
  fs.copyFileSync(builtBridge, shipped);
}

// Each tray icon says when it is made.
class ReportingTray extends StandInTray {
  constructor(...args: ConstructorParameters<typeof StandInTray>) {
    super(...args);
    report("tray created", { count: StandInTray.all().length });
  }
}

const surface: Record<string, unknown> = { ...standIn, Tray: ReportingTray };
const virtual: Record<string, Record<string, unknown>> = {
  electron: surface,
  "original-fs": { ...originalFs },
};

// Both names resolve to entries of the module cache that hold the stand-in's exports.
type Loader = {
  _resolveFilename(request: string, ...rest: unknown[]): string;
  _load(request: string, parent: unknown, isMain: boolean): unknown;
  _cache: Record<string, unknown>;
};
const loader = Module as unknown as Loader;
for (const [name, exports] of Object.entries(virtual)) {
  const id = path.join(__dirname, `<${name}>`);
  const entry = new Module(id);
  entry.filename = id;
  entry.exports = exports;
  entry.loaded = true;
  loader._cache[id] = entry;
}
const originalResolve = loader._resolveFilename;
loader._resolveFilename = function (request: string, ...rest: unknown[]): string {
  if (Object.hasOwn(virtual, request)) return path.join(__dirname, `<${request}>`);
  return originalResolve.call(this, request, ...rest);
};

// "ready done" comes once every callback given to a `whenReady()` promise has settled: the
// entry's ready sequence is one of them.
const readyWork: Promise<unknown>[] = [];
const originalWhenReady = app.whenReady.bind(app);
app.whenReady = (): Promise<void> => {
  const promise = originalWhenReady();
  const originalThen = promise.then.bind(promise);
  promise.then = ((onFulfilled?: (value: void) => unknown, onRejected?: (e: unknown) => unknown) =>
    originalThen(
      onFulfilled &&
        ((value: void) => {
          const result = Promise.resolve().then(() => onFulfilled(value));
          readyWork.push(result);
          return result;
        }),
      onRejected,
    )) as typeof promise.then;
  return promise;
};

async function reportReadyDone(): Promise<void> {
  let seen = -1;
  let failed = 0;
  while (seen !== readyWork.length) {
    seen = readyWork.length;
    const outcomes = await Promise.allSettled(readyWork.slice(0, seen));
    failed = outcomes.filter((o) => o.status === "rejected").length;
    await new Promise((resolve) => setImmediate(resolve));
  }
  report("ready done", { callbacks: seen, failed });
}

function markReady(): void {
  app.markReady();
  report("ready");
  void reportReadyDone();
}

// The platform fires ready after the main script has run to its end.
let mainLoaded = false;
const originalLoad = loader._load;
loader._load = function (request: string, parent: unknown, isMain: boolean): unknown {
  const result = originalLoad.call(this, request, parent, isMain);
  if (isMain && !mainLoaded) {
    mainLoaded = true;
    setImmediate(markReady);
  }
  return result;
};

// Quitting, as the platform does it: "before-quit" (preventable), every window asked to close
// (one that stays open cancels the quit), "will-quit" (preventable), "quit", exit 0.
let quitting = false;
const recordQuit = app.quit.bind(app);
const recordExit = app.exit.bind(app);

function finish(code: number): void {
  clearInterval(keepAlive);
  report("exit", { code }, () => process.exit(code));
  // Without a channel, or when the parent has gone, the callback above never comes.
  setTimeout(() => process.exit(code), 200).unref();
}

function runQuit(): void {
  const cancel = (at: string) => {
    quitting = false;
    report("quit prevented", { at });
  };
  const before = platformEvent();
  app.fire("before-quit", before);
  report("before-quit", { prevented: before.defaultPrevented });
  if (before.defaultPrevented) return cancel("before-quit");
  for (const window of StandInBrowserWindow.getAllWindows()) window.close();
  if (StandInBrowserWindow.getAllWindows().length > 0) return cancel("close");
  const will = platformEvent();
  app.fire("will-quit", will);
  report("will-quit", { prevented: will.defaultPrevented });
  if (will.defaultPrevented) return cancel("will-quit");
  app.fire("quit", platformEvent(), 0);
  report("quit");
  finish(0);
}

app.quit = (): void => {
  recordQuit();
  if (quitting) return;
  quitting = true;
  setImmediate(runQuit);
};

app.exit = (code = 0): void => {
  recordExit(code);
  finish(code);
};

// The platform keeps running until it is told to quit.
const keepAlive = setInterval(() => {}, 1 << 30);

function menuData(menu: StandInMenu): MenuItemData[] {
  return menu.items.map((item) => ({
    id: item.id,
    label: item.label,
    type: item.type,
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    ...(item.submenu ? { submenu: menuData(item.submenu) } : {}),
  }));
}

function newestTray(): StandInTray {
  const tray = StandInTray.all().at(-1);
  if (!tray) throw new Error("there is no tray icon");
  return tray;
}

// App events whose first argument is the platform's cancellable event.
const APP_EVENTS_WITHOUT_EVENT = new Set(["window-all-closed"]);

function emitEvent(target: string, name: string, args: unknown[]): { prevented: boolean } {
  if (target === "app") {
    if (APP_EVENTS_WITHOUT_EVENT.has(name)) {
      app.emit(name, ...args);
      return { prevented: false };
    }
    const event = platformEvent();
    app.emit(name, event, ...args);
    return { prevented: event.defaultPrevented };
  }
  if (target === "tray") {
    const tray = newestTray();
    if (name === "click" && args.length === 0) tray.click();
    else if (name === "double-click" && args.length === 0) tray.doubleClick();
    else tray.emit(name, ...args);
    return { prevented: false };
  }
  const emitter =
    target === "nativeTheme" ? nativeTheme : target === "powerMonitor" ? powerMonitor : null;
  if (!emitter) throw new Error(`unknown event target "${target}"`);
  emitter.emit(name, ...args);
  return { prevented: false };
}

// Each page a window loads gets the window's bridge script, as on the platform: in a world of its
// own with the page process's modules (a fresh message endpoint and exposure facility per page),
// before anything of the page runs.
const pageBridges = new WeakMap<StandInWebContents, StandInContextBridge>();

function runBridgeScript(win: StandInBrowserWindow): void {
  const script = win.options.webPreferences?.preload;
  const contents = win.webContents;
  pageBridges.delete(contents);
  if (!script) return;
  // A new page starts with none of the old page's listeners.
  contents.rendererListeners.clear();
  const contextBridge = new StandInContextBridge();
  pageBridges.set(contents, contextBridge);
  const pageModules = { ipcRenderer: rendererFor(contents), contextBridge };
  const plainRequire = createRequire(script);
  const pageRequire = (id: string): unknown => (id === "electron" ? pageModules : plainRequire(id));
  try {
    const run = vm.compileFunction(
      fs.readFileSync(script, "utf8"),
      ["exports", "require", "module", "__filename", "__dirname"],
      { filename: script },
    );
    const module = { exports: {} };
    run(module.exports, pageRequire, module, script, path.dirname(script));
  } catch (err) {
    console.error("[stand-in] the bridge script failed:", err);
  }
}

onWindowCreated((win) => {
  win.webContents.on("did-navigate", () => runBridgeScript(win));
});

function pageGlobals(contents: StandInWebContents): PageGlobals {
  const bridge = pageBridges.get(contents);
  if (!bridge) return null;
  const globals = bridge.pageGlobals();
  const api = globals.api;
  return {
    names: Object.keys(globals),
    secureBridgePresent: globals.secureBridgePresent,
    api: typeof api === "object" && api !== null ? Object.keys(api) : [],
  };
}

function mainWindow(): StandInBrowserWindow {
  const win = StandInBrowserWindow.getAllWindows()[0];
  if (!win) throw new Error("there is no window");
  return win;
}

function perform(request: ChildRequest): unknown {
  switch (request.op) {
    case "menu": {
      const menu = StandInTray.all().at(-1)?.contextMenu;
      return menu ? menuData(menu) : null;
    }
    case "click": {
      const menu = newestTray().contextMenu;
      if (!menu) throw new Error("the tray has no menu");
      const item = menu.clickItem(request.target);
      return { id: item.id, label: item.label };
    }
    case "emit":
      return emitEvent(request.target, request.name, request.args ?? []);
    case "quit":
      app.quit();
      return null;
    case "exit":
      // The reply goes out first; the exit follows on the next turn.
      setImmediate(() => app.exit(request.code ?? 0));
      return null;
    case "journal":
      return structuredClone(app.record);
    case "platform":
      return bundleSetters()?.currentPlatform() ?? null;
    case "page": {
      const contents = mainWindow().webContents;
      const args = request.args ?? [];
      if (request.mode === "invoke") return ipcMain.invokeFrom(contents, request.channel, args);
      ipcMain.sendFrom(contents, request.channel, args, false);
      return null;
    }
    case "memory":
      (globalThis as { gc?: () => void }).gc?.();
      return process.memoryUsage();
    case "navigate":
      return mainWindow()
        .loadURL(request.url)
        .then(() => null);
    case "page-globals":
      return pageGlobals(mainWindow().webContents);
    case "page-url":
      return StandInBrowserWindow.getAllWindows()[0]?.webContents.getURL() ?? null;
    default:
      throw new Error(`unknown operation "${(request as { op: string }).op}"`);
  }
}

if (process.send) {
  process.on("message", (message: unknown) => {
    const request = message as ChildRequest;
    if (!request || request.kind !== "request" || typeof request.id !== "number") return;
    const fail = (err: unknown) =>
      send({
        kind: "reply",
        id: request.id,
        ok: false,
        error: String((err as Error)?.message ?? err),
      });
    try {
      Promise.resolve(perform(request)).then(
        (value) => send({ kind: "reply", id: request.id, ok: true, value: value ?? null }),
        fail,
      );
    } catch (err) {
      fail(err);
    }
  });
  // A test that went away takes its client with it.
  process.on("disconnect", () => process.exit(1));
}
