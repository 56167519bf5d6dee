import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { installRecordedRunner } from "../../../test/commands/recorded-runner";
import {
  processesUsing,
  readJournal,
  standInCoreExecutable,
  standInEnv,
  writeControlFile,
} from "../../../test/core/launcher";
import { app } from "../../../test/desktop/index";
import { fixtureLines } from "../../../test/fixtures/plan";
import { prepareAppRoot, seedConnectablePlan } from "../../../test/harness/connectable";
import { startBackend, type Backend } from "../../../test/service/backend";
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { getConnectionStatus } from "../../foundation/store/memory-state";
import { setPlatform } from "../../foundation/platform/platform";
import type { RunTimeState } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import {
  SettingsStore,
  simulateStoreWriteFailureForTests,
  STORE_WRITE_ATTEMPTS,
  storeWriteAttemptsForTests,
} from "../../foundation/store/store-file";
import { resetTelemetryForTests, telemetry } from "../../foundation/network/telemetry";
import { resetAutoSelectionForTests } from "./auto-select";
import { buildStartOptions, connectionTimings, Ravlo, resetConnectionForTests } from "./connection";
import { PROXY_RESTORE_FAILED_EVENT } from "./service-stop";
import { coreTimings, resetCoreStateForTests, SingBoxCore } from "../core/core-process";
import { resetFirewallRunsForTests } from "../core/firewall";
import {
  installedHelperPath,
  resetSystemProxyForTests,
  shippedHelperPath,
} from "../core/system-proxy";

/**
 * For effects that may come after the awaited call has returned, such as a delay request or the
 * core's own exit. It polls every 20 ms and fails with the last assertion error after 10 seconds.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

let backend: Backend;
let journal: string;
/**
 * Menu and icon events in the order they were raised. Cases look at the tail of this list, so the
 * order counts as well as the presence.
 */
const raised: string[] = [];
const onRebuild = () => raised.push("rebuild-menu");
const onIcon = () => raised.push("setIcon");

/**
 * The overrides are spread last, so a case can also take a default away: `{ selected_line:
 * undefined }` replaces the fixture line with nothing.
 */
function seedStore(rts: Partial<RunTimeState> = {}): void {
  seedConnectablePlan(24080, {
    selected_line: fixtureLines[0],
    externalSingbox: standInCoreExecutable("sing-box"),
    ...rts,
  });
  store.set("session", { id: 1207, jwt_token: "jwt-1" });
}

/**
 * The status as written to the store. `getConnectionStatus` gives the one held in memory, and the
 * two can differ when a write fails.
 */
const status = () => store.get("runTimeState.connect_state.status");

/**
 * Events wait in a queue, so they are flushed before the back end's requests are read. One request
 * can carry several events, hence the flattening; the order of sending is kept.
 */
async function reportedEvents(): Promise<
  Array<{ name: string; metadata: Record<string, unknown> }>
> {
  await telemetry.flush();
  return backend
    .requests("client/event_report")
    .flatMap(
      (r) =>
        (r.json as { events: Array<{ name: string; metadata: Record<string, unknown> }> }).events,
    );
}

function controllerRequests() {
  return readJournal(journal).filter((e) => e.kind === "request");
}

beforeEach(async () => {
  backend = await startBackend();
  store.set("apiURL", backend.apiURL);
  // A minute between timed flushes keeps the timer out of the way of the short cases;
  // `reportedEvents` does the sending when a case asks for it.
  telemetry.init(`${backend.apiURL}client/event_report`, { flushIntervalMs: 60_000 });
  prepareAppRoot();
  journal = path.join(app.getPath("temp"), "core-journal.jsonl");
  for (const [k, v] of Object.entries(standInEnv({}, { journal }))) vi.stubEnv(k, v);
  // Emptied in place, because the two listeners hold on to this same array.
  raised.length = 0;
  myEmitter.on("rebuild-menu", onRebuild);
  myEmitter.on("setIcon", onIcon);
  // The spies keep the output quiet and also record the calls, which some cases check for a
  // warning or a log line.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // The stop has to come before the resets, while the modules still know of a running core. The
  // back end closes last, so that it can still take what the stop sends.
  await new Ravlo().stopService(false, false, "startup");
  myEmitter.off("rebuild-menu", onRebuild);
  myEmitter.off("setIcon", onIcon);
  resetAutoSelectionForTests();
  resetConnectionForTests();
  resetCoreStateForTests();
  resetFirewallRunsForTests();
  resetSystemProxyForTests();
  resetTelemetryForTests();
  // These timing objects are shared by the whole file and some cases shorten them; without this a
  // 300 ms limit would leak into the next case.
  coreTimings.startupTimeoutMs = 15_000;
  coreTimings.stopGraceMs = 3000;
  connectionTimings.stopControllerTimeoutMs = 3000;
  connectionTimings.proxyRestoreRetryMs = 1000;
  vi.unstubAllEnvs();
  await backend.close();
});

