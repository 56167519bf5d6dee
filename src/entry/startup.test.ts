/*
 * Runs the entry's load steps and the ready sequence against stubbed shell operations, a stubbed
 * connection service and a captured console. The stubs append their names to one shared `calls`
 * array, so a case can compare the order in which separate modules were reached, while `logs`
 * shows which branch was taken. Most whole-sequence cases go through `launch`, which sets the
 * platform, loads the entry and awaits `onAppReady`. The rest call one part directly: the
 * reconnect, the location check, the heart-beats or the JSON form of errors.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from "vitest";
import { installRecordedRunner } from "../../test/commands/recorded-runner";
import { answerMessageBoxes, app, shownDialogs } from "../../test/desktop/index";
import { platformEvent } from "../../test/desktop/events";
import { Ravlo } from "../engine/connection/connection";
import { telemetry } from "../foundation/network/telemetry";
import { setDevelopmentRuntime, setPlatform, type Platform } from "../foundation/platform/platform";
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { translateText } from "../foundation/text/messages";
import { resetQuitForTests } from "../shell/quit";
import { restoreConsoleCaptureForTests, setRunLogDirForTests } from "../shell/run-log";
import {
  _sendHeartBeats,
  appService,
  errorToJSON,
  handleAutoLaunchStuff,
  HEARTBEAT_FIRST_DELAY,
  HEARTBEAT_INTERVAL,
  installErrorJsonForm,
  LAUNCH_HIDDEN_ARG,
  LOCATION_TEXTS,
  loadEntry,
  locationRefusal,
  onAppReady,
  resetStartupForTests,
  startHeartBeats,
  suppressFirstActivate,
  useStartupShellForTests,
  type StartupShell,
} from "./startup";
import { resetUiBundleStateForTests } from "../shell/ui-bundle/run-record";
import { resetWebRequestHooksForTests } from "../shell/web-request-hooks";

/**
 * One chronological record for the shell stubs and the connection service together; comparing it
 * whole checks both the order and that nothing else ran.
 */
let calls: string[];
let logs: unknown[][];
let shell: { [K in keyof StartupShell]: Mock };
let start: Mock;

/**
 * Matches the first console argument exactly, so a message with a trailing colon must be given
 * with it.
 */
const logged = (text: string) => logs.some(([first]) => first === text);

function stubShell(): void {
  const step = (name: string, value?: unknown) =>
    vi.fn(async () => {
      calls.push(name);
      return value;
    });
  // `getSiteMeta` rejects and records nothing, so the bundle work started at the top of the ready
  // sequence fails early and adds no entry to `calls`.
  shell = {
    getSiteMeta: vi.fn(() => Promise.reject(new Error("offline"))),
    ensureLocalBundle: step("ensureLocalBundle"),
    getUUID: step("getUUID", "uuid-1"),
    openMainWindow: step("openMainWindow"),
    createTray: step("createTray"),
    setIcon: step("setIcon"),
    scheduleTrayMenuRebuild: step("scheduleTrayMenuRebuild"),
    applyVersionChannel: step("applyVersionChannel"),
    runStartupUpdateCheck: step("runStartupUpdateCheck"),
    scheduleDataRefresh: vi.fn(() => void calls.push("scheduleDataRefresh")),
    initPremiumGuard: vi.fn(() => void calls.push("initPremiumGuard")),
  };
  useStartupShellForTests(shell);
}

beforeEach(() => {
  resetStartupForTests();
  calls = [];
  logs = [];
  stubShell();
  const keep = (...args: unknown[]) => void logs.push(args);
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
  setRunLogDirForTests(app.getPath("temp"));
  // The third argument is the reason for the stop; it goes into the record, so the start-up's own
  // stop reads "stop:startup".
  vi.spyOn(Ravlo.prototype, "stopService").mockImplementation(async (...args) => {
    calls.push(`stop:${String(args[2])}`);
    return true;
  });
  // Held in a variable so that a case can make a single start fail or check that none was tried.
  start = vi.spyOn(Ravlo.prototype, "startService").mockImplementation(async () => {
    calls.push("startService");
    return {} as never;
  }) as unknown as Mock;
  // The ready sequence logs this failure and carries on, so no case depends on a descriptor.
  vi.spyOn(telemetry, "initFromSiteMeta").mockRejectedValue(new Error("no descriptor"));
});

