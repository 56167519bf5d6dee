// Every way out of the app goes through here: the connection is stopped first, because a core
// that outlives the client stays the system proxy and leaves the user offline, and the event
// reporter's last events (the stop's "Service Stopped" among them) go out before it is
// destroyed. The whole shutdown is bounded so a stuck core or back end cannot keep the app from
// quitting. Quits that skip the platform's quit events still end a living core, synchronously.
// A run whose quit does not happen is given up, so the next quit stops the connection again.
import { app } from "electron";
import { Ravlo } from "../engine/connection/connection";
import {
  announceUserStop,
  isConnectionSequenceBusy,
  serviceState,
} from "../engine/connection/service-state";
import { clearCoreRecord, readCoreRecord } from "../engine/core/core-record";
import { systemProxyMark } from "../engine/core/system-proxy";
import { telemetry } from "../foundation/network/telemetry";
import { isMac } from "../foundation/platform/platform";
import { getConnectionStatus } from "../foundation/store/memory-state";

export interface QuitOptions {
  /** Start the app again once it has quit. */
  relaunch?: boolean;
  /** Takes the place of the plain quit (the updater's quit-and-install). */
  quitAndInstall?: () => void;
}

/** The longest the stop and the last event flush together hold the quit back. */
export const QUIT_BOUND_MS = 4000;

/**
 * How long the updater's install has to begin quitting, and the platform's quit to go through,
 * after the hand-over.
 */
export const HAND_OVER_BOUND_MS = 3000;

/**
 * On macOS the updater installs only once the system's own updater holds its copy of the
 * download, which it unpacks and checks after the download ended: its install may take this
 * long to begin. A failure there comes as the updater's error and ends the wait at once.
 */
export const MAC_INSTALL_BOUND_MS = 120_000;

/** Tests shorten the bounds. */
export const quitTimings = {
  boundMs: QUIT_BOUND_MS,
  handOverMs: HAND_OVER_BOUND_MS,
  macInstallMs: MAC_INSTALL_BOUND_MS,
};

const FLUSH_ROUNDS = 20;
const FLUSH_WAIT_MS = 20;

/** The shutdown under way, with its timers and the app events it watches. */
const state: {
  running: Promise<void> | null;
  startHandle: NodeJS.Immediate | null;
  boundTimer: NodeJS.Timeout | null;
  /** The connection is stopped and the quit handed over to the platform. */
  released: boolean;
  watches: Set<AppWatch>;
  /** Ends the wait for the updater's install to begin quitting, while one runs. */
  installFailed: (() => void) | null;
} = {
  running: null,
  startHandle: null,
  boundTimer: null,
  released: false,
  watches: new Set<AppWatch>(),
  installFailed: null,
};

/**
 * Stops the connection and sends the last events (at most about 4 s in all), relaunches when
 * asked, then quits. The returned promise settles at once: the shutdown starts after the
 * caller's current turn, so a handler that awaits this still gets its reply out before the app
 * goes. A call while a shutdown runs joins it (its options are not applied);
 * `whenQuitFinished` tells when it is done.
 */
export function quitGracefully(options: QuitOptions = {}): Promise<void> {
  // Nothing waiting to connect may start a core behind the quit's stop.
  announceUserStop("Quit");
  // The connection is stopped and the quit handed over; one that was called off is asked again.
  if (state.running && state.released) app.quit();
  if (!state.running) {
    const run: Promise<void> = new Promise<void>((resolve) => {
      state.startHandle = setImmediate(() => {
        state.startHandle = null;
        shutDown(options, () => giveUp(run)).then(resolve, (err) => {
          console.error("[Quit] shutdown failed:", err);
          giveUp(run);
          resolve();
        });
      });
    });
    state.running = run;
  }
  return Promise.resolve();
}