describe("the connection road", () => {
  // Two separate instances are used on purpose: the running connection must not depend on the
  // object that started it.
  it("connects through one instance and disconnects through another", async () => {
    seedStore();
    const core = await new Ravlo().startService();
    expect(core.running()).toBe(true);
    expect(status()).toBe("connected");
    expect(store.get("user_disconnected")).toBe(false);
    expect(store.get("last_connect_line")).toEqual(fixtureLines[0]);
    expect(raised).toContain("setIcon");

    const requests = controllerRequests();
    // `every` is true for an empty list, so the next check would prove nothing without at least
    // one request.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((r) => r.authorized)).toBe(true);
    expect(requests).toContainEqual(
      expect.objectContaining({
        method: "PUT",
        path: "/proxies/Proxy",
        body: { name: "Tokyo 01" },
      }),
    );
    expect(requests).toContainEqual(
      expect.objectContaining({ method: "PATCH", path: "/configs", body: { mode: "Rule" } }),
    );

    // Read before the stop, which deletes it from the store; the events further down are compared
    // with this copy.
    const id = store.get("runTimeState.current_connection_id") as string;
    expect(id).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(await new Ravlo().stopService(false, true)).toBe(true);
    expect(core.running()).toBe(false);
    expect(status()).toBe("disconnected");
    expect(store.get("user_disconnected")).toBe(true);
    expect(store.get("runTimeState.current_connection_id")).toBeUndefined();

    const events = await reportedEvents();
    // The whole list is compared, so the usage report must come before the stop event and no other
    // event may slip in.
    expect(events.map((e) => e.name)).toEqual([
      "Service Started",
      "Service Data Usage",
      "Service Stopped",
    ]);
    // The id on a stop report shows that usage is taken while the connection still has its id,
    // before the stop clears it.
    expect(events[1].metadata).toMatchObject({ trigger: "stop", connection_id: id });
    expect(events[0].metadata).toMatchObject({
      port: 24080,
      global: false,
      core_engine: "clash",
      line_name: "Tokyo 01",
      connection_id: id,
    });
    expect(events[2].metadata).toMatchObject({
      force: false,
      user_action: true,
      source: "",
      connection_id: id,
    });
    // The session token may travel in a header but must not turn up in the body of a request,
    // events included.
    expect(JSON.stringify(backend.journal.map((r) => r.body))).not.toContain("jwt-1");
  });

  // Each row gives the name, `smart_route`, whether the automatic line is chosen, and the expected
  // order of controller calls. Global mode adds the step on GLOBAL; the automatic line drops the
  // choice of a named proxy.
  it.each<[string, boolean, boolean, string[]]>([
    ["rule mode, a normal line", true, false, ["PUT /proxies/Proxy", "PATCH /configs", "delay"]],
    [
      "global mode, a normal line",
      false,
      false,
      ["PUT /proxies/Proxy", "PATCH /configs", "PUT /proxies/GLOBAL", "delay"],
    ],
    ["rule mode, the automatic line", true, true, ["PATCH /configs", "delay"]],
    [
      "global mode, the automatic line",
      false,
      true,
      ["PATCH /configs", "PUT /proxies/GLOBAL", "delay"],
    ],
  ])("steers the core in order: %s", async (_name, smartRoute, auto, expected) => {
    seedStore({
      smart_route: smartRoute,
      servermode: "auto",
      selected_line: auto ? { id: -1, name: "AUTO 自动", is_auto: true } : fixtureLines[0],
    });
    await new Ravlo().startService();
    // The delay test is the last expected step and may still be on its way when the start returns,
    // so the order is read only once it has arrived.
    await eventually(() =>
      expect(controllerRequests().some((r) => r.path.endsWith("/delay"))).toBe(true),
    );
    // Reads are dropped and the delay paths become one word, because they can differ by proxy name
    // while the order is what matters here.
    const steps = controllerRequests()
      .map((r) => (r.path.endsWith("/delay") ? "delay" : `${r.method} ${r.path}`))
      .filter((step) => step === "delay" || /^(PUT|PATCH) /.test(step));
    // Repeats are folded into their first appearance: PUT, PATCH, delay, delay becomes PUT, PATCH,
    // delay.
    const firstOfEach = steps.filter((step, i) => steps.indexOf(step) === i);
    // Only the beginning is compared, so new steps after the delay test are allowed. A wrong step
    // before it still fails: with the automatic line, an early PUT on Proxy would stand where
    // PATCH is expected.
    expect(firstOfEach.slice(0, expected.length)).toEqual(expected);
    const mode = controllerRequests().find((r) => r.method === "PATCH");
    expect(mode?.body).toEqual({ mode: smartRoute ? "Rule" : "Global" });
    await new Ravlo().stopService(false, true);
    expect(processesUsing(app.getPath("userData"))).toEqual([]);
  });

  it("selects the DIRECT-OUT selector for sing-box, also spelled 'singbox'", async () => {
    // The spaces and capitals are part of the case: " SingBox " has to end up stored as "sing-box"
    // and to pick the matching core class.
    seedStore({ proxy_core: " SingBox ", smart_route: false });
    const core = await new Ravlo().startService();
    expect(core).toBeInstanceOf(SingBoxCore);
    expect(store.get("runTimeState.core_engine")).toBe("sing-box");
    expect(controllerRequests()).toContainEqual(
      expect.objectContaining({
        method: "PUT",
        path: "/proxies/DIRECT-OUT",
        body: { name: "Proxy" },
      }),
    );
  });

  // The third column runs after the seeding, so that it can remove something the seeding has just
  // written, as the row without lines does.
  it.each<[string, Partial<RunTimeState> | null, () => void, string]>([
    ["no selected line", { selected_line: undefined }, () => undefined, "No server line selected"],
    [
      "no plan for the category",
      { current_service_cate: "home" },
      () => undefined,
      "No service found for category home in store 'userService.serviceArray'",
    ],
    ["no lines anywhere", {}, () => store.delete("servers"), "Lines not provided."],
  ])("refuses a start with %s", async (_name, rts, prepare, message) => {
    seedStore(rts ?? {});
    prepare();
    await expect(new Ravlo().startService()).rejects.toThrow(message);
    // The refusal may come before any status is written, so this rules out a connection without
    // asking for one exact value.
    expect(status()).not.toBe("connected");
  });

  it("a core that fails to start leaves the state disconnected", async () => {
    seedStore();
    // The fault reaches the core through its environment, so it has to be set before the start;
    // the exit comes before the core is ready.
    vi.stubEnv("STAND_IN_CORE_FAULTS", JSON.stringify({ exit: 1 }));
    await expect(new Ravlo().startService()).rejects.toThrow(/Clash exited before startup/);
    expect(status()).toBe("disconnected");
    expect(raised).toEqual(expect.arrayContaining(["rebuild-menu", "setIcon"]));
  });

  it("a core that stays silent fails the start on its time-out and leaves no process", async () => {
    // Half a second in place of the usual 15, since the silent core is bound to use up the whole
    // limit.
    coreTimings.startupTimeoutMs = 500;
    seedStore();
    vi.stubEnv("STAND_IN_CORE_FAULTS", JSON.stringify({ silent: true }));
    await expect(new Ravlo().startService()).rejects.toMatchObject({
      code: "CLASH_STARTUP_TIMEOUT",
    });
    expect(status()).toBe("disconnected");
    // A timed-out core is still alive when the start gives up, unlike one that exits, so the start
    // itself has to end it.
    expect(processesUsing(app.getPath("userData"))).toEqual([]);
    expect(store.get("runTimeState.current_connection_id")).toBeUndefined();
  });

  it("a stop is not held up by a controller that hangs", async () => {
    connectionTimings.stopControllerTimeoutMs = 300;
    coreTimings.stopGraceMs = 300; // a core busy with hanging requests may not end at once
    const control = path.join(app.getPath("temp"), "control.json");
    // The file is harmless at first, so that the start succeeds. An environment variable is fixed
    // once the process runs, but the file it points to can be changed later to make the controller
    // hang.
    writeControlFile(control, {});
    vi.stubEnv("STAND_IN_CORE_CONTROL", control);
    seedStore();
    await new Ravlo().startService();
    writeControlFile(control, { hang: true });
    expect(await new Ravlo().stopService(false, true)).toBe(true);
    expect(processesUsing(app.getPath("userData"))).toEqual([]);
    expect(status()).toBe("disconnected");
    const stopped = (await reportedEvents()).find((e) => e.name === "Service Stopped");
    // The totals cannot be read from a hanging controller, and the stop event then carries zeros
    // instead of being held back.
    expect(stopped?.metadata).toMatchObject({ usage_up: 0, usage_down: 0 });
  });

  it("runs overlapping starts one after another, leaving one core", async () => {
    seedStore();
    // Both starts are called before either is awaited. Two different cores with a single process
    // left mean that the second start ran in full and ended the core of the first.
    const [a, b] = await Promise.all([new Ravlo().startService(), new Ravlo().startService()]);
    expect(a).not.toBe(b);
    expect(b.running()).toBe(true);
    expect(status()).toBe("connected");
    expect(processesUsing(app.getPath("userData"))).toHaveLength(1);
  });

  // Nobody calls stop here: the exit of the core alone has to set off the clean-up, the proxy
  // restore and the stop event.
  it("ends the connection cleanly when the core exits by itself", async () => {
    setPlatform("win32");
    const commands = installRecordedRunner().on(/sysproxy\.exe/, { stdout: "" });
    seedStore({ set_proxy: "auto" });
    // The 800 ms leave the start time to finish, so the exit hits a standing connection and not
    // the start-up.
    vi.stubEnv("STAND_IN_CORE_FAULTS", JSON.stringify({ exit: 7, exitAfterMs: 800 }));
    await new Ravlo().startService();
    const id = store.get("runTimeState.current_connection_id") as string;
    // The start raises the same events, so they are cleared or the check below could pass without
    // the exit raising any.
    raised.length = 0;
    await eventually(() => expect(status()).toBe("disconnected"));
    await eventually(() =>
      expect(raised).toEqual(expect.arrayContaining(["setIcon", "rebuild-menu"])),
    );
    // This flag tells a core that ended by itself from a stop by the user, which sets it to true.
    expect(store.get("user_disconnected")).toBe(false);
    expect(store.get("runTimeState.current_connection_id")).toBeUndefined();
    const sysproxy = commands.calls.filter((c) => c.command.endsWith("sysproxy.exe"));
    expect(sysproxy.at(-1)?.args).toEqual(["off"]);
    const stopped = (await reportedEvents()).find((e) => e.name === "Service Stopped");
    expect(stopped?.metadata).toMatchObject({
      user_action: false,
      source: "core-exit",
      connection_id: id,
    });
  });
});