afterEach(async () => {
  // Comes first, so the asynchronous clean-up below runs on the real clock even after a case with
  // fake timers.
  vi.useRealTimers();
  resetStartupForTests();
  resetUiBundleStateForTests();
  resetQuitForTests();
  resetWebRequestHooksForTests();
  await restoreConsoleCaptureForTests();
  setRunLogDirForTests(null);
});

/** The ready sequence on `platform`, after the entry's load steps. */
async function launch(platform: Platform, args: string[] = ["/app/Kestrova"]): Promise<void> {
  // The platform has to be set before `loadEntry`, since both the load steps and the ready
  // sequence branch on it.
  setPlatform(platform);
  setDevelopmentRuntime(true);
  // With auto-manage off the firewall warm-up returns before it schedules anything, so a Windows
  // launch leaves no late callback behind.
  store.set(StoreKeys.autoManageWindowsFirewall, false);
  expect(loadEntry(args)).toBe(true);
  await onAppReady();
}

describe("handleAutoLaunchStuff", () => {
  // `ss` is true and `trojan` is 0, so the line offers the first mode and not the second; the
  // reconnect cases below rest on that difference.
  const line = { id: 12, name: "Tokyo 1", ss: true, trojan: 0 };

  // Each row stops at a different guard. A missing `user_disconnected` counts like a stored true,
  // so only an explicit false lets the reconnect go on, and the string "yes" is not taken for
  // true.
  test.each([
    ["no auto-connect setting", {}, "user didnt ask to auto re-connect. peace ✌️"],
    [
      "a wrong-typed setting",
      { runTimeState: { auto_connect_on_start: "yes" } },
      "user didnt ask to auto re-connect. peace ✌️",
    ],
    [
      "a first run: no user_disconnected stored",
      { runTimeState: { auto_connect_on_start: true }, last_connect_line: line },
      "seems like user_disconnected before last exit.",
    ],
    [
      "the user disconnected last time",
      {
        runTimeState: { auto_connect_on_start: true },
        user_disconnected: true,
        last_connect_line: line,
      },
      "seems like user_disconnected before last exit.",
    ],
    [
      "no last line",
      { runTimeState: { auto_connect_on_start: true }, user_disconnected: false },
      "last connected server not found.",
    ],
    [
      "a last line that is no record",
      {
        runTimeState: { auto_connect_on_start: true },
        user_disconnected: false,
        last_connect_line: "Tokyo 1",
      },
      "last connected server not found.",
    ],
  ])("%s: no reconnect", async (_name, seeded, text) => {
    // The seeds use the raw store keys, so the rows also pin the names under which the values are
    // stored.
    for (const [key, value] of Object.entries(seeded)) store.set(key, value);
    await handleAutoLaunchStuff();
    expect(logged(text)).toBe(true);
    expect(start).not.toHaveBeenCalled();
  });

  // The stored mode is kept only if the last line offers it: "ss" stays, while "trojan", which is
  // 0 on this line, and a missing mode both become "auto".
  test.each([
    ["a mode the line offers", "ss", "ss"],
    ["a mode the line does not offer", "trojan", "auto"],
    ["no mode", undefined, "auto"],
  ])("%s reconnects in %s", async (_name, servermode, mode) => {
    store.set(StoreKeys.runTimeState, { auto_connect_on_start: true, servermode, port: 18080 });
    store.set(StoreKeys.userDisconnected, false);
    store.set(StoreKeys.lastConnectLine, line);
    await handleAutoLaunchStuff();
    // The menu is rebuilt only after the service has started, so it can show the new connection.
    expect(calls).toEqual(["startService", "scheduleTrayMenuRebuild"]);
    // `port` has to survive: the reconnect adds to the stored state and does not replace it. The
    // chosen mode is written twice, at the top and inside `connect_state`.
    expect(store.get(StoreKeys.runTimeState)).toEqual({
      auto_connect_on_start: true,
      port: 18080,
      servermode: mode,
      selected_line: line,
      connect_state: { line, servermode: mode, status: "connected" },
    });
  });

  test("a failed reconnect opens the main window, even for a hidden launch", async () => {
    store.set(StoreKeys.runTimeState, { auto_connect_on_start: true, servermode: "ss" });
    store.set(StoreKeys.userDisconnected, false);
    store.set(StoreKeys.lastConnectLine, line);
    // A hidden launch would normally keep the window closed; the failure has to win over this
    // preference so that the user learns of it.
    store.set(StoreKeys.openAsHidden, true);
    start.mockRejectedValueOnce(new Error("core would not start"));
    await handleAutoLaunchStuff();
    // No "startService", because the one-time rejection replaces the recording stub, and no menu
    // rebuild either.
    expect(calls).toEqual(["openMainWindow"]);
    expect(logged("main.handleAutoLaunchStuff:startService failed:")).toBe(true);
    // A failed start must not leave a connection state behind that claims a connected line.
    expect(store.get(StoreKeys.connectState)).toBeUndefined();
  });
});

