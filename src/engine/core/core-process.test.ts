import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRecordedRunner } from "../../../test/commands/recorded-runner";
import { processesUsing, standInCoreExecutable, standInEnv } from "../../../test/core/launcher";
import { validateClashYaml } from "../../../test/core/validate-clash";
import { app, openWindow } from "../../../test/desktop/index";
import { fixtureLines, fixtureOptions, fixturePlan } from "../../../test/fixtures/plan";
import { prepareAppRoot } from "../../../test/harness/connectable";
import { parse as parseYaml } from "yaml";
import { myEmitter } from "../../foundation/store/event-bus";
import { setPlatform } from "../../foundation/platform/platform";
import { store } from "../../foundation/store/store";
import {
  ClashCore,
  coreEvents,
  coreKeyOf,
  coreTimings,
  resetCoreStateForTests,
  SingBoxCore,
  type CoreError,
  type CoreOptions,
} from "./core-process";
import { keptOutput } from "./core-output";
import { readCoreRecord, writeCoreRecord } from "./core-record";
import { resetFirewallRunsForTests } from "./firewall";

/** Child processes are slow to print under load: wait generously, never assert a time. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

let userData: string;
let appRoot: string;
const cores: ClashCore[] = [];
const strays: ChildProcess[] = [];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function makeCore(
  kind: "clash" | "sing-box" = "clash",
  options: CoreOptions = {},
  faults: Record<string, unknown> = {},
): ClashCore {
  for (const [k, v] of Object.entries(standInEnv(faults))) vi.stubEnv(k, v);
  const external = standInCoreExecutable(kind);
  const opts: CoreOptions = {
    ...fixtureOptions,
    ...(kind === "clash" ? { externalClash: external } : { externalSingbox: external }),
    ...options,
  };
  const core =
    kind === "clash"
      ? new ClashCore(fixturePlan, fixtureLines, opts)
      : new SingBoxCore(fixturePlan, fixtureLines, opts);
  cores.push(core);
  return core;
}

async function started(core: ClashCore): Promise<ChildProcess> {
  await core.updateConfig();
  return core.start();
}

beforeEach(() => {
  userData = app.getPath("userData");
  appRoot = prepareAppRoot();
  resetCoreStateForTests();
  resetFirewallRunsForTests();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  await cores[0]?.stop();
  cores.length = 0;
  for (const child of strays.splice(0)) child.kill("SIGKILL");
  coreTimings.startupTimeoutMs = 15_000;
  coreTimings.stopGraceMs = 3000;
  coreEvents.removeAllListeners();
  vi.unstubAllEnvs();
});

describe("core objects", () => {
  it("refuse missing lines or plan, and wrap a single line", () => {
    expect(() => new ClashCore(fixturePlan, null as never, {})).toThrow("Lines not provided.");
    expect(() => new ClashCore(null as never, [], {})).toThrow("Service not selected");
    expect(new ClashCore(fixturePlan, fixtureLines[0], {}).lines).toEqual([fixtureLines[0]]);
  });

  it.each([
    ["sing-box", "sing-box"],
    ["SingBox", "sing-box"],
    [" sing-box", "clash"],
    ["v2ray", "clash"],
    [undefined, "clash"],
  ])("take the engine name %j as the core %s", (name, key) => {
    expect(coreKeyOf(name)).toBe(key);
  });

  it("write the configuration owner-only, with the controller secret", async () => {
    const core = makeCore("clash", { secret: "s3cret" });
    await core.updateConfig();
    const file = path.join(userData, "config.yaml");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, "utf8");
    expect(validateClashYaml(text)).toEqual([]);
    expect(parseYaml(text)).toMatchObject({ secret: "s3cret" });
    expect(core.config.clash_controller_port).toBe(10079);
  });

  it("name the Windows TUN adapter afresh at every update, only with TUN", async () => {
    setPlatform("win32");
    const core = makeCore("clash", { tunMode: true, tunDeviceBase: " My Tun!*Adapter " });
    await core.updateConfig();
    const first = core.config.tunDeviceName;
    await core.updateConfig();
    expect(first).toMatch(/^MyTunAdap-[0-9A-Z]{4}$/);
    expect(core.config.tunDeviceName).toMatch(/^MyTunAdap-[0-9A-Z]{4}$/);
    const plain = makeCore("clash", { tunMode: false, tunDeviceName: "old" });
    await plain.updateConfig();
    expect(plain.config.tunDeviceName).toBeUndefined();
  });
});

describe("start and stop", () => {
  it("starts on the first output, runs the user copy, and stop leaves no process", async () => {
    const core = makeCore("clash");
    const child = await started(core);
    expect(core.running()).toBe(true);
    expect(fs.existsSync(path.join(userData, "clash"))).toBe(true);
    expect(fs.readFileSync(path.join(userData, "Country.mmdb"), "utf8")).toBe("geoip");
    expect(readCoreRecord()).toMatchObject({ pid: child.pid, args: ["-d", userData] });
    expect(await core.stop()).toBe(true);
    expect(await core.stop()).toBe(true);
    expect(core.running()).toBe(false);
    expect(alive(child.pid!)).toBe(false);
    expect(readCoreRecord()).toBeNull();
  });

  it.each<[string, "clash" | "sing-box", Record<string, unknown>, number, string, unknown]>([
    [
      "an exit before start-up",
      "clash",
      { exit: 1 },
      15_000,
      "Clash exited before startup (code=1, signal=null)",
      1,
    ],
    [
      "a silent core",
      "sing-box",
      { silent: true },
      400,
      "Sing-box startup timed out after 400ms",
      "SING_BOX_STARTUP_TIMEOUT",
    ],
  ])("fails on %s and leaves no process", async (_name, kind, faults, timeout, message, code) => {
    coreTimings.startupTimeoutMs = timeout;
    const core = makeCore(kind, {}, faults);
    const failure = (await started(core).catch((e) => e)) as CoreError;
    expect(failure.message).toBe(message);
    expect(failure.code).toBe(code);
    expect(core.running()).toBe(false);
    expect(processesUsing(userData)).toEqual([]);
  });

  it("counts 'load mmdb file' on standard error as start-up for sing-box", async () => {
    const core = makeCore("sing-box", {}, { mmdbLine: true });
    await started(core);
    expect(core.running()).toBe(true);
    expect(keptOutput().stderr.join("")).toMatch(/load mmdb file/i);
  });

  it("a second core's start replaces the first", async () => {
    const first = await started(makeCore("clash"));
    const second = makeCore("sing-box");
    const child = await started(second);
    expect(alive(first.pid!)).toBe(false);
    expect(second.running()).toBe(true);
    expect(alive(child.pid!)).toBe(true);
  });

  it("tells of an exit nobody asked for, and running() follows it", async () => {
    const core = makeCore("clash", {}, { exitAfterMs: 150, exit: 3 });
    const exited = new Promise((resolve) => coreEvents.once("unexpected-exit", resolve));
    const child = await started(core);
    expect(await exited).toEqual({ code: 3, signal: null, pid: child.pid });
    expect(core.running()).toBe(false);
  });

  it("kills a core that ignores SIGTERM", async () => {
    coreTimings.stopGraceMs = 200;
    const core = makeCore("clash", {}, { ignoreSigterm: true });
    const child = await started(core);
    const unexpected = vi.fn();
    coreEvents.on("unexpected-exit", unexpected);
    await core.stop();
    expect(alive(child.pid!)).toBe(false);
    expect(unexpected).not.toHaveBeenCalled();
  });
});

describe("files a start prepares", () => {
  it.each<[string, boolean, string | null]>([
    ["uses an earlier copy when the shipped database cannot be copied", true, null],
    ["fails without one", false, "Copy Country.mmdb to"],
  ])("GeoIP database: %s", async (_name, earlierCopy, failure) => {
    fs.rmSync(path.join(appRoot, "src", "conf", "Country.mmdb"));
    if (earlierCopy) fs.writeFileSync(path.join(userData, "Country.mmdb"), "old");
    const start = started(makeCore("clash"));
    if (failure) await expect(start).rejects.toThrow(failure);
    else await expect(start).resolves.toBeDefined();
  });

  it("brings a changed user copy up to date at the first start of a run only", async () => {
    const userCopy = path.join(userData, "clash");
    fs.writeFileSync(userCopy, "#!/bin/sh\nexit 9\n", { mode: 0o755 });
    const core = makeCore("clash");
    await started(core);
    const synced = fs.readFileSync(userCopy, "utf8");
    expect(synced).toBe(fs.readFileSync(standInCoreExecutable("clash"), "utf8"));
    await core.stop();
    fs.appendFileSync(userCopy, "# changed by hand\n");
    await started(makeCore("clash"));
    expect(fs.readFileSync(userCopy, "utf8")).toContain("# changed by hand");
  });

  it("keeps the shipped core when the external path is empty", () => {
    const core = new ClashCore(fixturePlan, fixtureLines, { externalClash: "" });
    expect(core.excutable).toBe(core.shippedExecutable());
  });
});

describe("a core left running by an earlier run", () => {
  function strayCore(): { pid: number; executable: string; args: string[] } {
    const executable = path.join(userData, "clash");
    fs.copyFileSync(standInCoreExecutable("clash"), executable);
    fs.chmodSync(executable, 0o755);
    const args = ["-d", userData];
    const child = spawn(executable, args, { stdio: "ignore", env: process.env });
    strays.push(child);
    return { pid: child.pid!, executable, args };
  }

  it("is stopped at the next start", async () => {
    // The earlier run's core listens on ports of its own, so both can run at once.
    await makeCore("clash", { port: 23890 }).updateConfig();
    const stray = strayCore();
    await eventually(() => expect(processesUsing(userData)).toContain(stray.pid));
    writeCoreRecord(stray);
    resetCoreStateForTests();
    const core = makeCore("clash");
    await started(core);
    // The stray is this process's child: until it is reaped it still answers as alive.
    await eventually(() => expect(alive(stray.pid)).toBe(false));
  });

  it("is not confused with an unrelated process that got its id", async () => {
    const unrelated = spawn("sleep", ["30"], { stdio: "ignore" });
    strays.push(unrelated);
    writeCoreRecord({
      pid: unrelated.pid!,
      executable: path.join(userData, "clash"),
      args: ["-d", userData],
    });
    await started(makeCore("clash"));
    expect(alive(unrelated.pid!)).toBe(true);
  });
});

describe("output", () => {
  it("asks for a new selection on a dial error only while the automatic line is selected", async () => {
    const selections = vi.fn();
    myEmitter.on("doAutoSelection", selections);
    try {
      store.set("runTimeState.selected_line", { id: 3, name: "Tokyo 01" });
      const manual = makeCore("clash", {}, { dialError: "Proxy" });
      await started(manual);
      await eventually(() => expect(keptOutput().stdout.join("")).toContain("dial Proxy error"));
      expect(selections).not.toHaveBeenCalled();
      store.set("runTimeState.selected_line", { id: -1, name: "AUTO 自动", is_auto: true });
      await started(makeCore("clash", {}, { dialError: "GLOBAL" }));
      await eventually(() => expect(selections).toHaveBeenCalled());
    } finally {
      myEmitter.off("doAutoSelection", selections);
    }
  });

  it("answers a page from the buffers and streams until the page is gone", async () => {
    const win = openWindow();
    await started(makeCore("clash", {}, { dialError: "Proxy", dialErrorEveryMs: 50 }));
    myEmitter.emit("get-proxy-log", win.webContents);
    const [answer] = win.webContents.sentOn("get-proxy-log-response")[0] as [
      { stdout: string[]; proxy: string },
    ];
    expect(answer.proxy).toBe("clash");
    expect(answer.stdout.length).toBeGreaterThan(0);
    myEmitter.emit("start-stream-proxy-log", win.webContents);
    await eventually(() =>
      expect(win.webContents.sentOn("proxy-log-stream").length).toBeGreaterThan(0),
    );
    expect(win.webContents.sentOn("push:proxy-log").length).toBeGreaterThan(0);
    win.webContents.sendFailure = new Error("Object has been destroyed");
    await eventually(() => expect(console.log).toHaveBeenCalledWith("will stop stream now..."));
    myEmitter.emit("stop-stream-proxy-log", win.webContents);
  });
});

describe("platform branches", () => {
  it("Windows with TUN: firewall asked, no chmod, and the TUN time-out fails the start", async () => {
    setPlatform("win32");
    const commands = installRecordedRunner();
    const core = makeCore("clash", { tunMode: true }, { tunTimeout: true });
    const failure = (await started(core).catch((e) => e)) as CoreError;
    expect(failure.code).toBe("CLASH_TUN_TIMEOUT");
    expect(failure.details).toBe(failure.message);
    expect(failure.message).toMatch(/start tun interface time/i);
    expect(commands.calls.some((c) => c.args.includes("-EncodedCommand"))).toBe(true);
    expect(console.log).toHaveBeenCalledWith("Skipping chmod on Windows");
    expect(console.log).toHaveBeenCalledWith(
      "[Win TUN] Firewall rules not applied; TUN may still require manual approval.",
    );
  });

  it("macOS with TUN installs only the shipped core, quoted, and checks the result", async () => {
    setPlatform("darwin");
    const shippedDir = path.join(appRoot, "src", "bin", "darwin", process.arch);
    fs.mkdirSync(shippedDir, { recursive: true });
    fs.copyFileSync(standInCoreExecutable("clash"), path.join(shippedDir, "clash"));
    const commands = installRecordedRunner().on(/osascript/, { stdout: "" });
    const core = makeCore("clash", { tunMode: true });
    const failure = (await started(core).catch((e) => e)) as Error;
    expect(failure.message).toBe(
      "Privileged Clash install failed: target not found after install.",
    );
    const prompt = commands.calls.find((c) => c.command === "/usr/bin/osascript");
    expect(prompt?.args[0]).toBe("-e");
    const statement = prompt!.args[1];
    expect(statement).toMatch(/^do shell script ".*" with administrator privileges$/);
    expect(statement).toContain("clash_src");
    expect(statement).toContain(`'${path.join(userData, "clash")}'`);
    expect(statement).not.toContain(standInCoreExecutable("clash"));
  });
});