describe("the system proxy", () => {
  it("is restored by the stop even after set_proxy was changed meanwhile", async () => {
    setPlatform("win32");
    const commands = installRecordedRunner()
      .on(/sysproxy\.exe/, { stdout: "" })
      .on(/fltmc|net session/, {});
    seedStore({ set_proxy: "auto" });
    await new Ravlo().startService();
    const sysproxy = () =>
      commands.calls.filter((c) => c.command.endsWith("sysproxy.exe")).map((c) => c.args);
    // the start's own clean-up stop restores the proxy first
    expect(sysproxy()).toEqual([["off"], ["global", "127.0.0.1:24080"]]);
    // The setting now says off while the proxy is still on. A stop that went by the setting would
    // leave the system pointing at a port where nothing listens.
    store.set("runTimeState.set_proxy", "off");
    await new Ravlo().stopService(false, true);
    expect(sysproxy()).toEqual([["off"], ["global", "127.0.0.1:24080"], ["off"]]);
  });

  // Writes the same bytes as `installProxyHelper`, so the shipped and the installed copy match.
  function shipProxyHelper(): void {
    fs.mkdirSync(path.dirname(shippedHelperPath()), { recursive: true });
    fs.writeFileSync(shippedHelperPath(), "helper build 2");
  }

  // The helper is installed and root's, so a restore can run it. Files here cannot be root's:
  // the owner is faked at the stat call.
  function installProxyHelper(): void {
    fs.writeFileSync(installedHelperPath(), "helper build 2");
    // Kept before the spy is set, or the replacement would call itself without end.
    const realStat = fs.statSync;
    vi.spyOn(fs, "statSync").mockImplementation(((file: fs.PathLike, options?: object) => {
      const stat = realStat(file, options);
      if (String(file) !== installedHelperPath() || !stat) return stat;
      // Owner 0 is root and 0o4000 is the setuid bit; it is added to the real mode, so 0o644
      // becomes 0o4644.
      const fake = { uid: 0, mode: (stat as fs.Stats).mode | 0o4000 };
      // The copy keeps the prototype of the real result, because methods such as `isFile` live
      // there and would be lost in a plain object.
      return Object.assign(Object.create(Object.getPrototypeOf(stat)), stat, fake);
    }) as typeof fs.statSync);
  }

  // "the tool" means the proxy program runs and refuses; "the prompt" means its installation is
  // turned down, so it never runs. TUN decides whether the connection survives, while the proxy
  // runs come out the same either way.
  it.each<{
    platform: "win32" | "darwin";
    tun: boolean;
    refusal: "the tool" | "the prompt";
    error: RegExp;
    /** What sets or restores the system proxy, in order; the start's clean-up stop first. */
    proxyRuns: string[][];
  }>([
    {
      platform: "win32",
      tun: false,
      refusal: "the tool",
      error: /^denied$/,
      proxyRuns: [["off"], ["global", "127.0.0.1:24080"], ["off"]],
    },
    {
      platform: "win32",
      tun: true,
      refusal: "the tool",
      error: /^denied$/,
      proxyRuns: [["off"], ["global", "127.0.0.1:24080"], ["off"]],
    },
    {
      platform: "darwin",
      tun: false,
      refusal: "the tool",
      error: /^SCDynamicStore: permission denied$/,
      // The first restore knows no port of a connection yet.
      proxyRuns: [
        ["10080", "disable"],
        ["24080", "enable", "printer.example.net"],
        ["24080", "disable"],
      ],
    },
    {
      platform: "darwin",
      tun: true,
      refusal: "the tool",
      error: /^SCDynamicStore: permission denied$/,
      proxyRuns: [
        ["10080", "disable"],
        ["24080", "enable", "printer.example.net"],
        ["24080", "disable"],
      ],
    },
    // Without the helper nothing was changed, so there is nothing to restore.
    {
      platform: "darwin",
      tun: false,
      refusal: "the prompt",
      error: /^installHelper-sh failed: .*User canceled\.$/,
      proxyRuns: [],
    },
    {
      platform: "darwin",
      tun: true,
      refusal: "the prompt",
      error: /^installHelper-sh failed: .*User canceled\.$/,
      proxyRuns: [],
    },
  ])(
    "on $platform with TUN $tun, a system proxy that $refusal refuses",
    async ({ platform, tun, refusal, error, proxyRuns }) => {
      setPlatform(platform);
      // The order of these rules matters: `sysproxy.exe global` matches the first two, and the
      // case relies on the later, narrower one giving the answer. The darwin helper is set up in
      // the same way, with its refusal told by stderr alone.
      const commands = installRecordedRunner()
        .on(/sysproxy\.exe/, { stdout: "" })
        .on(/sysproxy\.exe global/, { exitCode: 1, stderr: "denied" })
        .on(/fltmc|net session/, {})
        .on((_line, call) => call.command === installedHelperPath(), { stdout: "" })
        .on((_line, call) => call.command === installedHelperPath() && call.args[1] === "enable", {
          stderr: "SCDynamicStore: permission denied\n",
        })
        // The prompt is refused for the proxy helper; the core's own install goes through.
        .on(/osascript/, (call) => {
          const statement = call.args[1] ?? "";
          // The quoted parts are used by position: the second names what is being installed, and
          // the third is copied to the fourth, as the real command would do.
          const quoted = [...statement.matchAll(/'([^']*)'/g)].map((m) => m[1]);
          if (quoted[1] !== "clash") return { exitCode: 1, stderr: "User canceled." };
          fs.copyFileSync(quoted[2], quoted[3]);
          // The copied core has to be executable, since the start runs it as a process afterwards.
          fs.chmodSync(quoted[3], 0o755);
          return { stdout: "" };
        });
      if (platform === "darwin") {
        const shipped = path.join(app.getAppPath(), "src", "bin", "darwin", process.arch);
        fs.mkdirSync(shipped, { recursive: true });
        fs.copyFileSync(standInCoreExecutable("clash"), path.join(shipped, "clash"));
        shipProxyHelper();
        // Left out for "the prompt": with no installed helper the start has to ask for it, and
        // that request is refused.
        if (refusal === "the tool") installProxyHelper();
      }
      const proxyRunsSoFar = () =>
        commands.calls
          .filter((c) => /sysproxy\.exe$/.test(c.command) || c.command === installedHelperPath())
          .map((c) => c.args);
      seedStore({ set_proxy: "auto", tun_mode: tun, current_service_cate: "allplatform" });

      // Turns a rejection into a value, so that one set of checks serves both outcomes; null means
      // the start succeeded.
      const outcome = await new Ravlo().startService().then(
        () => null,
        (err: Error) => err,
      );
      // With TUN the traffic does not depend on the system proxy, so its refusal leaves the
      // connection up. Without TUN the same refusal ends the start.
      const end = tun ? "connected" : "disconnected";
      expect(getConnectionStatus()).toBe(end);
      expect(status()).toBe(end);
      expect(processesUsing(app.getPath("userData"))).toHaveLength(tun ? 1 : 0);
      const id = store.get(StoreKeys.currentConnectionId) as string;
      const started = (await reportedEvents()).filter((e) => e.name === "Service Started");
      if (tun) {
        // Best effort with TUN: the failure is only warned about, the connection stands.
        expect(outcome).toBeNull();
        expect(id).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
        expect(started.map((e) => e.metadata.connection_id)).toEqual([id]);
        expect(raised.at(-1)).toBe("setIcon");
        expect(console.warn).toHaveBeenCalledWith(
          "[StartService] ravlo.enableProxy failed (best effort):",
          expect.stringMatching(error),
        );
        // Only this branch still has a connection, so it needs a stop to produce the last "off" or
        // "disable" in `proxyRuns`. Without TUN the failed start has already done that itself.
        await new Ravlo().stopService(false, true);
      } else {
        expect(outcome?.message).toMatch(error);
        expect(id).toBeUndefined();
        expect(started).toEqual([]);
        // After a failed start the menu is rebuilt first and the icon set last, so both show the
        // disconnected state.
        expect(raised.slice(-2)).toEqual(["rebuild-menu", "setIcon"]);
      }
      expect(proxyRunsSoFar()).toEqual(proxyRuns);
      // Restored (or never touched): no mark is left to restore it again.
      expect(store.get(StoreKeys.systemProxySet)).toBeUndefined();
    },
  );
});