describe("the location checks", () => {
  // Columns: platform, development runtime, app path, executable path, expected refusal. On
  // Windows the refusal needs a folder named exactly "Temp", with either kind of slash:
  // "Templates", "TempFiles" and lower-case "temp" pass. On macOS the Applications folder inside a
  // home folder is refused along with a mounted volume.
  test.each([
    ["darwin", false, "/Applications/Kestrova.app/Contents/Resources/app.asar", null, null],
    ["darwin", false, "/Volumes/Kestrova/Kestrova.app/Contents/Resources/app.asar", null, "mac"],
    [
      "darwin",
      false,
      "/Users/a/Applications/Kestrova.app/Contents/Resources/app.asar",
      null,
      "mac",
    ],
    ["darwin", true, "/Volumes/Kestrova/Kestrova.app/Contents/Resources/app.asar", null, null],
    ["win32", false, null, "C:\\Users\\a\\AppData\\Local\\Temp\\Rar$EX01\\Kestrova.exe", "windows"],
    ["win32", false, null, "C:/Users/a/Temp/Kestrova.exe", "windows"],
    ["win32", false, null, "D:\\Templates\\Kestrova\\Kestrova.exe", null],
    ["win32", false, null, "C:\\TempFiles\\Kestrova.exe", null],
    ["win32", false, null, "C:\\temp\\Kestrova.exe", null],
    ["win32", true, null, "C:\\Users\\a\\AppData\\Local\\Temp\\Kestrova.exe", null],
    ["linux", false, "/tmp/Temp/app", "/tmp/Temp/kestrova", null],
  ] as const)("%s, development runtime %s, %s %s", (platform, dev, appPath, exe, refusal) => {
    setPlatform(platform);
    setDevelopmentRuntime(dev);
    if (appPath) app.setAppPath(appPath);
    if (exe) app.setPath("exe", exe);
    expect(locationRefusal()).toBe(refusal === null ? null : LOCATION_TEXTS[refusal]);
  });

  test("a refused location shows the box and ends the process, registering nothing", () => {
    setPlatform("win32");
    // Must be false here, as the development runtime would let this path through.
    setDevelopmentRuntime(false);
    app.setPath("exe", "C:\\Users\\a\\AppData\\Local\\Temp\\Kestrova.exe");
    expect(loadEntry(["C:\\Users\\a\\AppData\\Local\\Temp\\Kestrova.exe"])).toBe(false);
    expect(shownDialogs("error-box").map((d) => d.options)).toEqual([
      {
        title: "请勿从压缩包里直接运行",
        content:
          "看起来您直接从压缩包里运行着客户端，请先将所有文件解压到电脑里。\n然后运行解压出来的客户端\n\n",
      },
    ]);
    // Exit code 0: a refusal is a deliberate end, unlike a failed start-up, which exits non-zero.
    expect(app.record.exit).toEqual([0]);
    // The sum is zero only if both counts are, so the load stopped before it registered either
    // hook.
    expect(app.listenerCount("activate") + app.listenerCount("before-quit")).toBe(0);
  });
});

