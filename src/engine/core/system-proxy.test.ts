import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRecordedRunner, type Answer } from "../../../test/commands/recorded-runner";
import { app, desktopRoot } from "../../../test/desktop/index";
import { StoreKeys } from "../../foundation/store/keys";
import {
  setDevelopmentRuntime,
  setPlatform,
  type Platform,
} from "../../foundation/platform/platform";
import { store } from "../../foundation/store/store";
import {
  openStoreHandle,
  simulateStoreWriteFailureForTests,
  storeFilePath,
} from "../../foundation/store/store-file";
import {
  clearSettingsKeepingProxyRestore,
  ensureNoQuarantineAndTrusted,
  installedHelperPath,
  NetworkSetter,
  PROXY_HELPER_NAME,
  proxyHelperNameFor,
  resetSystemProxyForTests,
  shippedHelperPath,
  systemProxyMark,
  windowsProxyToolPath,
} from "./system-proxy";

// Every folder the commands see has a name a shell would misread.
const HOSTILE = `Kes trova "q" 'o' $(id) \`id\` \\x`;
const NETWORKSETUP = "/usr/sbin/networksetup";
const SHIPPED = "helper build 2";
const realStatSync = fs.statSync;

beforeEach(() => {
  resetSystemProxyForTests();
  setDevelopmentRuntime(false);
  const root = desktopRoot();
  for (const name of ["appPath", "userData", "temp"] as const) {
    const dir = path.join(root, `${name} ${HOSTILE}`);
    fs.mkdirSync(dir, { recursive: true });
    if (name === "appPath") app.setAppPath(dir);
    else app.setPath(name, dir);
  }
  fs.mkdirSync(path.dirname(shippedHelperPath()), { recursive: true });
  fs.writeFileSync(shippedHelperPath(), SHIPPED);
});

afterEach(() => vi.unstubAllEnvs());

function logs() {
  return {
    log: vi.spyOn(console, "log").mockImplementation(() => undefined),
    warn: vi.spyOn(console, "warn").mockImplementation(() => undefined),
    error: vi.spyOn(console, "error").mockImplementation(() => undefined),
  };
}

describe("NetworkSetter fields", () => {
  it.each([
    [undefined, undefined, 10080, []],
    [0, "", 10080, []],
    [7890, ["  a.example ", "", "b.example"], 7890, ["a.example", "b.example"]],
    ["7890", " a.example , b.example,, ", 7890, ["a.example", "b.example"]],
    [-1, [1, null, " c.example"], 10080, ["c.example"]],
  ])("(%j, %j) gives port %j and domains %j", (port, list, wantPort, wantList) => {
    const setter = new NetworkSetter(port as number, list as string[]);
    expect(setter.http_proxy_port).toBe(wantPort);
    expect(setter.macos_exception_list).toEqual(wantList);
  });

  it.each([
    ["17.7.0", "ProxyConfigOld"],
    ["9.8.0", "ProxyConfigOld"],
    ["18.0.0", "ProxyConfig"],
    ["23.6.0", "ProxyConfig"],
  ])("kernel release %s uses the helper %s", (release, name) => {
    expect(proxyHelperNameFor(release)).toBe(name);
  });
});

describe("platforms without a helper", () => {
  it.each<Platform>(["win32", "linux"])("%s needs no helper permission", async (platform) => {
    setPlatform(platform);
    const commands = installRecordedRunner();
    expect(await new NetworkSetter().hasHelperPermission()).toBe(true);
    expect(commands.calls).toEqual([]);
  });

  it("fails to enable or disable on Linux without running anything", async () => {
    setPlatform("linux");
    logs();
    const commands = installRecordedRunner();
    const setter = new NetworkSetter();
    await expect(setter.enableProxy()).rejects.toThrow(/not supported on linux/);
    await expect(setter.disableProxy()).rejects.toThrow(/not supported on linux/);
    expect(commands.calls).toEqual([]);
  });
});

