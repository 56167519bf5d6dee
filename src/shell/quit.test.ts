import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { app } from "../../test/desktop/index";
import { platformEvent } from "../../test/desktop/events";
import { Ravlo, resetConnectionForTests } from "../engine/connection/connection";
import { serialized, serviceState } from "../engine/connection/service-state";
import { clearCoreRecord, readCoreRecord, writeCoreRecord } from "../engine/core/core-record";
import { resetTelemetryForTests, telemetry } from "../foundation/network/telemetry";
import { setConnectionStatus } from "../foundation/store/memory-state";
import { setPlatform } from "../foundation/platform/platform";
import {
  installFailedDuringQuit,
  installQuitHooks,
  isQuitReleased,
  killLivingCore,
  quitGracefully,
  quitTimings,
  resetQuitForTests,
  whenQuitFinished,
  type QuitOptions,
} from "./quit";

/**
 * One log for all the mocks, so a single comparison checks both which calls happened and their
 * order. The mocks look the variable up when called, so a test may assign a new array midway and
 * see only what follows.
 */
let steps: string[];

/** The stop: records itself and reports "Service Stopped", then ends as `end` says. */
function stopThat(end: "stops" | "fails" | "hangs") {
  return vi.spyOn(Ravlo.prototype, "stopService").mockImplementation(async (...args) => {
    steps.push(`stop(${args.join(",")})`);
    // Tracked before the failure or the hang, so even a stop that throws leaves an event for the
    // last flush to send.
    telemetry.track("Service Stopped", { source: args[2] });
    if (end === "fails") throw new Error("core would not die");
    // This promise never settles: "stopped" is not logged, and only the shutdown's time bound can
    // end the wait.
    if (end === "hangs") await new Promise(() => undefined);
    steps.push("stopped");
    return true;
  });
}

/** A reporter whose sends are recorded as steps; `hang` keeps every send open. */
function reporter(hang = false): void {
  telemetry.init("http://127.0.0.1:9/events", {
    flushIntervalMs: 0,
    fetch: async (_url, init) => {
      const names = JSON.parse(String(init.body)).events.map((e: { name: string }) => e.name);
      // Logged before a possible hang, so a send that was begun but never finished still shows in
      // the steps.
      steps.push(`sent ${names.join(",")}`);
      if (hang) await new Promise(() => undefined);
      return { ok: true, status: 200 };
    },
  });
  telemetry.setUser({ user_id: 7 });
}