describe("the ready sequence", () => {
  test("runs its steps in order and waits only for the UUID, the elevation and Rosetta", async () => {
    // A placeholder until the stub runs and swaps in the promise's own resolver; calling it then
    // answers the pending UUID request.
    let giveUUID = (_uuid: string) => undefined as void;
    shell.getUUID.mockImplementation(() => {
      calls.push("getUUID");
      return new Promise((resolve) => (giveUUID = resolve));
    });
    // On Linux neither the elevation nor the Rosetta check does anything, which leaves the UUID as
    // the only wait.
    setPlatform("linux");
    setDevelopmentRuntime(true);
    expect(appService()).toBeNull();
    loadEntry([]);
    expect(appService()).toBeInstanceOf(Ravlo);
    const ready = onAppReady();
    await vi.waitFor(() => expect(calls).toContain("getUUID"));
    // The UUID is still pending at this point, so a tray here would mean the sequence had not
    // waited for it.
    expect(calls).not.toContain("createTray");
    giveUUID("uuid-7");
    await ready;
    // The record as it stands when the sequence resolves. The premium guard comes first because
    // the load steps start it. The menu rebuild after the stop is absent, as the sequence does not
    // wait for it, and so is the update check, whose timer is still pending.
    expect(calls).toEqual([
      "initPremiumGuard",
      "applyVersionChannel",
      "getUUID",
      "scheduleDataRefresh",
      "createTray",
      "stop:startup",
      "openMainWindow",
    ]);
    expect(store.get(StoreKeys.deviceUUID)).toBe("uuid-7");
    expect(telemetry.initFromSiteMeta).toHaveBeenCalledWith({
      pathSuffix: "client/event_report",
      fetch: telemetry.ravloFetch,
    });
    // The reconnect runs unawaited behind the sequence; waiting for its last line keeps it from
    // writing into the next case's record.
    await vi.waitFor(() =>
      expect(logged("user didnt ask to auto re-connect. peace ✌️")).toBe(true),
    );
  });

  test("the tray menu is built again once the start-up stop has settled", async () => {
    let settle = () => undefined as void;
    vi.mocked(Ravlo.prototype.stopService).mockImplementation(async () => {
      calls.push("stop:startup");
      // Keeps the stop open until the case calls `settle`, so `launch` can only return if the
      // sequence does not wait for the stop.
      await new Promise<void>((resolve) => (settle = resolve));
      calls.push("stopped");
      return true;
    });
    await launch("linux");
    expect(calls).toContain("stop:startup");
    expect(shell.scheduleTrayMenuRebuild).not.toHaveBeenCalled();
    settle();
    await vi.waitFor(() =>
      expect(logged("user didnt ask to auto re-connect. peace ✌️")).toBe(true),
    );
    // Cut from "stopped" onwards: the rebuild must follow the end of the stop, not just its
    // beginning.
    expect(calls.slice(calls.indexOf("stopped"))).toEqual(["stopped", "scheduleTrayMenuRebuild"]);
  });

  test("a UUID that cannot be had becomes a fallback one; a stored one is kept", async () => {
    shell.getUUID.mockRejectedValueOnce(new Error("no probe"));
    await launch("linux");
    const uuid = store.get(StoreKeys.deviceUUID);
    // The digits are the time in milliseconds; the tail has 1 to 13 characters because it is cut
    // from a random fraction that may be short.
    expect(uuid).toMatch(/^fallback-\d+-[0-9a-z]{1,13}$/);
    expect(logged("Using fallback deviceUUID:")).toBe(true);

    resetStartupForTests();
    // Fresh stubs, so the check below counts only the second launch's calls; the store keeps the
    // fallback UUID in between.
    stubShell();
    await launch("linux");
    expect(shell.getUUID).not.toHaveBeenCalled();
    expect(store.get(StoreKeys.deviceUUID)).toBe(uuid);
  });

  // The last column is how many activations are swallowed: 1 for a hidden launch on macOS, by
  // preference or by argument, and 0 otherwise, hidden Windows launches included.
  test.each([
    ["macOS, stored preference", "darwin", true, [], 1],
    ["macOS, login item argument", "darwin", false, [LAUNCH_HIDDEN_ARG], 1],
    ["macOS, a normal launch", "darwin", false, [], 0],
    ["Windows, stored preference", "win32", true, [], 0],
  ] as const)("%s: window and activations", async (_name, platform, stored, args, suppressed) => {
    if (stored) store.set(StoreKeys.openAsHidden, true);
    await launch(platform, ["/app/Kestrova", ...args]);
    const hidden = stored || args.length > 0;
    expect(shell.openMainWindow).toHaveBeenCalledTimes(hidden ? 0 : 1);
    expect(logged("launch hidden via login item args")).toBe(args.length > 0);
    expect(suppressFirstActivate()).toBe(suppressed === 1);
    app.fire("activate", platformEvent(), false);
    // The first activation uses the flag up, so a later click on the dock icon opens the window.
    expect(suppressFirstActivate()).toBe(false);
    app.fire("activate", platformEvent(), false);
    // The launch's own opening plus two activations, less the swallowed one. Hidden on macOS: 0 +
    // 2 - 1 = 1; a normal macOS launch: 1 + 2 - 0 = 3; hidden on Windows: 0 + 2 - 0 = 2.
    expect(shell.openMainWindow).toHaveBeenCalledTimes((hidden ? 0 : 1) + 2 - suppressed);
    expect(logged("suppressing first activate due to open_as_hidden preference")).toBe(
      suppressed === 1,
    );
  });

  test("a second start of the program brings the main window", async () => {
    await launch("linux");
    // Forgets the opening made by the launch itself, so the single call counted below belongs to
    // the second start.
    shell.openMainWindow.mockClear();
    app.fire("second-instance", platformEvent(), [], "/", {});
    expect(shell.openMainWindow).toHaveBeenCalledTimes(1);
  });

  test("a theme change re-applies the tray icon; closing every window quits nothing", async () => {
    await launch("darwin");
    const { nativeTheme } = await import("../../test/desktop/index");
    nativeTheme.setSystemDark(true);
    // Null asks for the icon again without naming a new state.
    expect(shell.setIcon).toHaveBeenCalledWith(null);
    app.fire("window-all-closed");
    expect(app.record.quit).toBe(0);
    // The last dock call is still the hide from the launch, so nothing has brought the dock icon
    // back since.
    expect(app.dock.calls.at(-1)).toBe("hide");
  });
});

