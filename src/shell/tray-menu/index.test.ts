import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRecordedRunner } from "../../../test/commands/recorded-runner";
import {
  app,
  clipboard,
  shownDialogs,
  StandInMenu,
  type StandInMenuItem,
} from "../../../test/desktop/index";
import type { StandInMenuItemOptions } from "../../../test/desktop/menu";
import { shownNotifications } from "../../../test/desktop/notification";
import { PROXY_RESTORE_FAILED_EVENT } from "../../engine/connection/service-stop";
import { setPlatform, type Platform } from "../../foundation/platform/platform";
import { myEmitter } from "../../foundation/store/event-bus";
import { rebindStoreWatches } from "../../foundation/store/key-watch";
import { setConnectionStatus } from "../../foundation/store/memory-state";
import { AUTO_LINE, type ServerLine } from "../../foundation/store/records";
import { closeStoreForTests, store } from "../../foundation/store/store";
import type { NetworkInterfaceInfo } from "../../handlers/network";
import { refreshData } from "../data-refresh";
import {
  buildServerListMenu,
  buildTrayMenuTemplate,
  chooseLine,
  expiryLabel,
  initConnect,
  formatServiceDate,
  loginItemOptions,
  readTrayMenuSnapshot,
  resetTunMenuForTests,
  serviceEndDate,
  useInterfaceListForTests,
} from "./index";
import { trayService } from "./connect";
import { runUpdateCheck } from "../updates/check";

// Vitest hoists this above the imports, so the menu code gets the stub too. The rest of the module
// stays real through `load()`; only the check itself is replaced by one that resolves at once.
vi.mock(import("../updates/check"), async (load) => ({
  ...(await load()),
  runUpdateCheck: vi.fn(async () => undefined),
}));
// The same partial mock: a refresh reports success without reaching a back end, unless a test
// queues a rejection for one call.
vi.mock(import("../data-refresh"), async (load) => ({
  ...(await load()),
  refreshData: vi.fn(async () => ({ status: "refreshed" }) as never),
}));