describe("Windows", () => {
  const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  const GUARD_ARGS = [
    "-NoProfile",
    "-NonInteractive",
    "-Command",
    'try { (Get-CimInstance Win32_ComputerSystem).UserName } catch { "" }',
  ];

  function windows(release: string, user: string, consoleUser: Answer, tool: Answer = {}) {
    setPlatform("win32");
    vi.spyOn(os, "release").mockReturnValue(release);
    vi.stubEnv("SystemRoot", "C:\\Windows");
    vi.stubEnv("USERNAME", user);
    return installRecordedRunner()
      .onCall(POWERSHELL, GUARD_ARGS, consoleUser)
      .on((_line, call) => call.command === windowsProxyToolPath(), tool);
  }

  it("points the proxy at 127.0.0.1:10080 and turns it off, each value one argument", async () => {
    const commands = windows("10.0.19045", "alice", { stdout: "CORP\\Alice\r\n" });
    const setter = new NetworkSetter();
    expect(await setter.enableProxy()).toBe(true);
    expect(await setter.disableProxy()).toBe(true);
    expect(commands.calls.map(({ command, args, shell }) => [command, args, shell])).toEqual([
      [POWERSHELL, GUARD_ARGS, false],
      [windowsProxyToolPath(), ["global", "127.0.0.1:10080"], false],
      [POWERSHELL, GUARD_ARGS, false],
      [windowsProxyToolPath(), ["off"], false],
    ]);
    expect(windowsProxyToolPath()).toContain(HOSTILE);
  });

  it.each<[string, Answer]>([
    ["text on the error stream", { stderr: "Access is denied.\r\n" }],
    ["a failure status", { exitCode: 1 }],
    ["a tool that cannot start", { exitCode: null, error: enoent() }],
  ])("with %s, enable fails and disable answers false", async (_case, tool) => {
    logs();
    windows("10.0.19045", "alice", { stdout: "alice" }, tool);
    const setter = new NetworkSetter(7890);
    await expect(setter.enableProxy()).rejects.toMatchObject({ name: "SystemProxyError" });
    expect(await setter.disableProxy()).toBe(false);
  });

  const guardWarning =
    "Proxy apply guard: process user 'alice' != interactive user 'bob'. " +
    "Proxy may not apply to the intended profile.";

  it.each<[string, string, Answer | null, string | null]>([
    ["6.1.7601", "alice", null, null],
    ["5.1.2600", "alice", null, null],
    ["6.2.9200", "alice", { stdout: "CORP\\bob\r\n" }, guardWarning],
    ["10.0.19045", "alice", { stdout: "CORP\\ALICE\r\n" }, null],
    ["10.0.19045", "alice", { stdout: "\r\n" }, null],
    ["10.0.19045", "", { stdout: "bob" }, null],
    ["10.0.19045", "alice", { exitCode: null, signal: "SIGTERM" }, null],
  ])(
    "release %s, USERNAME %j, console user %j: warning %j",
    async (release, user, answer, want) => {
      const { log, warn } = logs();
      const commands = windows(release, user, answer ?? { stdout: "bob" });
      expect(await new NetworkSetter().enableProxy()).toBe(true);
      expect(commands.calls.some((call) => call.command === POWERSHELL)).toBe(answer !== null);
      expect(commands.calls.at(-1)?.args).toEqual(["global", "127.0.0.1:10080"]);
      expect(warn.mock.calls).toEqual(want ? [[want]] : []);
      if (answer === null) {
        expect(log).toHaveBeenCalledWith(
          "User context guard skipped: legacy Windows version detected (PowerShell CIM unavailable).",
        );
      }
    },
  );
});

type Owner = { uid: number; setuid: boolean } | "unreadable";
const ROOT: Owner = { uid: 0, setuid: true };

function enoent(): NodeJS.ErrnoException {
  return Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });
}

// Files here cannot be made root's, so the owner of chosen paths is faked at the stat call.
function fakeOwners(): Map<string, Owner> {
  const owners = new Map<string, Owner>();
  vi.spyOn(fs, "statSync").mockImplementation(((
    file: fs.PathLike,
    options?: fs.StatSyncOptions,
  ) => {
    const owner = owners.get(String(file));
    if (owner === "unreadable") throw Object.assign(new Error("EACCES"), { code: "EACCES" });
    const stat = realStatSync(file, options) as fs.Stats;
    if (!owner) return stat;
    const mode = owner.setuid ? stat.mode | 0o4000 : stat.mode & ~0o4000;
    return Object.assign(Object.create(Object.getPrototypeOf(stat)), stat, {
      uid: owner.uid,
      mode,
    });
  }) as typeof fs.statSync);
  return owners;
}