describe("a restore of the system proxy that is refused", () => {
  // A restore is tried twice at most. One refusal is made good by the second try and stays quiet;
  // two refusals use up both tries, and the user is told.
  it.each<{ platform: "win32" | "darwin"; refusals: number; told: boolean }>([
    { platform: "win32", refusals: 1, told: false },
    { platform: "win32", refusals: 2, told: true },
    { platform: "darwin", refusals: 1, told: false },
    { platform: "darwin", refusals: 2, told: true },
  ])(
    "on $platform $refusals time(s): tried once more, told: $told",
    async ({ platform, refusals, told }) => {
      // One millisecond instead of a second between the two tries.
      connectionTimings.proxyRestoreRetryMs = 1;
      setPlatform(platform);
      const helper = installedHelperPath();
      const isProgram = (call: { command: string }) =>
        /sysproxy\.exe$/.test(call.command) || call.command === helper;
      // Switched on only after the start, because its own clean-up stop also restores the proxy
      // and would use up the refusals counted here.
      let refusing = false;
      let refused = 0;
      const commands = installRecordedRunner()
        .on(/fltmc|net session|spctl|xattr|networksetup/, {})
        .on(
          (_line, call) => isProgram(call),
          (call) => {
            const restoring = call.args.includes("off") || call.args.includes("disable");
            // With `refusals` 1 the first restore is refused and the count reaches 1, so the
            // second goes through. With 2 both are refused.
            if (!restoring || !refusing || refused >= refusals) return {};
            refused += 1;
            return { stderr: "refused\n" };
          },
        );
      if (platform === "darwin") {
        fs.mkdirSync(path.dirname(shippedHelperPath()), { recursive: true });
        fs.writeFileSync(shippedHelperPath(), "helper build 2");
        fs.writeFileSync(helper, "helper build 2");
        const realStat = fs.statSync;
        vi.spyOn(fs, "statSync").mockImplementation(((file: fs.PathLike, options?: object) => {
          const stat = realStat(file, options);
          if (String(file) !== helper || !stat) return stat;
          const fake = { uid: 0, mode: (stat as fs.Stats).mode | 0o4000 };
          return Object.assign(Object.create(Object.getPrototypeOf(stat)), stat, fake);
        }) as typeof fs.statSync);
      }
      const notices: unknown[] = [];
      const onRefused = (failure: unknown) => notices.push(failure);
      myEmitter.on(PROXY_RESTORE_FAILED_EVENT, onRefused);
      // Registered at once, so the listener goes away even when a later check fails and other
      // cases do not write into this list.
      onTestFinished(() => void myEmitter.off(PROXY_RESTORE_FAILED_EVENT, onRefused));
      // A port of its own: a core of the other cases may still be letting go of theirs.
      seedStore({ set_proxy: "auto", port: 24380 });
      await new Ravlo().startService();
      // Counts the proxy runs of the start, so that the slice below holds those of the stop alone.
      const before = commands.calls.filter(isProgram).length;

      refusing = true;
      await new Ravlo().stopService(false, true, undefined, {
        onProxyRestoreRefused: () => notices.push("this stop's"),
      });
      const restores = commands.calls.filter(isProgram).slice(before);
      expect(restores).toHaveLength(2);
      // Both ways of telling are expected, the event first and then the callback of this one stop;
      // `quitting` is false because the app goes on running.
      expect(notices).toEqual(told ? [{ quitting: false }, "this stop's"] : []);
      // The core ends either way; the mark stays for Quit and the next start to try again.
      expect(processesUsing(app.getPath("userData"))).toEqual([]);
      expect(getConnectionStatus()).toBe("disconnected");
      // The mark holds the port that the proxy was set to. It is deleted only once a restore has
      // worked.
      expect(store.get(StoreKeys.systemProxySet)).toEqual(told ? { port: 24380 } : undefined);
    },
  );
});