/** A run that did not quit: the next quit starts over, with the stop and the held quit. */
function giveUp(run: Promise<void>): void {
  if (state.running !== run) return;
  console.log("[Quit] the app did not quit; the next quit starts over");
  state.running = null;
  state.released = false;
  try {
    // The app runs on, and its events go out again.
    telemetry.resume();
  } catch {
    // Reporting is not worth failing over.
  }
}

/** The updater failed while its install was to begin quitting: the plain quit follows now. */
export function installFailedDuringQuit(): void {
  state.installFailed?.();
}

interface AppWatch {
  /** Whether the event came, waiting at most `ms` for it; the watch then ends. */
  within(ms: number): Promise<boolean>;
  end(): void;
}

/** Notes the app's `event` from now on: the platform may raise it inside the call that follows. */
function watchApp(event: "before-quit" | "quit"): AppWatch {
  let seen = false;
  let wake = () => undefined as void;
  let timer: NodeJS.Timeout | null = null;
  const onEvent = () => {
    seen = true;
    wake();
  };
  const watch: AppWatch = {
    async within(ms) {
      if (!seen) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, ms);
        });
      }
      watch.end();
      return seen;
    },
    end() {
      if (timer) clearTimeout(timer);
      timer = null;
      if (event === "quit") app.removeListener("quit", onEvent);
      else app.removeListener("before-quit", onEvent);
      state.watches.delete(watch);
    },
  };
  if (event === "quit") app.on("quit", onEvent);
  else app.on("before-quit", onEvent);
  state.watches.add(watch);
  return watch;
}

/**
 * The updater's quit-and-install returns without quitting when it has nothing to install or
 * its installer cannot start: when it has not begun quitting soon, a plain quit follows.
 */
async function installOrQuit(quitAndInstall: () => void): Promise<void> {
  const begun = watchApp("before-quit");
  const failed = new Promise<false>((resolve) => {
    state.installFailed = () => resolve(false);
  });
  try {
    quitAndInstall();
  } catch (err) {
    state.installFailed = null;
    begun.end();
    console.error("[Quit] quit and install failed, quitting:", err);
    app.quit();
    return;
  }
  const boundMs = isMac() ? quitTimings.macInstallMs : quitTimings.handOverMs;
  const started = await Promise.race([begun.within(boundMs), failed]);
  state.installFailed = null;
  begun.end();
  if (started) return;
  console.log(`[Quit] the install did not begin quitting within ${boundMs} ms; quitting`);
  app.quit();
}

/** Settles when the running shutdown has handed over to the platform's quit. */
export function whenQuitFinished(): Promise<void> {
  return state.running ?? Promise.resolve();
}

/** Whether the shutdown has finished and the platform's quit may go ahead. */
export function isQuitReleased(): boolean {
  return state.released;
}

async function connectionNeedsStop(): Promise<boolean> {
  try {
    if (serviceState.proxyApp?.running()) return true;
    if (getConnectionStatus() !== "disconnected") return true;
    if (systemProxyMark() !== null) return true;
  } catch (err) {
    console.error("[Quit] reading the connection state failed:", err);
    return true;
  }
  // A stop queued behind a running start would wait for it.
  return isConnectionSequenceBusy();
}