function serviceOrder(names: string[]): string {
  const lines = ["An asterisk (*) denotes that a network service is disabled."];
  names.forEach((name, i) =>
    lines.push(`(${i + 1}) ${name}`, `(Hardware Port: ${name}, Device: en${i})`, ""),
  );
  lines.push("(*) Thunderbolt Bridge", "(Hardware Port: Thunderbolt Bridge, Device: bridge0)");
  return `${lines.join("\n")}\n`;
}

interface MacOptions {
  /** Network service name to the bypass domains it reports ("" for none). */
  services?: Record<string, string>;
  /** What is at the installed path beforehand; null for nothing. */
  installed?: { content: string; owner: Owner } | null;
  helper?: Answer;
}

function macOS({ services = { "Wi-Fi": "" }, installed, helper = {} }: MacOptions = {}) {
  setPlatform("darwin");
  const file = installedHelperPath();
  const owners = fakeOwners();
  const present = installed === undefined ? { content: SHIPPED, owner: ROOT } : installed;
  if (present) {
    fs.writeFileSync(file, present.content);
    owners.set(file, present.owner);
  }
  const commands = installRecordedRunner()
    .on(/^\/usr\/sbin\/spctl --assess /, { stderr: "accepted\nsource=Notarized Developer ID\n" })
    .on(/^\/usr\/bin\/xattr -d com\.apple\.quarantine /, {})
    .on((_line, call) => call.command === file, helper)
    .onCall(NETWORKSETUP, ["-listnetworkserviceorder"], {
      stdout: serviceOrder(Object.keys(services)),
    });
  for (const [name, domains] of Object.entries(services)) {
    commands.onCall(NETWORKSETUP, ["-getproxybypassdomains", name], {
      stdout: domains || `There aren't any bypass domains set on ${name}.\n`,
    });
  }
  return {
    commands,
    owners,
    file,
    /** Arguments of every helper run. */
    helperRuns: () => commands.calls.filter((c) => c.command === file).map((c) => c.args),
    networksetup: () => commands.calls.filter((c) => c.command === NETWORKSETUP),
    /** The prompt's install: what the install script would leave at the installed path. */
    installs(content = SHIPPED) {
      commands.on(/^\/usr\/bin\/osascript -e /, () => {
        fs.writeFileSync(file, content);
        owners.set(file, ROOT);
        return {};
      });
    },
  };
}