// 12:00 in the service's time zone.
const NOW = Date.UTC(2025, 2, 10, 4, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const LINES: ServerLine[] = [
  { id: 1, name: "Tokyo 01", flag: "🇯🇵", extra: { name_en: "Tokyo One" } },
  { id: 2, name: "Frankfurt 02" },
  { id: 3, name: "CN Shanghai 03", flag: " 🇨🇳 " },
  { id: -1, name: "AUTO 自动" },
];

/**
 * Ends 40 days after `NOW`, on 2025/04/19 at noon in the service's zone. That is more than ten
 * days away, so the expiry label carries no mark.
 */
const PLAN = { id: 41, cate: "allplatform", plan_id: 3, valid_to: NOW + 40 * DAY };

/**
 * Only `en0` and `en1` are expected in the interface submenu. The others are an internal one, two
 * tunnel-like ones and `en5`, whose sole address is link-local. The default interface stands last
 * here but first in the menu, so the order is tested as well.
 */
const INTERFACES: NetworkInterfaceInfo[] = [
  iface("lo0", ["127.0.0.1"], { internal: true }),
  iface("utun3", ["10.8.0.2"]),
  iface("kestrova0", ["198.18.0.1"]),
  iface("en5", ["fe80::1"]),
  iface("en1", ["192.168.1.20"], { displayName: "Wi-Fi" }),
  iface("en0", ["10.0.0.5", "fe80::2"], { isDefault: true }),
];

/**
 * A function declaration, so that `INTERFACES` above can already call it while the module loads.
 * `more` is spread last and overrides the defaults of an external, running, non-default interface.
 */
function iface(
  name: string,
  addresses: string[],
  more: Partial<NetworkInterfaceInfo> = {},
): NetworkInterfaceInfo {
  return {
    name,
    displayName: name,
    addresses,
    mac: null,
    kind: "IPv4",
    isUp: true,
    internal: false,
    isDefault: false,
    ...more,
  };
}

/**
 * What a test may vary; `seed` fills in whatever is left out.
 */
interface Seed {
  platform?: Platform;
  locale?: string;
  rts?: Record<string, unknown>;
  /**
   * `lines` and `plans` are `unknown` so that tests can also store values of the wrong shape.
   */
  lines?: unknown;
  plans?: unknown;
  /**
   * Raw store keys, written after all others, so they can replace even a whole record such as
   * `runTimeState`.
   */
  store?: Record<string, unknown>;
  admin?: boolean;
}

/**
 * Prepares the platform, store and command runner, and must run before the menu is built. `store`
 * and `admin` stay together in `more`. Returns the runner, so that a test can count the commands
 * it was asked to run.
 */
function seed({ platform = "darwin", locale, rts = {}, lines = LINES, plans, ...more }: Seed) {
  setPlatform(platform);
  // Without a locale nothing is written, and the tests then expect the Chinese labels.
  if (locale) store.set("locale", locale);
  // `rts` is merged one level deep: a given `connect_state` replaces the default one whole, so a
  // test that passes only `line` and `status` leaves `servermode` out.
  store.set("runTimeState", {
    current_service_cate: "allplatform",
    smart_route: true,
    tun_mode: false,
    connect_state: { line: {}, servermode: "auto", status: "disconnected" },
    selected_line: LINES[1],
    ...rts,
  });
  store.set("servers", { allplatform_lines: lines });
  // `??` replaces only a missing value; an empty list of plans would be stored as it is.
  store.set("userService", { serviceArray: plans ?? [PLAN] });
  for (const [key, value] of Object.entries(more.store ?? {})) store.set(key, value);
  const runner = installRecordedRunner();
  // Makes the `fltmc` call succeed, which the Windows cases take as having administrator rights.
  if (more.admin) runner.onCall("fltmc", [], { stdout: "" });
  return runner;
}

/**
 * Flattens the tree depth first, each item before its own submenu, so lists of checked ids come
 * out in menu order.
 */
function allItems(menu: StandInMenu): StandInMenuItem[] {
  return menu.items.flatMap((item) => [item, ...(item.submenu ? allItems(item.submenu) : [])]);
}

async function trayMenu(init = false): Promise<StandInMenu> {
  return StandInMenu.buildFromTemplate(
    (await buildTrayMenuTemplate({ init })) as StandInMenuItemOptions[],
  );
}

/**
 * Reduces a menu to the parts the state table compares. `expiry` is null when the menu has no such
 * item, which tells a left-out item from a wrong label.
 */
async function menuState(init = false) {
  const menu = await trayMenu(init);
  return {
    status: menu.getMenuItemById("status")!.label,
    checked: allItems(menu)
      .filter((item) => item.checked && /^(server_|smartroute_|enable_tun)/.test(item.id))
      .map((item) => item.id),
    tun: menu.items[3]!.label,
    expiry: menu.getMenuItemById("service_expiry")?.label ?? null,
    servers: menu.getMenuItemById("server_list")!.submenu!.labels(),
  };
}

/**
 * The order of the menu, not of `LINES`: the automatic item, then the CN line, then the rest by
 * name.
 */
const ZH_SERVERS = ["💫 自动", "🇨🇳 CN Shanghai 03", "Frankfurt 02", "🇯🇵 Tokyo 01"];

beforeEach(() => {
  // Made at load, the tray's connection service opened the store before this test's folders.
  closeStoreForTests();
  vi.mocked(runUpdateCheck).mockClear();
  vi.mocked(refreshData).mockClear();
  // Only `Date` is faked. Real timers keep running, so `vi.waitFor` can poll for the results of
  // clicks.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  resetTunMenuForTests();
  useInterfaceListForTests(async () => INTERFACES);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the menu for each state", () => {
  // A row lists only the parts it cares about, but a list such as `checked` must match in full. In
  // the row for a plan that ended 5 hours ago, -5/24 rounds down to -1, so the label says one day
  // past although the date shown is still today's.
  it.each<[string, Seed & { init?: boolean }, Partial<Awaited<ReturnType<typeof menuState>>>]>([
    [
      "disconnected on macOS",
      {},
      {
        status: "未连接",
        checked: ["smartroute_auto"],
        tun: "增强模式：点此开启",
        expiry: "服务到期：2025/04/19 (剩余40天)",
        servers: ZH_SERVERS,
      },
    ],
    [
      "connecting",
      { rts: { connect_state: { line: LINES[0], status: "connecting" } } },
      { status: "建立连接中...", checked: ["smartroute_auto"] },
    ],
    [
      "connected, with the server automatic selection put in use",
      {
        locale: "en",
        rts: { connect_state: { line: LINES[0], status: "connected" } },
        store: { actualServerInfo: { id: 2, name: "Frankfurt 02", protocol: "HY2" } },
      },
      {
        status: "Connected Frankfurt 02 · Hysteria 2",
        checked: ["server_1", "smartroute_auto"],
        tun: "Enhanced Mode: Click To Enable",
        expiry: "Service expires on 04/19/2025 (40 days left)",
        servers: ["💫 AUTO", "🇨🇳 CN Shanghai 03", "Frankfurt 02", "🇯🇵 Tokyo One"],
      },
    ],
    [
      "connected, with no server recorded",
      { rts: { connect_state: { line: LINES[0], status: "connected" }, selected_line: LINES[0] } },
      { status: "已连接 Tokyo 01", checked: ["server_1", "smartroute_auto"] },
    ],
    [
      "connected, at the tray's first build",
      { init: true, rts: { connect_state: { line: LINES[0], status: "connected" } } },
      { status: "已连接" },
    ],
    [
      "connected on the automatic line, global routing",
      {
        rts: { smart_route: false, connect_state: { line: { ...AUTO_LINE }, status: "connected" } },
        store: { actualServerUsedByClash: "Frankfurt 02 | Hysteria 2" },
      },
      { status: "已连接 Frankfurt 02", checked: ["server_AUTO", "smartroute_global"] },
    ],
    [
      "TUN on, Windows, administrator",
      { platform: "win32", admin: true, rts: { tun_mode: true } },
      { tun: "增强模式：已启用", checked: ["smartroute_auto", "enable_tun_mode"] },
    ],
    [
      "TUN off, Windows, administrator",
      { platform: "win32", admin: true },
      { tun: "增强模式：不使用" },
    ],
    ["TUN off, Windows, no rights", { platform: "win32" }, { tun: "增强模式：点此开启" }],
    [
      "Linux",
      { platform: "linux", rts: { tun_mode: true } },
      { tun: "增强模式：此系统不可用 (linux)", checked: ["smartroute_auto"] },
    ],
    [
      "a plan that ended 5 hours ago",
      { plans: [{ ...PLAN, valid_to: new Date(NOW - 5 * HOUR).toISOString() }] },
      { expiry: "\u26a0\ufe0f 服务已于 2025/03/10 到期 (已过1天)" },
    ],
    [
      "a plan that ends today",
      { locale: "en", plans: [{ ...PLAN, valid_to: NOW + 5 * HOUR }] },
      { expiry: "\u{1FAAB} Service expires on 03/10/2025 (Today)" },
    ],
    ["a lifetime plan", { plans: [{ ...PLAN, plan_id: -1 }] }, { expiry: "服务：永久有效" }],
    ["no plan of the category", { plans: [{ ...PLAN, cate: "home" }] }, { expiry: null }],
    ["no lines", { lines: [] }, { servers: ["💫 自动"], status: "未连接" }],
    ["no plan category", { rts: { current_service_cate: null } }, { servers: [], expiry: null }],
  ])("%s", async (_name, { init, ...given }, expected) => {
    seed(given);
    expect(await menuState(init)).toMatchObject(expected);
  });

  it("has the items in order, with their ids and accelerators", async () => {
    seed({
      rts: { updateChannel: "beta" },
      store: { uiBundleInfo: { version: " 2.4.1 ", md5: null }, session: { admin: true } },
    });
    const menu = await trayMenu();
    // Items without an id are identified by their label, and separators become "-", so one list
    // covers the order, ids and accelerators.
    const top = menu.items.map((item) =>
      item.type === "separator" ? "-" : [item.id || item.label, item.accelerator ?? ""],
    );
    expect(top).toEqual([
      ["status", ""],
      ["server_list", ""],
      ["分流模式", ""],
      ["enable_tun_mode", ""],
      ["断开连接", "CmdOrCtrl+X"],
      "-",
      ["service_expiry", ""],
      "-",
      ["显示主界面", "CmdOrCtrl+D"],
      ["显示后台日志", "CmdOrCtrl+L"],
      ["帮助", "CmdOrCtrl+H"],
      "-",
      ["客户端版本 0.1.0", ""],
      ["检查更新", "CmdOrCtrl+U"],
      ["English/中文", ""],
      ["更多...", ""],
      "-",
      ["登出并重置设定", ""],
      ["退出", "CmdOrCtrl+Q"],
    ]);
    const more = menu.getMenuItemByLabels(["更多..."])!.submenu!;
    expect(more.labels()).toEqual([
      ["自动运行设定", ["开机自动运行", "启动时自动连接", "启动时不显示主窗口"]],
      ["选择客户端版本", ["稳定版", "Beta版", "开发版"]],
      ["增强模式网卡", ["自动检测", "en0 （默认）", "Wi-Fi", "-", "在应用内选择…", "刷新列表"]],
      "-",
      "拷贝命令行代理设定",
      "显示调试窗口",
      "发送日志给客服",
      "打开日志目录",
      "移除系统代理",
      "-",
      "UI 2.4.1",
    ]);
    expect(more.items.find((i) => i.label === "拷贝命令行代理设定")?.accelerator).toBe(
      "CmdOrCtrl+C",
    );
    expect(more.items.find((i) => i.label === "发送日志给客服")?.accelerator).toBe("CmdOrCtrl+S");
    const checked = allItems(menu)
      .filter((i) => i.checked)
      .map((i) => i.id);
    // No locale was seeded, so Chinese is the checked language; `beta` comes from the seeded
    // `updateChannel`.
    expect(checked).toEqual(expect.arrayContaining(["lang_zh", "update_channel_beta"]));
    expect(checked).not.toContain("update_channel_latest");
  });

  it("builds from one read of the settings, and asks Windows about rights once", async () => {
    const runner = seed({ platform: "win32", admin: true });
    // Set after seeding, so only reads made by the build are recorded; the spy still calls the
    // real `get`.
    const spy = vi.spyOn(store, "get");
    await buildTrayMenuTemplate();
    const reads = spy.mock.calls.map(([key]) => key);
    // Equal sizes mean that no key was read twice, so one build cannot mix values from before and
    // after a store change.
    expect(new Set(reads).size).toBe(reads.length);
    await buildTrayMenuTemplate();
    // The count covers both builds: the second one has to reuse the answer of the first.
    expect(runner.calls.filter((c) => c.command === "fltmc")).toHaveLength(1);
  });

  it.each<[string, Seed]>([
    ["runTimeState not a record", { store: { runTimeState: "broken" } }],
    ["lines not a list", { lines: { 1: LINES[0] }, store: { allplatform_lines: "x" } }],
    ["favourites not a list", { rts: { fav_lines: "1,2" } }],
    ["plans not a list", { plans: { 0: PLAN } }],
    ["names not texts", { lines: [{ id: 5, name: 42 }, null, 7], rts: { selected_line: 3 } }],
    ["bad dates", { plans: [{ ...PLAN, valid_to: "2025-02-30" }] }],
    [
      "a negative plan length",
      { plans: [{ cate: "allplatform", extra: { buy_time: NOW, buy_length: -1 } }] },
    ],
    ["a recorded server that is no record", { store: { actualServerInfo: "Tokyo" } }],
  ])("builds with the defaults when given %s", async (_name, given) => {
    seed(given);
    const state = await menuState();
    expect(state.status).toBe("未连接");
    // An empty server list passes too, as when `runTimeState` is no record and so names no plan
    // category. If there are entries, the automatic item must come first.
    expect(state.servers[0] ?? "💫 自动").toBe("💫 自动");
  });
});

describe("the server list", () => {
  const listOf = (lines: unknown[], rts: Record<string, unknown> = {}) => {
    seed({ lines, rts });
    const menu = buildServerListMenu(readTrayMenuSnapshot());
    return StandInMenu.buildFromTemplate((menu.submenu as never) ?? []).labels();
  };
  // Ids follow the position, starting at 10. With `fav_lines` of `[12, "10", 13]`, 12 is
  // Amsterdam, the text "10" still finds Tokyo, and 13 is the AUTO entry, which is left out.
  const named = (...names: string[]) => names.map((name, i) => ({ id: i + 10, name }));

  it.each<[string, unknown[], Record<string, unknown>, unknown[]]>([
    [
      "CN first, ignoring case, then by name",
      named("Tokyo", "cn Beijing", "CN Shanghai", "Amsterdam"),
      {},
      ["💫 自动", "cn Beijing", "CN Shanghai", "Amsterdam", "Tokyo"],
    ],
    [
      "favourites first, in their order, then the rest",
      named("Tokyo", "cn Beijing", "Amsterdam", "AUTO 自动"),
      { fav_lines: [12, "10", 13] },
      ["💫 自动", "Amsterdam", "Tokyo", "-", "cn Beijing"],
    ],
    [
      "favourites that name no line",
      named("Tokyo", "Amsterdam"),
      { fav_lines: [99] },
      ["💫 自动", "Amsterdam", "Tokyo"],
    ],
  ])("%s", (_name, lines, rts, expected) => {
    expect(listOf(lines, rts)).toEqual(expected);
  });
});

describe("a server click while connected", () => {
  it("switches through the controller, falling back to the automatic mode the line lacks", async () => {
    // Nothing listens on the controller port (port - 1): the selections fail and are ignored.
    seed({ rts: { port: 3, servermode: "trojan", connect_state: { status: "connected" } } });
    // The connection status is also held in memory, apart from the seeded `connect_state`, so both
    // are set to connected. The `finally` puts it back even if the click fails, so later tests do
    // not start out connected.
    setConnectionStatus("connected");
    try {
      await initConnect({ id: "server_2", label: "Frankfurt 02" });
    } finally {
      setConnectionStatus("disconnected");
    }
    expect(store.get("runTimeState")).toMatchObject({
      servermode: "auto",
      selected_line: LINES[1],
      connect_state: { line: LINES[1], servermode: "auto", status: "connected" },
    });
    expect(shownNotifications().map((n) => [n.title, n.body])).toEqual([
      ["Service Started", "connected to Frankfurt 02"],
    ]);
  });
});

describe("the line a server click stands for", () => {
  // The id wins over the label, so `server_2` is found although the label says "renamed". An
  // unknown id such as `server_99` falls back to the label, which may have text before the name.
  // The English name counts only in the English locale.
  it.each<[{ id?: string; label?: string }, string, unknown]>([
    [{ id: "server_AUTO", label: "💫 自动" }, "zh", AUTO_LINE],
    [{ label: "自动" }, "zh", AUTO_LINE],
    [{ id: "server_2", label: "renamed" }, "zh", 2],
    [{ id: "server_99", label: "🇯🇵 Tokyo 01" }, "zh", 1],
    [{ label: "x Frankfurt 02" }, "zh", 2],
    [{ label: "Tokyo One" }, "en", 1],
    [{ label: "Tokyo One" }, "zh", null],
    [{ id: "server_99", label: "Nowhere" }, "zh", null],
  ])("%j in %s", (item, locale, expected) => {
    const line = chooseLine(item, LINES, locale);
    // The automatic line is compared by identity, so it must be the shared `AUTO_LINE` object and
    // not the entry with id -1 in `LINES`.
    expect(line === AUTO_LINE || line === null ? line : line.id).toBe(expected);
  });
});

describe("expiry texts", () => {
  // Days are rounded down on both sides of zero: -50 hours is -2.08 days and gives 3 days past,
  // while 10.5 days gives 10 and still gets the mark, and 11.5 gives 11 without one.
  it.each<[string, number, string]>([
    ["zh", 5 * HOUR, "\u{1FAAB} 服务到期：2025/03/10 (今日到期)"],
    ["en", 5 * HOUR, "\u{1FAAB} Service expires on 03/10/2025 (Today)"],
    ["en", -5 * HOUR, "\u26a0\ufe0f Service expired on 03/10/2025 (1 day ago)"],
    ["zh", -50 * HOUR, "\u26a0\ufe0f 服务已于 2025/03/08 到期 (已过3天)"],
    ["en", 30 * HOUR, "\u{1FAAB} Service expires on 03/11/2025 (1 day left)"],
    ["zh", 10.5 * DAY, "\u{1FAAB} 服务到期：2025/03/21 (剩余10天)"],
    ["en", 11.5 * DAY, "Service expires on 03/22/2025 (11 days left)"],
  ])("%s, ending %d ms from now", (locale, fromNow, expected) => {
    expect(expiryLabel(new Date(NOW + fromNow), locale, NOW)).toBe(expected);
  });

  // In the New York row, noon on 31 January is 01:00 on 1 February in the service's zone, so one
  // month later is 1 March; counting from the machine's own date would give 1 February. In the
  // Berlin row, November plus three months carries into the next year.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    [
      "the first of the month three months after the purchase",
      "Asia/Shanghai",
      { extra: { buy_time: "2024-01-15 10:00:00", buy_length: 3 } },
      "2024/04/01",
    ],
    [
      "a purchase late on the 31st, already February in the service's zone",
      "America/New_York",
      { extra: { buy_time: "2024-01-31T12:00:00", buy_length: "1" } },
      "2024/03/01",
    ],
    [
      "across the year",
      "Europe/Berlin",
      { extra: { buy_time: "2024-11-20T08:00:00+08:00", buy_length: 3 } },
      "2025/02/01",
    ],
    [
      "a length of 0",
      "Asia/Shanghai",
      { extra: { buy_time: "2024-01-15", buy_length: 0 } },
      "2024/01/01",
    ],
    ["valid_to with a blank", "Asia/Shanghai", { valid_to: " 2025-06-30 23:59:59 " }, "2025/06/30"],
    ["validTo in ms", "UTC", { valid_to: null, validTo: Date.UTC(2024, 11, 31, 16) }, "2025/01/01"],
    [
      "a bad valid_to falls back to the purchase",
      "Asia/Shanghai",
      { valid_to: "soon", extra: { buy_time: "2024-01-15 10:00", buy_length: 1 } },
      "2024/02/01",
    ],
    ["a negative length", "UTC", { extra: { buy_time: "2024-01-15", buy_length: -1 } }, null],
    [
      "a length that is no number",
      "UTC",
      { extra: { buy_time: "2024-01-15", buy_length: "x" } },
      null,
    ],
    [
      "a purchase time that is no date",
      "UTC",
      { extra: { buy_time: "yesterday", buy_length: 1 } },
      null,
    ],
    ["no date at all", "UTC", { valid_to: "" }, null],
  ])("%s (machine in %s)", (_name, zone, plan, expected) => {
    // Purchase times without an offset are read in the machine's zone, so the zone must be set
    // before the end date is computed.
    vi.stubEnv("TZ", zone);
    const end = serviceEndDate(plan);
    // A null end passes through unformatted, to match the rows that expect no date.
    expect(end && formatServiceDate(end, "zh")).toBe(expected);
  });
});