describe("the elevated restart for TUN on Windows", () => {
  // Sets up stored TUN and answers only the elevation prompt. The rights probe has no recorded
  // answer, so it fails and counts as no administrator rights. The lock is taken by hand because
  // these cases skip `bootstrap`, and without it neither its release nor its return could be seen.
  function tunWithoutRights(prompt: { exitCode: number; stderr?: string }) {
    store.set(StoreKeys.tunMode, true);
    app.requestSingleInstanceLock();
    return installRecordedRunner().on(/-EncodedCommand/, prompt);
  }

  test("restarts elevated with the lock released, and does nothing else", async () => {
    const runner = tunWithoutRights({ exitCode: 0 });
    await launch("win32");
    // Exactly one prompt: asking twice would show the user two dialogs.
    expect(runner.calls.filter((c) => c.args.includes("-EncodedCommand"))).toHaveLength(1);
    expect(app.hasSingleInstanceLock()).toBe(false);
    expect(app.record.quit).toBe(1);
    expect(calls).not.toContain("createTray");
    expect(calls).not.toContain("openMainWindow");
    expect(calls).not.toContain("stop:startup");
  });

  test("a declined prompt keeps this copy, its lock and the rest of the start-up", async () => {
    // The non-zero exit makes the restart throw; `elevateForTun` logs that and returns false, and
    // the sequence goes on as if no elevation had been needed.
    tunWithoutRights({ exitCode: 1, stderr: "The operation was canceled by the user." });
    await launch("win32");
    expect(logged("Auto-elevate check failed:")).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    expect(app.record.quit).toBe(0);
    expect(calls).toEqual(expect.arrayContaining(["createTray", "openMainWindow"]));
  });

  test("with administrator rights nothing restarts", async () => {
    // Gives the rights probe a successful answer, which is what administrator rights look like to
    // the check.
    const runner = tunWithoutRights({ exitCode: 0 }).on("chcp 65001 >nul 2>&1 && fltmc", {});
    await launch("win32");
    expect(runner.calls.some((c) => c.args.includes("-EncodedCommand"))).toBe(false);
    expect(calls).toContain("createTray");
  });
});