describe("macOS bypass list", () => {
  const WIFI = 'Wi-Fi $(id) `x` "q"';

  it.each<{
    name: string;
    services: Record<string, string>;
    plan: string | string[];
    enable: string[];
    disable: string[];
  }>([
    {
      name: "system and plan domains, LAN entries and duplicates dropped",
      services: { [WIFI]: "intra.example\n10.0.0.0/8\n", "USB LAN": "" },
      plan: ["d2.example", "intra.example", "d3.example", "localhost"],
      enable: ["7890", "enable", "intra.example,d2.example,d3.example"],
      disable: ["7890", "disable", "intra.example"],
    },
    {
      name: "plan domains as one comma text",
      services: { [WIFI]: "" },
      plan: " d2.example , d3.example,",
      enable: ["7890", "enable", "d2.example,d3.example"],
      disable: ["7890", "disable"],
    },
    {
      name: "no domains anywhere",
      services: { [WIFI]: "*.local\n127.0.0.1\n" },
      plan: [],
      enable: ["7890", "enable"],
      disable: ["7890", "disable"],
    },
  ])("$name", async ({ services, plan, enable, disable }) => {
    logs();
    const mac = macOS({ services });
    const setter = new NetworkSetter(7890, plan);
    expect(await setter.enableProxy()).toBe(true);
    expect(await setter.disableProxy()).toBe(true);
    expect(mac.helperRuns()).toEqual([enable, disable]);
    // Read once, each service name reaching networksetup unaltered.
    expect(mac.networksetup().map((c) => [c.args, c.shell])).toEqual([
      [["-listnetworkserviceorder"], false],
      ...Object.keys(services).map((name) => [["-getproxybypassdomains", name], false]),
    ]);
    expect(mac.file).toContain(HOSTILE);
  });

  it("restores the stored original after a run that ended while the proxy was on", async () => {
    logs();
    let mac = macOS({ services: { "Wi-Fi": "intra.example\n" } });
    await new NetworkSetter(7890, ["d2.example"]).enableProxy();
    expect(store.get(StoreKeys.originalBypassList)).toEqual(["intra.example"]);

    // The next run finds the helper's list in the system settings.
    resetSystemProxyForTests();
    mac = macOS({ services: { "Wi-Fi": "intra.example\nd2.example\n" } });
    await new NetworkSetter(7890, ["d2.example"]).disableProxy();
    expect(mac.helperRuns()).toEqual([["7890", "disable", "intra.example"]]);
    expect(mac.networksetup()).toEqual([]);
    // Restored: a later run reads the system's own list again.
    expect(store.get(StoreKeys.originalBypassList)).toBeUndefined();
  });

  it("stores the original again when the proxy is set once more in the same run", async () => {
    logs();
    macOS({ services: { "Wi-Fi": "intra.example\n" } });
    const setter = new NetworkSetter(7890);
    await setter.enableProxy();
    await setter.disableProxy();
    expect(store.get(StoreKeys.originalBypassList)).toBeUndefined();
    await setter.enableProxy();
    expect(store.get(StoreKeys.originalBypassList)).toEqual(["intra.example"]);
  });

  it("keeps an empty original, so the helper's own list is not read back", async () => {
    logs();
    const mac = macOS({ services: { "Wi-Fi": "" } });
    const setter = new NetworkSetter(7890, ["d2.example"]);
    await setter.enableProxy();
    mac.commands.onCall(NETWORKSETUP, ["-getproxybypassdomains", "Wi-Fi"], {
      stdout: "d2.example\n",
    });
    await setter.disableProxy();
    expect(mac.helperRuns()).toEqual([
      ["7890", "enable", "d2.example"],
      ["7890", "disable"],
    ]);
    expect(mac.networksetup()).toHaveLength(2);
  });

  it("reads again after a failed read, and still sets the plan's domains", async () => {
    const { log } = logs();
    const mac = macOS();
    mac.commands.onCall(NETWORKSETUP, ["-listnetworkserviceorder"], { exitCode: 1 });
    const setter = new NetworkSetter(7890, ["d2.example"]);
    await setter.enableProxy();
    await setter.enableProxy();
    expect(mac.helperRuns()).toEqual([
      ["7890", "enable", "d2.example"],
      ["7890", "enable", "d2.example"],
    ]);
    expect(mac.networksetup()).toHaveLength(2);
    expect(log.mock.calls.filter((c) => c[0] === "getOrignalBypassList failed:")).toHaveLength(2);
    expect(store.get(StoreKeys.originalBypassList)).toBeUndefined();
  });

  it.each<[string, Answer, boolean]>([
    ["a failure status and no error text", { exitCode: 1 }, true],
    ["error text", { stderr: "SCDynamicStore: permission denied\n" }, false],
    ["a helper that cannot start", { exitCode: null, error: enoent() }, false],
  ])("a helper run with %s counts as done: %s", async (_case, helper, done) => {
    logs();
    macOS({ helper });
    const setter = new NetworkSetter(7890);
    if (done) {
      expect(await setter.disableProxy()).toBe(true);
    } else {
      await expect(setter.disableProxy()).rejects.toMatchObject({ name: "SystemProxyError" });
    }
    // Only a restore that worked forgets the original.
    expect(store.get(StoreKeys.originalBypassList)).toEqual(done ? undefined : []);
  });
});