beforeEach(() => {
  resetQuitForTests();
  resetConnectionForTests();
  resetTelemetryForTests();
  steps = [];
  // The app's quit is only noted, so the process lives on. Unless a test fires the app's "quit"
  // event, the code under test sees a quit that did not happen.
  vi.spyOn(app, "relaunch").mockImplementation(() => void steps.push("relaunch"));
  vi.spyOn(app, "quit").mockImplementation(() => void steps.push("quit"));
  vi.spyOn(telemetry, "destroy").mockImplementation(() => void steps.push("destroy"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // Ends watches still counting down the hand-over bound and removes the app hooks, so neither
  // outlives its test.
  resetQuitForTests();
  resetTelemetryForTests();
  resetConnectionForTests();
});

describe("quitGracefully", () => {
  // Disconnected, with no reporter set up, both the stop and the flush are skipped, leaving only
  // the reporter's end and the quit.
  test("with nothing to stop or send, the quit goes through at once", async () => {
    const stop = stopThat("stops");
    await quitGracefully();
    await whenQuitFinished();
    expect(stop).not.toHaveBeenCalled();
    expect(steps).toEqual(["destroy", "quit"]);
  });

  test("the reply goes first; then the stop, its last events, the reporter's end, the quit", async () => {
    setConnectionStatus("connected");
    reporter();
    stopThat("stops");
    // The shutdown is scheduled with `setImmediate`, while this callback is a microtask, so
    // "reply" is logged before any shutdown step.
    await quitGracefully({ relaunch: true }).then(() => steps.push("reply"));
    expect(isQuitReleased()).toBe(false);
    await whenQuitFinished();
    expect(steps).toEqual([
      "reply",
      "stop(false,false,quit)",
      "stopped",
      "sent Service Stopped",
      "destroy",
      "relaunch",
      "quit",
    ]);
    expect(isQuitReleased()).toBe(true);
  });

  test("a stop queued behind a running start is still made", async () => {
    const stop = stopThat("stops");
    let endStart = () => undefined as void;
    // The status stays disconnected here; the open start alone makes the connection sequence busy,
    // and that is what has to trigger the stop.
    const start = serialized(() => new Promise<void>((resolve) => (endStart = resolve)));
    await quitGracefully();
    await whenQuitFinished();
    endStart();
    await start;
    expect(stop).toHaveBeenCalledWith(false, false, "quit");
  });

  test.each([
    ["a stop that never ends", "hangs", false, ["stop(false,false,quit)", "destroy", "quit"]],
    [
      "a stop that fails",
      "fails",
      false,
      ["stop(false,false,quit)", "sent Service Stopped", "destroy", "quit"],
    ],
    [
      "a last send that never ends",
      "stops",
      true,
      ["stop(false,false,quit)", "stopped", "sent Service Stopped", "destroy", "quit"],
    ],
  ] as const)("%s still quits within the bound", async (_name, end, hangSend, expected) => {
    // One timer covers the stop and the flush together. With a hanging stop it fires after 30 ms
    // and the flush is skipped, so no "sent" step is expected; a failing stop is caught and counts
    // as done, so the flush still runs.
    quitTimings.boundMs = 30;
    setConnectionStatus("connecting");
    reporter(hangSend);
    stopThat(end);
    await quitGracefully();
    await whenQuitFinished();
    expect(steps).toEqual(expected);
  });

  test("a failed relaunch still quits; quit-and-install takes the quit's place", async () => {
    setConnectionStatus("connected");
    stopThat("stops");
    vi.mocked(app.relaunch).mockImplementation(() => {
      throw new Error("no executable");
    });
    await quitGracefully({ relaunch: true });
    await whenQuitFinished();
    expect(steps).toEqual(["stop(false,false,quit)", "stopped", "destroy", "quit"]);

    // Without this reset the released run would still be in place, and the next call would just
    // ask the app to quit instead of running a new shutdown. The status is still "connected"
    // because the mocked stop does not change it, so the stop is expected again.
    resetQuitForTests();
    steps = [];
    await quitGracefully({ quitAndInstall: installThat("quits") });
    await whenQuitFinished();
    expect(steps).toEqual(["stop(false,false,quit)", "stopped", "destroy", "install"]);
  });
});

/** The updater's quit-and-install: one that begins quitting, returns without, or throws. */
function installThat(end: "quits" | "returns" | "throws") {
  return () => {
    steps.push("install");
    if (end === "throws") throw new Error("installer missing");
    // Fired inside the install call itself, so it is noticed only because the watch on
    // "before-quit" is registered before the install is called.
    if (end === "quits") app.fire("before-quit", platformEvent());
  };
}

describe("a quit that does not happen", () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, whose reset would otherwise put back the 3000 ms default.
    quitTimings.handOverMs = 20;
  });

  test.each([
    ["returns without quitting", "returns"],
    ["throws", "throws"],
  ] as const)("an install that %s is followed by a plain quit", async (_name, end) => {
    // The returning install is followed by a quit once 20 ms pass without "before-quit"; the
    // throwing one is followed by a quit at once.
    await quitGracefully({ quitAndInstall: installThat(end) });
    await whenQuitFinished();
    expect(steps).toEqual(["destroy", "install", "quit"]);
  });

  // The platform did not carry out the first quit; the user connects again and quits again.
  test.each<[string, QuitOptions, () => unknown]>([
    [
      "an install that did not install, the tray's Quit",
      { quitAndInstall: installThat("returns") },
      () => quitGracefully(),
    ],
    [
      "a quit the platform called off, the platform's quit",
      {},
      () => app.fire("before-quit", platformEvent()),
    ],
  ])("after %s stops the connection again and quits", async (_name, first, quitAgain) => {
    installQuitHooks();
    setConnectionStatus("connected");
    const stop = stopThat("stops");
    await quitGracefully(first);
    await whenQuitFinished();
    // The run finishes at the hand-over, but it is given up only when the 20 ms watch for "quit"
    // runs out. Quitting again before that would merely repeat the platform quit, without a stop.
    await vi.waitFor(() => expect(isQuitReleased()).toBe(false));

    steps = [];
    setConnectionStatus("connected");
    quitAgain();
    await vi.waitFor(() => expect(steps).toContain("quit"));
    await whenQuitFinished();
    expect(steps).toEqual(["stop(false,false,quit)", "stopped", "destroy", "quit"]);
    expect(stop).toHaveBeenCalledTimes(2);
  });

  test("a quit given up lets the reporter send again, and a Quit while it is watched asks again", async () => {
    // Longer than the group's 20 ms, so the second Quit falls inside the watch.
    quitTimings.handOverMs = 200;
    vi.spyOn(telemetry, "resume").mockImplementation(() => void steps.push("resume"));
    await quitGracefully();
    await whenQuitFinished();
    // Called off, still watched: the next Quit asks the platform again at once.
    await quitGracefully();
    // The second "quit" has no "destroy" before it: the released run is reused, not started over.
    expect(steps).toEqual(["destroy", "quit", "quit"]);
    await vi.waitFor(() => expect(isQuitReleased()).toBe(false));
    expect(steps).toEqual(["destroy", "quit", "quit", "resume"]);
  });

  describe("on macOS, where the install begins once the system's updater has the download", () => {
    let begin: () => void;
    const install = () => {
      steps.push("install");
      // The event is kept for the test to fire later, so the install returns with quitting not yet
      // begun.
      begin = () => app.fire("before-quit", platformEvent());
    };

    beforeEach(() => {
      setPlatform("darwin");
      // Far above the 20 ms hand-over bound, so a wait that used the wrong bound would show up as
      // an early "quit".
      quitTimings.macInstallMs = 10_000;
    });

    test("the install is waited for past the short bound", async () => {
      await quitGracefully({ quitAndInstall: install });
      await vi.waitFor(() => expect(steps).toContain("install"));
      // 100 ms, five times the short bound: a plain quit would be in the steps by now.
      await new Promise((resolve) => setTimeout(resolve, quitTimings.handOverMs * 5));
      expect(steps).toEqual(["destroy", "install"]);
      begin();
      await whenQuitFinished();
      expect(steps).toEqual(["destroy", "install"]);
    });

    test("an updater failure meanwhile ends the wait with a plain quit", async () => {
      await quitGracefully({ quitAndInstall: install });
      await vi.waitFor(() => expect(steps).toContain("install"));
      // Settles the race against the 10 s wait, so the plain quit comes without waiting it out.
      installFailedDuringQuit();
      await whenQuitFinished();
      expect(steps).toEqual(["destroy", "install", "quit"]);
    });
  });

  test("a quit the platform carries out is not given up", async () => {
    vi.mocked(app.quit).mockImplementation(() => {
      steps.push("quit");
      // Raised during the quit call, as a platform may do; the watch for it is already registered,
      // so the run counts as quit.
      app.fire("quit", platformEvent(), 0);
    });
    await quitGracefully();
    await whenQuitFinished();
    // Longer than the hand-over bound: a run not seen to quit would be given up by now.
    await new Promise((resolve) => setTimeout(resolve, quitTimings.handOverMs * 5));
    expect(isQuitReleased()).toBe(true);
  });
});

