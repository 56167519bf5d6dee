// Every way out of the app goes through here: the connection is stopped first, because a core
// that dies with us stays the system proxy and leaves the user offline. The stop is bounded
// so a stuck core cannot keep the app from quitting.
import { app } from "electron";
import { Ravlo } from "../engine/connection/connection";

export interface QuitOptions {
  /** Start the app again once it has quit. */
  relaunch?: boolean;
  /** Takes the place of the plain quit (the updater's quit-and-install). */
  quitAndInstall?: () => void;
}

export const QUIT_STOP_TIMEOUT_MS = 4000;

/** Tests shorten the bound. */
export const quitTimings = { stopTimeoutMs: QUIT_STOP_TIMEOUT_MS };

let running: Promise<void> | null = null;
let startHandle: NodeJS.Immediate | null = null;
let stopTimer: NodeJS.Timeout | null = null;
let released = false;

/**
 * Stops the connection (at most 4 s), relaunches when asked, then quits. The returned promise
 * settles at once: the shutdown starts after the caller's current turn, so a handler that
 * awaits this still gets its reply out before the app goes. A call while a shutdown runs
 * joins it (its options are not applied); `whenQuitFinished` tells when it is done.
 */
export function quitGracefully(options: QuitOptions = {}): Promise<void> {
  if (!running) {
    running = new Promise<void>((resolve) => {
      startHandle = setImmediate(() => {
        startHandle = null;
        shutDown(options).then(resolve, (err) => {
          console.error("[Quit] shutdown failed:", err);
          resolve();
        });
      });
    });
  }
  return Promise.resolve();
}

/** Settles when the running shutdown has handed over to the platform's quit. */
export function whenQuitFinished(): Promise<void> {
  return running ?? Promise.resolve();
}

/**
 * Whether the connection has been stopped and the quit may go ahead. The entry's
 * before-quit handler holds every quit back until then and starts `quitGracefully` instead.
 */
export function isQuitReleased(): boolean {
  return released;
}

async function shutDown(options: QuitOptions): Promise<void> {
  await stopConnection();
  if (options.relaunch) {
    try {
      app.relaunch();
    } catch (err) {
      // Quitting still matters more than coming back.
      console.error("[Quit] relaunch failed:", err);
    }
  }
  released = true;
  if (options.quitAndInstall) {
    try {
      options.quitAndInstall();
      return;
    } catch (err) {
      console.error("[Quit] quit and install failed, quitting:", err);
    }
  }
  app.quit();
}

async function stopConnection(): Promise<void> {
  const stop = (async () => {
    try {
      await new Ravlo().stopService(false, false, "quit");
    } catch (err) {
      console.error("[Quit] stopping the service failed:", err);
    }
    return "stopped" as const;
  })();
  if (stopTimer) clearTimeout(stopTimer);
  const bound = new Promise<"timed-out">((resolve) => {
    stopTimer = setTimeout(() => resolve("timed-out"), quitTimings.stopTimeoutMs);
  });
  const outcome = await Promise.race([stop, bound]);
  if (stopTimer) clearTimeout(stopTimer);
  stopTimer = null;
  if (outcome === "timed-out") {
    console.log(`[Quit] service did not stop within ${quitTimings.stopTimeoutMs} ms; quitting`);
  }
}

export function resetQuitForTests(): void {
  if (startHandle) clearImmediate(startHandle);
  if (stopTimer) clearTimeout(stopTimer);
  startHandle = null;
  stopTimer = null;
  running = null;
  released = false;
  quitTimings.stopTimeoutMs = QUIT_STOP_TIMEOUT_MS;
}