describe("macOS helper install", () => {
  type Prompt = "none" | "installs" | "refused" | "installs another file";
  const USER: Owner = { uid: 501, setuid: true };

  it.each<{
    name: string;
    installed: { content: string; owner: Owner } | null;
    permission: boolean;
    prompt: Prompt;
    failure?: RegExp;
  }>([
    {
      name: "the shipped helper, root's",
      installed: { content: SHIPPED, owner: ROOT },
      permission: true,
      prompt: "none",
    },
    {
      name: "owner unreadable",
      installed: { content: SHIPPED, owner: "unreadable" },
      permission: true,
      prompt: "none",
    },
    { name: "missing", installed: null, permission: false, prompt: "installs" },
    {
      name: "owned by the user",
      installed: { content: SHIPPED, owner: USER },
      permission: false,
      prompt: "installs",
    },
    {
      name: "another build",
      installed: { content: "helper build 1", owner: ROOT },
      permission: false,
      prompt: "installs",
    },
    {
      name: "root's without set-user-id",
      installed: { content: SHIPPED, owner: { uid: 0, setuid: false } },
      permission: false,
      prompt: "installs",
    },
    {
      name: "missing, prompt refused",
      installed: null,
      permission: false,
      prompt: "refused",
      failure: /^installHelper-sh failed: execution error: User canceled\. \(-128\)$/,
    },
    {
      name: "missing, the install leaves another file",
      installed: null,
      permission: false,
      prompt: "installs another file",
      failure: /^installHelper-sh failed: the installed ProxyConfig is not the shipped one/,
    },
  ])("$name", async ({ installed, permission, prompt, failure }) => {
    logs();
    const mac = macOS({ installed });
    if (prompt === "installs") mac.installs();
    if (prompt === "installs another file") mac.installs("something else");
    if (prompt === "refused") {
      mac.commands.on(/^\/usr\/bin\/osascript /, {
        exitCode: 1,
        stderr: "execution error: User canceled. (-128)\n",
      });
    }
    const setter = new NetworkSetter(7890);
    expect(await setter.hasHelperPermission()).toBe(permission);
    // A helper the user owns is removed before any prompt; other files are replaced by it.
    expect(fs.existsSync(mac.file)).toBe(installed !== null && installed.owner !== USER);

    const enabled = setter.enableProxy();
    if (failure) await expect(enabled).rejects.toThrow(failure);
    else await expect(enabled).resolves.toBe(true);

    const prompts = mac.commands.calls.filter((c) => c.command === "/usr/bin/osascript");
    expect(prompts).toHaveLength(prompt === "none" ? 0 : 1);
    expect(mac.helperRuns()).toEqual(failure ? [] : [["7890", "enable"]]);
    expect(fs.existsSync(mac.file)).toBe(!failure || prompt === "installs another file");
  });

  it("installs the shipped helper from a private folder, every path one argument", async () => {
    logs();
    const mac = macOS({ installed: null });
    mac.installs();
    await new NetworkSetter(7890).enableProxy();

    const prompt = mac.commands.calls.find((c) => c.command === "/usr/bin/osascript");
    const statement = /^do shell script (".*") with administrator privileges$/.exec(
      prompt?.args[1] ?? "",
    );
    // The AppleScript literal's escapes are a subset of JSON's.
    const inner = JSON.parse(statement?.[1] ?? '""') as string;
    expect(inner.startsWith("/bin/sh ")).toBe(true);
    const words = execFileSync(
      "/bin/sh",
      ["-c", `printf '%s\\0' ${inner.slice("/bin/sh ".length)}`],
      { encoding: "utf8" },
    ).split("\0");
    const [script, command, staged, target] = words;
    expect(words).toHaveLength(5);
    expect(command).toBe("proxyconfig");
    expect(target).toBe(installedHelperPath());
    expect(path.basename(script)).toBe("installhelper.sh");
    expect(path.basename(staged)).toBe(`${PROXY_HELPER_NAME}_src`);
    expect(path.dirname(staged)).toBe(path.dirname(script));
    expect(path.dirname(script)).toContain(HOSTILE);
    expect(fs.statSync(path.dirname(script)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(staged, "utf8")).toBe(SHIPPED);
  });

  it("fails before any prompt when the shipped helper is missing", async () => {
    logs();
    const mac = macOS({ installed: null });
    fs.rmSync(shippedHelperPath());
    await expect(new NetworkSetter().enableProxy()).rejects.toThrow(/^installHelper-sh failed: /);
    expect(mac.commands.calls.some((c) => c.command === "/usr/bin/osascript")).toBe(false);
  });
});

describe("the mark that the system proxy needs restoring", () => {
  /** Runs of the program that sets the proxy, with the stored mark each run found. */
  function proxyProgram(platform: "win32" | "darwin") {
    const runs: Array<{ args: string[]; mark: unknown }> = [];
    let restoreWorks = true;
    const answer = (call: { args: string[] }): Answer => {
      runs.push({ args: call.args, mark: store.get(StoreKeys.systemProxySet) });
      const restoring = call.args.includes("off") || call.args.includes("disable");
      return restoring && !restoreWorks ? { stderr: "refused\n" } : {};
    };
    if (platform === "win32") {
      setPlatform("win32");
      installRecordedRunner().on((_line, call) => call.command === windowsProxyToolPath(), answer);
    } else {
      macOS().commands.on((_line, call) => call.command === installedHelperPath(), answer);
    }
    return { runs, failRestores: (fails: boolean) => (restoreWorks = !fails) };
  }

  it.each<"win32" | "darwin">(["win32", "darwin"])(
    "%s: stored before the proxy is set, kept until a restore works, across runs",
    async (platform) => {
      logs();
      const program = proxyProgram(platform);
      const setter = new NetworkSetter(7890);
      await setter.enableProxy();
      expect(program.runs.map((r) => r.mark)).toEqual([{ port: 7890 }]);

      program.failRestores(true);
      if (platform === "win32") expect(await setter.disableProxy()).toBe(false);
      else await expect(setter.disableProxy()).rejects.toThrow("refused");
      // The next run knows from the store alone.
      resetSystemProxyForTests();
      expect(systemProxyMark()).toEqual({ port: 7890 });

      program.failRestores(false);
      await new NetworkSetter(10080).disableProxy();
      expect(systemProxyMark()).toBeNull();
      expect(store.get(StoreKeys.systemProxySet)).toBeUndefined();
    },
  );

  it("a mark that cannot be stored leaves the proxy alone", async () => {
    const { error } = logs();
    const program = proxyProgram("win32");
    const failure = Object.assign(new Error("ENOSPC: no space left on device"), {
      code: "ENOSPC",
    });
    simulateStoreWriteFailureForTests(failure);
    await expect(new NetworkSetter(7890).enableProxy()).rejects.toBe(failure);
    simulateStoreWriteFailureForTests(null);
    expect(program.runs).toEqual([]);
    expect(systemProxyMark()).toBeNull();
    expect(error).toHaveBeenCalledWith(
      "[SystemProxy] The restore could not be recorded; leaving the proxy alone:",
      failure,
    );
  });
});

describe("a reset of the settings", () => {
  const storedDocument = () =>
    JSON.parse(fs.readFileSync(storeFilePath(app.getPath("userData")), "utf8")) as unknown;
  const resetSettings = () =>
    clearSettingsKeepingProxyRestore(openStoreHandle(app.getPath("userData")));

  it.each<{ name: string; platform: "win32" | "darwin"; kept: unknown; restore: string[] }>([
    {
      name: "Windows keeps the mark",
      platform: "win32",
      kept: { system: { proxy: { setByClient: { port: 7890 } } } },
      restore: ["off"],
    },
    {
      name: "macOS keeps the mark and the system's own bypass list",
      platform: "darwin",
      kept: {
        system: {
          proxy: { setByClient: { port: 7890 }, originalBypassList: ["intra.example"] },
        },
      },
      restore: ["7890", "disable", "intra.example"],
    },
  ])("after a refused restore: $name, so the next run restores", async (row) => {
    logs();
    const program = (call: { command: string }) =>
      call.command === windowsProxyToolPath() || call.command === installedHelperPath();
    let commands;
    if (row.platform === "win32") {
      setPlatform("win32");
      commands = installRecordedRunner().on((_line, call) => program(call), {});
    } else {
      commands = macOS({ services: { "Wi-Fi": "intra.example\n" } }).commands;
    }
    const setter = new NetworkSetter(7890, ["d2.example"]);
    await setter.enableProxy();
    commands.on((_line, call) => program(call), { stderr: "refused\n" });
    await setter.disableProxy().catch(() => false);
    store.set("session", { jwt_token: "jwt-1" });
    store.set(StoreKeys.firewallRules, ["rule"]);

    resetSettings();
    expect(storedDocument()).toEqual(row.kept);

    // The next run: the restore works and finds all it needs.
    resetSystemProxyForTests();
    commands.on((_line, call) => program(call), {});
    expect(await new NetworkSetter(systemProxyMark()?.port).disableProxy()).toBe(true);
    expect(commands.calls.filter(program).at(-1)?.args).toEqual(row.restore);
    expect(storedDocument()).toEqual({ system: { proxy: {} } });
  });

  it.each([[7], ["abc"], [["ok", 3]]])(
    "keeps the mark but not a bypass record a page or an older file damaged (%j)",
    (damaged) => {
      logs();
      store.set(StoreKeys.systemProxySet, { port: 7890 });
      store.set("system.proxy.originalBypassList", damaged as never);
      resetSettings();
      expect(storedDocument()).toEqual({ system: { proxy: { setByClient: { port: 7890 } } } });
    },
  );

  it("empties everything when no restore is owed", async () => {
    logs();
    setPlatform("win32");
    installRecordedRunner().on((_line, call) => call.command === windowsProxyToolPath(), {});
    const setter = new NetworkSetter(7890);
    await setter.enableProxy();
    await setter.disableProxy();
    store.set("session", { jwt_token: "jwt-1" });
    resetSettings();
    expect(storedDocument()).toEqual({});
  });
});

describe("ensureNoQuarantineAndTrusted", () => {
  const file = path.join("/Applications", HOSTILE, "ProxyConfig");
  const accepted: Answer = { stderr: `${file}: accepted\nsource=Notarized Developer ID\n` };
  const unsigned: Answer = {
    exitCode: 3,
    stderr: `${file}: rejected\nsource=no usable signature\n`,
  };

  it.each<[string, Answer, Answer, Answer, boolean, Array<["log" | "warn", string]>]>([
    [
      "an accepted file",
      accepted,
      {},
      {},
      false,
      [["log", "[ensureNoQuarantineAndTrusted] no need to add to spctl."]],
    ],
    [
      "an unsigned file",
      unsigned,
      { exitCode: 1, stderr: "  No such xattr: com.apple.quarantine\n" },
      {},
      true,
      [["warn", "No such xattr: com.apple.quarantine"]],
    ],
    [
      "a refused addition",
      unsigned,
      {},
      { exitCode: 1, stderr: "spctl: This operation requires authorization.\n" },
      true,
      [["warn", "spctl: This operation requires authorization."]],
    ],
  ])("%s", async (_case, assess, xattr, add, added, logged) => {
    setPlatform("darwin");
    const { log, warn } = logs();
    const commands = installRecordedRunner()
      .on(/^\/usr\/sbin\/spctl --assess /, assess)
      .on(/^\/usr\/bin\/xattr -d com\.apple\.quarantine /, xattr)
      .onCall("/usr/sbin/spctl", ["--add", file], add);
    await expect(ensureNoQuarantineAndTrusted(file)).resolves.toBeUndefined();
    const adds = commands.calls.filter((c) => c.command === "/usr/sbin/spctl");
    expect(adds.map((c) => [c.args, c.shell])).toEqual(added ? [[["--add", file], false]] : []);
    for (const [kind, text] of logged) {
      expect(kind === "warn" ? warn : log).toHaveBeenCalledWith(text);
    }
  });

  it("does nothing outside macOS", async () => {
    setPlatform("win32");
    const commands = installRecordedRunner();
    await ensureNoQuarantineAndTrusted("C:\\x");
    expect(commands.calls).toEqual([]);
  });
});