describe("the Rosetta check on macOS", () => {
  const realArch = process.arch;
  const setArch = (arch: string) => Object.defineProperty(process, "arch", { value: arch });
  // `process.arch` belongs to the whole test process, so the real value goes back after each case.
  afterEach(() => setArch(realArch));

  // Columns: the translated flag, the Arm hardware flag, the build's architecture, and whether to
  // warn. A translated process warns whatever the build; otherwise Arm hardware and an x64 build
  // are needed together. Null leaves both queries unanswered, which counts as "no" and not as an
  // error.
  test.each([
    ["a translated process", "1", "1", "arm64", true],
    ["an Intel build on Arm hardware", "0", "1", "x64", true],
    ["an Arm build on Arm hardware", "0", "1", "arm64", false],
    ["an Intel Mac", "0", "0", "x64", false],
    ["commands that fail", null, null, "x64", false],
  ])("%s: warning %s", async (_name, translated, arm64, arch, warned) => {
    setArch(arch);
    const runner = installRecordedRunner();
    if (translated !== null) {
      // The newline mirrors real command output; the check trims it before comparing with "1".
      runner.onCall("sysctl", ["-n", "sysctl.proc_translated"], { stdout: `${translated}\n` });
      runner.onCall("sysctl", ["-n", "hw.optional.arm64"], { stdout: `${arm64}\n` });
    }
    await launch("darwin");
    expect(shownDialogs("message-box")).toHaveLength(warned ? 1 : 0);
    // Both queries run in this order in every row, even where the first already settles the
    // warning.
    expect(runner.calls.map((c) => [c.command, ...c.args])).toEqual([
      ["sysctl", "-n", "sysctl.proc_translated"],
      ["sysctl", "-n", "hw.optional.arm64"],
    ]);
  });

  test("the warning holds the tray, the heart-beats and the main window back until closed", async () => {
    // Only these two are faked, since the heart-beats run on them; promises and `setImmediate`
    // keep working as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    installRecordedRunner().onCall("sysctl", ["-n", "sysctl.proc_translated"], { stdout: "1\n" });
    let close = () => undefined as void;
    // The message box stays open until `close` is called, and then answers with button 0.
    answerMessageBoxes(() => new Promise((resolve) => (close = () => resolve(0))));
    setPlatform("darwin");
    setDevelopmentRuntime(true);
    expect(appService()).toBeNull();
    loadEntry([]);
    expect(appService()).toBeInstanceOf(Ravlo);
    const ready = onAppReady();
    await vi.waitFor(() => expect(shownDialogs("message-box")).toHaveLength(1));
    expect(shownDialogs("message-box")[0].options).toMatchObject({
      type: "warning",
      title: translateText("warnings.rosetta.title"),
      message: translateText("warnings.rosetta.message"),
    });
    // Enough time for a first beat if the heart-beats had been started; none is logged because
    // their timers are not set until the box is closed.
    vi.advanceTimersByTime(HEARTBEAT_FIRST_DELAY);
    expect(calls).not.toContain("createTray");
    expect(calls).not.toContain("openMainWindow");
    expect(logged("sending heartbeats...")).toBe(false);
    close();
    await ready;
    expect(calls).toEqual(expect.arrayContaining(["createTray", "openMainWindow"]));
  });
});