describe("a store that cannot be written", () => {
  const locked = () =>
    Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });

  // The undo is registered before the fault is switched on, so no later case inherits a broken
  // store. The error is returned for a case to check that this very object comes back.
  function failWrites(): Error {
    const failure = locked();
    onTestFinished(() => simulateStoreWriteFailureForTests(null));
    simulateStoreWriteFailureForTests(failure);
    return failure;
  }

  function windowsProxy() {
    setPlatform("win32");
    const commands = installRecordedRunner().on(/sysproxy\.exe/, { stdout: "" });
    return () =>
      commands.calls.filter((c) => c.command.endsWith("sysproxy.exe")).map((c) => c.args);
  }

  it("a stop still ends the connection in memory, each write tried only within the bound", async () => {
    const sysproxy = windowsProxy();
    seedStore({ set_proxy: "auto" });
    await new Ravlo().startService();
    expect(getConnectionStatus()).toBe("connected");

    // The fault begins after a normal start, so there is a real connection to end and only the
    // stop has to cope with failing writes.
    failWrites();
    // Plain spies still call the real methods; they only count. Made after the start, they see the
    // writes of the stop alone.
    const writes = [
      vi.spyOn(SettingsStore.prototype, "set"),
      vi.spyOn(SettingsStore.prototype, "delete"),
    ];
    expect(await new Ravlo().stopService(false, true)).toBe(true);
    const made = writes.reduce((n, spy) => n + spy.mock.calls.length, 0);

    expect(getConnectionStatus()).toBe("disconnected");
    expect(processesUsing(app.getPath("userData"))).toEqual([]);
    expect(sysproxy().at(-1)).toEqual(["off"]);
    expect(made).toBeGreaterThan(0);
    expect(storeWriteAttemptsForTests()).toBeGreaterThanOrEqual(made);
    // A failing write is tried again, but not without end: 4 calls may cost between 4 tries and 4
    // times the bound.
    expect(storeWriteAttemptsForTests()).toBeLessThanOrEqual(made * STORE_WRITE_ATTEMPTS);
  });

  // The last column says whether the connection may run. Setting a proxy needs a stored mark
  // first, so a failed write stops that start; with the proxy off no such mark is needed.
  it.each<[string, "auto" | "off", boolean]>([
    // The restore could not be recorded for a later run: the proxy is not touched at all.
    ["with set_proxy auto fails cleanly, the proxy untouched", "auto", false],
    // Nothing that must outlive a crash is at stake: the connection runs, known in memory.
    ["with set_proxy off runs, connected in memory", "off", true],
  ])("a start %s", async (_name, setProxy, runs) => {
    const sysproxy = windowsProxy();
    // Seeding writes to the store itself, so it has to come before the writes begin to fail.
    seedStore({ set_proxy: setProxy });
    const failure = failWrites();
    const outcome = await new Ravlo().startService().then(
      () => null,
      (err: unknown) => err,
    );
    // Compared by identity: the start has to pass on the write error itself, not a new error
    // wrapped around it.
    expect(outcome).toBe(runs ? null : failure);
    expect(getConnectionStatus()).toBe(runs ? "connected" : "disconnected");
    expect(processesUsing(app.getPath("userData"))).toHaveLength(runs ? 1 : 0);
    // Restoring is allowed, so only the calls that would set the proxy are looked for; neither row
    // may make one.
    expect(sysproxy().filter((args) => args[0] === "global")).toEqual([]);
  });
});