describe("clicks", () => {
  // The SOCKS port is the main port plus one, and the text "7890" must give 7891, so it has to be
  // added as a number. Without a stored port, 10080 is used.
  it.each<[Platform, unknown, string]>([
    [
      "darwin",
      24080,
      "export https_proxy=http://127.0.0.1:24080;export http_proxy=http://127.0.0.1:24080;export all_proxy=socks5://127.0.0.1:24081",
    ],
    [
      "darwin",
      undefined,
      "export https_proxy=http://127.0.0.1:10080;export http_proxy=http://127.0.0.1:10080;export all_proxy=socks5://127.0.0.1:10081",
    ],
    ["linux", "7890", expect.stringContaining("socks5://127.0.0.1:7891") as never],
    [
      "win32",
      24080,
      "set HTTP_PROXY=http://127.0.0.1:24080 & set HTTPS_PROXY=http://127.0.0.1:24080",
    ],
  ])("copies the shell commands on %s for port %j", async (platform, port, expected) => {
    seed({ platform });
    const menu = await trayMenu();
    // Read at the click, not at the build.
    store.set("runTimeState.port", port);
    menu.clickItem(["更多...", "拷贝命令行代理设定"]);
    // `toEqual` also accepts the `stringContaining` matcher of the Linux row, which `toBe` would
    // not.
    expect(clipboard.readText()).toEqual(expected);
  });

  it("switch routing, language and TUN, each from the store as it is at the click", async () => {
    seed({});
    const events: unknown[][] = [];
    const record = (name: string) => (value: unknown) => events.push([name, value]);
    // Kept in variables because `off` needs the same function that was given to `on`.
    const onLang = record("change-lang");
    const onRebuild = record("rebuild-menu");
    myEmitter.on("change-lang", onLang);
    myEmitter.on("rebuild-menu", onRebuild);
    try {
      const menu = await trayMenu();
      menu.clickItem("smartroute_global");
      await vi.waitFor(() => expect(store.get("runTimeState.smart_route")).toBe(false));

      menu.clickItem("lang_en");
      await vi.waitFor(() => expect(store.get("locale")).toBe("en"));
      expect(events).toContainEqual(["change-lang", "en"]);

      // The click relabels this same item without a new build. Its label turns English because the
      // language was switched just before.
      const tun = menu.getMenuItemById("enable_tun_mode")!;
      menu.clickItem("enable_tun_mode");
      await vi.waitFor(() => expect(tun.label).toBe("Enhanced Mode: Enabled"));
      expect(store.get("runTimeState.tun_mode")).toBe(true);
      expect(tun.checked).toBe(true);

      // The path is still Chinese, since the menu was built before the language change. The click
      // stores the interface name `en1`, not the displayed "Wi-Fi".
      menu.clickItem(["更多...", "增强模式网卡", "Wi-Fi"]);
      expect(store.get("runTimeState.tun_interface")).toBe("en1");
      menu.clickItem(["更多...", "增强模式网卡", "自动检测"]);
      expect(store.get("runTimeState.tun_interface")).toBe("auto");
    } finally {
      myEmitter.off("change-lang", onLang);
      myEmitter.off("rebuild-menu", onRebuild);
    }
  });

  it("Check for Updates runs both checks and logs a failure of each", async () => {
    seed({});
    // Each rejection is used up by one call. Both checks fail here, and both errors must be
    // logged, so neither failure may keep the other check from running.
    vi.mocked(runUpdateCheck).mockRejectedValueOnce(new Error("feed down"));
    vi.mocked(refreshData).mockRejectedValueOnce(new Error("back end down"));
    const menu = await trayMenu();
    menu.clickItem(["检查更新"]);
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        "[Tray] Forced data refresh after manual update check failed:",
        new Error("back end down"),
      ),
    );
    expect(console.error).toHaveBeenCalledWith(
      "[Tray] Manual update check failed:",
      new Error("feed down"),
    );
    expect(runUpdateCheck).toHaveBeenCalledWith({ source: "tray" });
    expect(refreshData).toHaveBeenCalledWith({ force: true });
  });

  it("Remove System Proxy stops the connection, clears the front proxy and says so", async () => {
    seed({
      platform: "linux",
      store: { localProxy: { type: "socks5", host: "h", port: "1", enable: true } },
    });
    const menu = await trayMenu();
    menu.clickItem(["更多...", "移除系统代理"]);
    // Once the box is shown, the front proxy must already be cleared, which the next line checks
    // without waiting.
    await vi.waitFor(() => expect(shownDialogs("message-box")).toHaveLength(1));
    expect(store.get("localProxy")).toEqual({ type: "http", host: "", port: "", enable: false });
    expect(shownDialogs("message-box")[0]!.options).toMatchObject({
      type: "info",
      message: "系统代理设定已经重置清空，请重启浏览器或其他遇到问题的程序。",
    });
  });

  it.each([
    ["its own restore is refused: no box says the proxy was cleared", true],
    ["another stop's restore is refused meanwhile: its own still says so", false],
  ])("Remove System Proxy when %s", async (_name, own) => {
    seed({ platform: "linux" });
    // Both rows emit the refusal event, but only the first calls the callback handed to this stop.
    // So the menu has to go by its own callback: the event alone may belong to another stop.
    vi.spyOn(trayService, "stopService").mockImplementation(async (...args) => {
      myEmitter.emit(PROXY_RESTORE_FAILED_EVENT, { quitting: false });
      if (own) args[3]?.onProxyRestoreRefused?.();
      return true;
    });
    const menu = await trayMenu();
    menu.clickItem(["更多...", "移除系统代理"]);
    await vi.waitFor(() =>
      expect(store.get("localProxy")).toEqual({ type: "http", host: "", port: "", enable: false }),
    );
    await vi.waitFor(() => expect(shownDialogs("message-box")).toHaveLength(own ? 0 : 1));
    if (own) {
      expect(console.log).toHaveBeenCalledWith(
        "[Tray] the system proxy is still set; its notice has told the user",
      );
    }
  });

  it("launch options set the login item and remember the line to re-connect", async () => {
    seed({
      rts: { connect_state: { line: LINES[0], status: "connected" } },
      store: { open_as_hidden: true },
    });
    const menu = await trayMenu();
    menu.clickItem("launch_at_start");
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, openAsHidden: true });
    expect(menu.getMenuItemById("launch_at_start")!.checked).toBe(true);

    menu.clickItem("hide_on_start");
    // Turning the setting off must also rewrite the login item, while `openAtLogin` stays true.
    expect(store.get("open_as_hidden")).toBe(false);
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, openAsHidden: false });

    menu.clickItem("auto_connect_on_start");
    expect(store.get("runTimeState.auto_connect_on_start")).toBe(true);
    // The remembered line is the connected one, Tokyo, and not the selected Frankfurt line that
    // `seed` stores.
    expect(store.get("last_connect_line")).toEqual(LINES[0]);
  });

  it.each<[Platform, boolean, Record<string, unknown>]>([
    ["darwin", true, { openAtLogin: true, openAsHidden: true }],
    ["linux", true, { openAtLogin: true }],
    ["win32", true, { openAtLogin: true, args: ["--tray", "--launch-hidden"] }],
    ["win32", false, { openAtLogin: true, args: ["--tray"] }],
  ])("login item options on %s, hidden %s", (platform, hidden, expected) => {
    setPlatform(platform);
    // Matches the second launch item only if letter case and the `.\` step in its path are
    // ignored. `--launch-hidden` must appear once when hidden and not at all otherwise, and `--x`
    // of the other program must not be taken over.
    app.setPath("exe", "C:\\Program Files\\Kestrova\\Kestrova.exe");
    const settings = {
      launchItems: [
        {
          name: "other",
          path: "C:\\Other\\other.exe",
          args: ["--x"],
          scope: "user",
          enabled: true,
        },
        {
          name: "Kestrova",
          path: "c:\\program files\\kestrova\\.\\Kestrova.exe",
          args: ["--tray", "--launch-hidden"],
          scope: "user",
          enabled: true,
        },
      ],
    };
    expect(loginItemOptions(settings as never, true, hidden)).toEqual(expected);
  });
});

describe("store watchers", () => {
  it("log the routing and TUN switches and check for updates on a new channel", () => {
    seed({});
    // `beforeEach` has closed the store, so the watches are bound again before the writes they are
    // to notice.
    rebindStoreWatches();
    store.set("runTimeState.smart_route", false);
    store.set("runTimeState.tun_mode", true);
    expect(console.log).toHaveBeenCalledWith("smart_route is:", false);
    expect(console.log).toHaveBeenCalledWith("tun_mode is:", true);

    // The flag silences one channel change and is reset by it: the switch to `beta` starts no
    // check, while the next one, to `latest`, does.
    store.set("runTimeState.__suppressUpdateCheckOnce", true);
    store.set("runTimeState.updateChannel", "beta");
    expect(runUpdateCheck).not.toHaveBeenCalled();
    expect(store.get("runTimeState.__suppressUpdateCheckOnce")).toBe(false);
    store.set("runTimeState.updateChannel", "latest");
    expect(console.log).toHaveBeenCalledWith("updateChannel updated to:", "latest");
    expect(runUpdateCheck).toHaveBeenCalledWith({ source: "auto" });
  });
});