describe("the platform's quit", () => {
  test("the first before-quit is held and shuts down; one held during it joins; then quits pass", async () => {
    setConnectionStatus("connected");
    const stop = stopThat("stops");
    installQuitHooks();
    const first = platformEvent();
    app.fire("before-quit", first);
    // The run is under way but not released, so this event is held too, and it starts no second
    // stop.
    const during = platformEvent();
    app.fire("before-quit", during);
    await whenQuitFinished();
    const after = platformEvent();
    app.fire("before-quit", after);
    expect([first.defaultPrevented, during.defaultPrevented, after.defaultPrevented]).toEqual([
      true,
      true,
      false,
    ]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(steps.filter((s) => s === "quit")).toHaveLength(1);
  });
});

describe("the core at the process's end", () => {
  let child: ChildProcess | null = null;

  function liveChild(): ChildProcess {
    // A real process whose interval keeps it running until it is killed.
    child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    // The kill takes the core as alive when the record names its pid, so this stands in for a
    // running core.
    writeCoreRecord({ pid: child.pid!, executable: process.execPath, args: [] });
    return child;
  }

  const exited = (c: ChildProcess) =>
    new Promise<NodeJS.Signals | null>((resolve) => {
      // An exit that already happened raises no further event, so it is read from the child's
      // fields; both are null while it runs.
      if (c.exitCode !== null || c.signalCode !== null) resolve(c.signalCode);
      else c.once("exit", (_code, signal) => resolve(signal));
    });

  afterEach(() => {
    // The tests that expect no kill leave their child running, so it is ended here.
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    child = null;
  });

  test("will-quit kills this run's living core at once and forgets its record", async () => {
    const core = liveChild();
    serviceState.corePid = core.pid!;
    installQuitHooks();
    app.fire("will-quit", platformEvent());
    expect(await exited(core)).toBe("SIGKILL");
    expect(readCoreRecord()).toBeNull();
    expect(serviceState.corePid).toBeNull();
  });

  test.each([
    ["no core of this run, only an earlier run's record", false, true],
    ["this run's core whose exit was already seen (its record gone)", true, false],
  ])("%s: nothing is killed", (_name, ours, recorded) => {
    const core = liveChild();
    // Without a pid of this run the kill returns at once, whatever the record says. With one but
    // no record, the core counts as gone, since its pid may by then belong to another process.
    serviceState.corePid = ours ? core.pid! : null;
    if (!recorded) clearCoreRecord();
    const kill = vi.spyOn(process, "kill");
    killLivingCore();
    expect(kill).not.toHaveBeenCalled();
  });
});