describe("start options", () => {
  // Stored values can be text, padded, empty or missing. The port "7890" becomes a number, a
  // duration of 0 becomes 30, a blank interface becomes null, and the empty row shows the
  // defaults. `global` is the opposite of `smart_route`, so it is true when that is missing.
  it.each<[Partial<RunTimeState>, Record<string, unknown>]>([
    [
      { port: "7890", checkduration: 0 },
      { port: 7890, checkduration: 30, global: true },
    ],
    [{ proxy_core: " Sing-Box " }, { coreEngine: "sing-box" }],
    [
      { proxy_core: "clash", tun_interface: "  " },
      { coreEngine: "clash", tunInterface: null },
    ],
    [
      { smart_route: true, tun_stack: "" },
      { global: false, smart_route: true, tunStack: "mixed" },
    ],
    [{}, { port: 10080, strategy: "lha", checkwebsite: "www.gstatic.com", allowLan: undefined }],
  ])("%j gives %j", (rts, expected) => {
    const options = buildStartOptions(rts);
    expect(options).toMatchObject(expected);
    // The key has to be present even when its value is undefined, which a plain read could not
    // tell from a missing key.
    expect("allowLan" in options).toBe(true);
    expect(options.secret).toMatch(/^[\w-]{32}$/);
    // Each build makes a new secret, even from equal input, so the core and its controller client
    // must share one set of options.
    expect(buildStartOptions(rts).secret).not.toBe(options.secret);
  });
});