describe("heart-beats", () => {
  test("go out at 5 s and then every 300 s; without a session they only log", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    const fetch = vi.spyOn(globalThis, "fetch");
    const beats = () => logs.filter(([first]) => first === "sending heartbeats...").length;
    startHeartBeats();
    // One millisecond short of the first delay, to show that no beat goes out early.
    vi.advanceTimersByTime(HEARTBEAT_FIRST_DELAY - 1);
    expect(beats()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(beats()).toBe(1);
    // Brings the clock to exactly two intervals after the start. Beats at 5 s, 300 s and 600 s
    // make 3, so the interval runs from the start: counted from the first beat, the third would
    // come at 605 s and only 2 would be seen.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL * 2 - HEARTBEAT_FIRST_DELAY);
    expect(beats()).toBe(3);
    expect(fetch).not.toHaveBeenCalled();
  });

  test("a failed beat is logged as a failure, not as sent", async () => {
    // Without a session token a beat only logs, so one is needed to reach the request that fails.
    store.set(StoreKeys.sessionToken, "token-12345678");
    store.set(StoreKeys.apiURL, "http://127.0.0.1:9/api/");
    vi.spyOn(globalThis, "fetch").mockRejectedValue(new Error("connection refused"));
    // Awaited without a `catch`: the failure must be logged inside and must not reject, since the
    // timers have nobody to handle it.
    await _sendHeartBeats();
    expect(logged("main._sendHeartBeats failed:")).toBe(true);
    expect(logged("heartbeat sent:")).toBe(false);
  });
});

describe("the JSON form of errors", () => {
  test("carries the error's own fields, survives a cycle and leaves secrets out", () => {
    installErrorJsonForm();
    const err = Object.assign(new Error("denied for eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl"), {
      code: "EACCES",
      token: "abc",
      nested: { list: [1, 2] } as Record<string, unknown>,
    });
    // Makes the error contain itself; without cycle handling the conversion would never end or
    // would throw.
    err.nested.self = err;
    const parsed = JSON.parse(JSON.stringify({ err }));
    // Two kinds of filtering: token-like text inside the message is cut out while the words around
    // it stay, and the field named `token` is replaced whole, however harmless its value looks.
    expect(parsed.err).toMatchObject({
      message: "denied for [Filtered]",
      code: "EACCES",
      token: "[Filtered]",
      nested: { list: [1, 2], self: "[Circular]" },
    });
    // The stack repeats the message, so it needs the same filtering or the text would come back
    // through it.
    expect(parsed.err.stack).toContain("denied for [Filtered]");
    // The installed method must not show up among an error's own enumerable keys, where code that
    // copies or lists fields would pick it up.
    expect(Object.keys(err)).not.toContain("toJSON");
    // Called directly with an error as `this`, to show that a subclass keeps its own name.
    expect(errorToJSON.call(new TypeError("x"))).toMatchObject({ name: "TypeError", message: "x" });
  });
});