async function stopConnection(): Promise<void> {
  try {
    await new Ravlo().stopService(false, false, "quit");
  } catch (err) {
    console.error("[Quit] stopping the service failed:", err);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Sends what the reporter holds; a batch already on its way is waited for. Never rejects. */
async function lastFlush(): Promise<void> {
  try {
    const reporter = telemetry.get();
    if (!reporter) return;
    for (let round = 0; round < FLUSH_ROUNDS; round += 1) {
      if (reporter.sending) await pause(FLUSH_WAIT_MS);
      else if (reporter.queue.length > 0) await reporter.flush();
      else return;
    }
  } catch (err) {
    console.error("[Quit] sending the last events failed:", err);
  }
}

function hasEventsToSend(): boolean {
  try {
    const reporter = telemetry.get();
    return reporter !== null && (reporter.sending || reporter.queue.length > 0);
  } catch {
    return false;
  }
}

async function shutDown(options: QuitOptions, notQuit: () => void): Promise<void> {
  console.log("gonna quit...");
  const bound = new Promise<"timed-out">((resolve) => {
    state.boundTimer = setTimeout(() => resolve("timed-out"), quitTimings.boundMs);
  });
  try {
    let outcome: "done" | "timed-out" = "done";
    if (await connectionNeedsStop()) {
      outcome = await Promise.race([stopConnection().then(() => "done" as const), bound]);
    }
    if (outcome === "done" && hasEventsToSend()) {
      outcome = await Promise.race([lastFlush().then(() => "done" as const), bound]);
    }
    if (outcome === "timed-out") {
      console.log(`[Quit] shutdown did not finish within ${quitTimings.boundMs} ms; quitting`);
    }
  } finally {
    if (state.boundTimer) clearTimeout(state.boundTimer);
    state.boundTimer = null;
  }
  try {
    telemetry.destroy();
  } catch {
    // The reporter's end does not hold the quit.
  }
  if (options.relaunch) {
    try {
      app.relaunch();
    } catch (err) {
      // Quitting still matters more than coming back.
      console.error("[Quit] relaunch failed:", err);
    }
  }
  state.released = true;
  // A window that stays open or another hook can still call the quit off.
  const gone = watchApp("quit");
  try {
    if (options.quitAndInstall) await installOrQuit(options.quitAndInstall);
    else app.quit();
  } catch (err) {
    gone.end();
    throw err;
  }
  void gone.within(quitTimings.handOverMs).then((quit) => {
    if (!quit) notQuit();
  });
}

/**
 * The last resort when the process ends before the stop finished: the core this run started
 * is killed at once, so it cannot outlive the client. Only our own child is touched; a core
 * of an earlier run is the next start's to end, after its command line was checked.
 */
export function killLivingCore(): void {
  try {
    const pid = serviceState.corePid;
    if (!pid) return;
    // The record goes when the child's exit is seen; while it names the child, the child lives.
    const alive = serviceState.proxyApp?.running() === true || readCoreRecord()?.pid === pid;
    if (!alive) return;
    try {
      process.kill(pid, "SIGKILL");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ESRCH") throw err;
    }
    clearCoreRecord(pid);
    serviceState.corePid = null;
  } catch (err) {
    try {
      console.error("[Quit] killing the core failed:", err);
    } catch {
      // The process is ending.
    }
  }
}

/** The first "before-quit" is held and starts the shutdown; once released, quits go through. */
function onBeforeQuit(event: { preventDefault(): void }): void {
  if (state.released) return;
  try {
    event.preventDefault();
  } catch (err) {
    console.error("[Quit] holding the quit failed:", err);
  }
  void quitGracefully();
}

function removeQuitHooks(): void {
  app.removeListener("before-quit", onBeforeQuit);
  app.removeListener("will-quit", killLivingCore);
  process.removeListener("exit", killLivingCore);
}

/** Registers the quit hook and the core's last-resort kill, once each. */
export function installQuitHooks(): void {
  removeQuitHooks();
  app.on("before-quit", onBeforeQuit);
  app.on("will-quit", killLivingCore);
  process.on("exit", killLivingCore);
}

export function resetQuitForTests(): void {
  if (state.startHandle) clearImmediate(state.startHandle);
  if (state.boundTimer) clearTimeout(state.boundTimer);
  state.startHandle = null;
  state.boundTimer = null;
  for (const watch of [...state.watches]) watch.end();
  state.running = null;
  state.released = false;
  state.installFailed = null;
  quitTimings.boundMs = QUIT_BOUND_MS;
  quitTimings.handOverMs = HAND_OVER_BOUND_MS;
  quitTimings.macInstallMs = MAC_INSTALL_BOUND_MS;
  removeQuitHooks();
}