describe("the back-end client", () => {
  it("follows the stored address when it was made before the address was stored", () => {
    // The setup has already stored an address, so it is removed to get a client that was made
    // without one.
    store.delete("apiURL");
    const early = new Ravlo();
    store.set("apiURL", "https://api.kestrova.test/api/");
    expect(early.resolveUrl("sessions")).toBe("https://api.kestrova.test/api/sessions");
    // An address set on the client itself wins from here on, and the later change in the store no
    // longer reaches it.
    early.setApiURL(backend.apiURL);
    store.set("apiURL", "https://elsewhere.kestrova.test/api/");
    expect(early.api_url).toBe(backend.apiURL);
  });

  it("sends the standard headers and the token to its own origin only", async () => {
    store.set("session.jwt_token", "jwt-1");
    backend.answer("users/7", { body: { id: 7 } });
    // The token handed to the constructor is not the one sent: the header below carries the stored
    // one. It must not show up when the client is serialised either.
    const service = new Ravlo({ jwt_token: "ignored" });
    expect(service.api_url).toBe(backend.apiURL);
    expect(JSON.stringify(service)).not.toContain("ignored");
    expect(await service.get("users/7", { expand: "services", n: 2 })).toEqual({ id: 7 });
    const [own] = backend.requests("users/7");
    expect(own.query).toBe("?expand=services&n=2");
    expect(own.headers["x-ravlo-authorization"]).toBe("jwt-1");
    expect(own.headers["x-ravlo-app"]).toMatch(/^APP-/);
    expect(own.headers["content-type"]).toBe("application/json");

    // A second back end has its own origin. The client may call it by full address, but the
    // session token must stay behind.
    const other = await startBackend();
    try {
      other.answer("sessions", { body: { ok: true } });
      await service.post(`${other.apiURL}sessions`, { email: "a@b.c" });
      const [foreign] = other.requests("sessions");
      expect(foreign.json).toEqual({ email: "a@b.c" });
      expect(foreign.headers["x-ravlo-authorization"]).toBeUndefined();
    } finally {
      // The shared clean-up knows only the first back end, so this one is closed here even when a
      // check fails.
      await other.close();
    }
  });

  it("sends a request's own token in place of the stored one, to its own origin only", async () => {
    store.set("session.jwt_token", "jwt-stored");
    backend.answer("sessions", { body: { user_id: 7 } });
    const service = new Ravlo();
    // The token applies to this one request. The next call gives none and falls back to the stored
    // one, which shows that nothing was kept on the client.
    await service.get("sessions", undefined, { token: "jwt-found" });
    await service.get("sessions");
    expect(backend.requests("sessions").map((r) => r.headers["x-ravlo-authorization"])).toEqual([
      "jwt-found",
      "jwt-stored",
    ]);
    expect(JSON.stringify(service)).not.toContain("jwt-found");

    const other = await startBackend();
    try {
      other.answer("sessions", { body: {} });
      // A token given by hand follows the same rule as the stored one: it is dropped when the
      // address belongs to another origin.
      await service.get(`${other.apiURL}sessions`, undefined, { token: "jwt-found" });
      expect(other.requests("sessions")[0].headers).not.toHaveProperty("x-ravlo-authorization");
    } finally {
      await other.close();
    }
  });

  it("fails with the status and body, never with the request's headers", async () => {
    store.set("session.jwt_token", "jwt-secret");
    backend.answer("users/7/services", { status: 403, body: { message: "no" } });
    const failure = (await new Ravlo().get("users/7/services").catch((e) => e)) as Error;
    expect(failure).toMatchObject({ status: 403, body: { message: "no" } });
    // The serialised form, the message and the stack are all searched, since a log may print any
    // of them.
    expect(JSON.stringify(failure) + String(failure) + failure.stack).not.toContain("jwt-secret");
  });

  // The store is seeded so that a start could succeed; an empty process list then means that none
  // was tried, not that one failed.
  it("restartService does nothing but log while no core runs", async () => {
    seedStore();
    await new Ravlo().restartService(true);
    expect(processesUsing(app.getPath("userData"))).toEqual([]);
    expect(console.log).toHaveBeenCalledWith("restartService: service not running; skip start");
  });
});
