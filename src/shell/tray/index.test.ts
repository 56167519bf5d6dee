import type { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MenuItemConstructorOptions } from "electron";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import {
  app,
  desktopRoot,
  nativeTheme,
  removeDesktopRoot,
  resetDesktop,
  StandInNativeImage,
  StandInTray,
} from "../../../test/desktop/index";
import { shownNotifications } from "../../../test/desktop/notification";
import { PROXY_RESTORE_FAILED_EVENT } from "../../engine/connection/service-stop";
import { setPlatform, type Platform } from "../../foundation/platform/platform";
import { myEmitter } from "../../foundation/store/event-bus";
import { rebindStoreWatches } from "../../foundation/store/key-watch";
import { StoreKeys } from "../../foundation/store/keys";
import { closeStoreForTests, store } from "../../foundation/store/store";
import { trayIconsDir } from "../tray-icons";
import { png } from "../../../test/fixtures/png";

// Vitest hoists this above the imports, so the tray gets the mock when it loads. The bare mock
// returns undefined until beforeEach gives it an implementation.
vi.mock("../tray-menu", () => ({ buildTrayMenuTemplate: vi.fn() }));

// The tray reads the store and binds its listeners when it loads: give it a platform first.
resetDesktop();
/**
 * A dynamic import keeps its place in the order, whereas a static one would run before
 * resetDesktop.
 */
const tray = await import("./index");
const { buildTrayMenuTemplate } = await import("../tray-menu");
// The store opened during loading is closed before the folder set up for that load is removed.
closeStoreForTests();
removeDesktopRoot();

const buildTemplate = vi.mocked(buildTrayMenuTemplate);
const SHIPPED = path.resolve("src/assets/img");
const statusMenu = (label: string): MenuItemConstructorOptions[] => [
  { id: "status", label, enabled: false },
];

beforeEach(() => {
  tray.resetTrayForTests();
  rebindStoreWatches();
  buildTemplate.mockReset();
  // "Not Connected" is the mark of an ordinary build; tests look for it to tell a normal menu from
  // the fall-back or from a specially prepared one.
  buildTemplate.mockImplementation(async () => statusMenu("Not Connected"));
});

afterEach(() => {
  // Real timers come back here rather than in the tests, so a test that fails halfway does not
  // leave fake ones to the next.
  vi.useRealTimers();
  tray.resetTrayForTests();
});

/** An application folder holding only these shipped presets. */
function shipOnly(names: string[]): void {
  // Moves the application path to a folder inside the test's desktop root, so preset lookups find
  // just the copied files. An empty list gives an application with no presets at all. It must run
  // before the tray is created, because that is when the image is chosen.
  const root = path.join(desktopRoot(), "app-root");
  const img = path.join(root, "src", "assets", "img");
  fs.mkdirSync(img, { recursive: true });
  for (const name of names)
    fs.copyFileSync(path.join(SHIPPED, `${name}.png`), path.join(img, `${name}.png`));
  app.setAppPath(root);
}

/**
 * Writes into the user's tray icons folder and returns the full path. Passing bytes that are not a
 * PNG gives a file that exists but yields an empty image.
 */
function iconFile(name: string, bytes: Buffer = png(16, 16)): string {
  fs.mkdirSync(trayIconsDir(), { recursive: true });
  const file = path.join(trayIconsDir(), name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function makeTray(): Promise<StandInTray> {
  // createTray settles only after the creation is over, so the image and first menu are in place
  // when this helper returns.
  await tray.createTray();
  const made = StandInTray.all();
  expect(made).toHaveLength(1);
  return made[0] as StandInTray;
}

/** The shipped preset or the file now on the tray. */
function shown(t: StandInTray): string {
  const image = t.image as StandInNativeImage;
  const file = image.path ?? "";
  // A custom file is reported by its full path and a preset by its bare name, so a custom
  // "tray.png" cannot pass for the preset "tray".
  return path.dirname(file) === trayIconsDir() ? file : path.basename(file, ".png");
}

function setStatus(status: string): void {
  store.set(StoreKeys.connectState, { line: {}, servermode: "auto", status });
}

/**
 * The Promise constructor runs its callback at once, so resolve and reject are set before the
 * return; the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const menuLabels = (t: StandInTray) => t.contextMenu?.labels();

describe("rates and tooltip", () => {
  // The rows pin the edges. Negative, non-finite and non-number input reads as zero. Decimals
  // shrink as the number grows: 1.50, 100.5, 1024. The unit is chosen before rounding, so 1023.5
  // KB reads "1024 KB" and not "1.00 MB". YB is the last unit, so 2048 of them stay in YB.
  test.each([
    [0, "0 B"],
    [Number.NaN, "0 B"],
    [Infinity, "0 B"],
    [-5, "0 B"],
    ["2048", "0 B"],
    [1023.4, "1023 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [100.5 * 1024, "100.5 KB"],
    [1023.5 * 1024, "1024 KB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [2048 * 1024 ** 8, "2048 YB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(tray.formatByteRate(bytes)).toBe(text);
  });

  const rates = { up: 0, down: 1536 };
  // Each rate is padded on the left to seven characters: "0 B" gets four spaces to line up with
  // "1.50 KB". "100.5 KB" has eight and is shown whole. Without a connection, without rates or on
  // Linux the default text stands.
  test.each<[Platform, typeof rates | null, boolean, string]>([
    ["darwin", rates, true, "↑    0 B/s\n↓1.50 KB/s"],
    ["win32", { up: 100.5 * 1024, down: 1 }, true, "↑100.5 KB/s\n↓    1 B/s"],
    ["win32", rates, false, tray.TRAY_TOOLTIP_DEFAULT],
    ["darwin", null, true, tray.TRAY_TOOLTIP_DEFAULT],
    ["linux", rates, true, tray.TRAY_TOOLTIP_DEFAULT],
  ])("on %s with %j, connected %s", (platform, given, connected, text) => {
    setPlatform(platform);
    expect(tray.formatTrayTooltip(given, connected)).toBe(text);
  });
});

describe("icon candidates", () => {
  // Rows worth tracing: "tray.PNG" loses its ending, gains "connected-" and ends with the two base
  // presets. "logo256-dark" gets no second "-dark", and the fallback's own "logo256-dark" is
  // dropped as a repeat. Template names never get a dark variant. "  .png" is empty once stripped,
  // so the base preset takes over.
  test.each<[string, Parameters<typeof tray.trayIconCandidates>[1], string[]]>([
    [
      "logo256",
      { connected: true, darkMode: true },
      ["connected-logo256-dark", "connected-logo256", "logo256-dark", "logo256"],
    ],
    ["logo256", { connected: false, darkMode: false }, ["logo256"]],
    ["tray.PNG", { connected: true }, ["connected-tray", "tray", "connected-logo256", "logo256"]],
    [
      "connected-tray",
      { connected: true, darkMode: true, includeDefaultFallback: false },
      ["connected-tray-dark", "connected-tray"],
    ],
    [
      "logo64Template",
      { connected: true, darkMode: true, includeDefaultFallback: false },
      ["connected-logo64Template", "logo64Template"],
    ],
    ["logo256-dark", { darkMode: true }, ["logo256-dark", "logo256"]],
    ["  .png", {}, ["logo256"]],
  ])("%j %j", (name, options, expected) => {
    expect(tray.trayIconCandidates(name, options)).toEqual(expected);
  });

  test.each<[Platform, string, string]>([
    ["darwin", "23.1.0", "logo64Template"],
    ["win32", "6.1.7601", "tray"],
    ["win32", "10.0.22631", "logo256"],
    ["win32", "unknown", "logo256"],
    ["linux", "6.1.0", "logo256"],
  ])("the base preset on %s %s is %s", (platform, release, base) => {
    setPlatform(platform);
    // "6.1.7601" parses to 6 and gives the small icon; "unknown" parses to NaN, which the finite
    // check sends to the normal one. The Linux row also starts with 6 but is not affected, since
    // the release is read only on Windows.
    vi.spyOn(os, "release").mockReturnValue(release);
    expect(tray.chooseBaseTrayIcon()).toBe(base);
  });
});

describe("the icon", () => {
  type Case = {
    name: string;
    platform: Platform;
    dark?: boolean;
    status?: string;
    ship?: string[];
    prefs?: (files: { existing: string }) => unknown;
    expected: string | ((files: { existing: string }) => string);
  };
  // Base names without "@", which leaves out the scaled variants; slice drops the four characters
  // of ".png".
  const all = fs
    .readdirSync(SHIPPED)
    .filter((f) => /^[^@]+\.png$/.test(f))
    .map((f) => f.slice(0, -4));

  test.each<Case>([
    {
      name: "connected, dark",
      platform: "win32",
      dark: true,
      status: "connected",
      expected: "connected-logo256-dark",
    },
    {
      name: "a missing dark variant",
      platform: "win32",
      dark: true,
      status: "connected",
      ship: all.filter((n) => n !== "connected-logo256-dark"),
      expected: "connected-logo256",
    },
    {
      name: "a Windows preset choice",
      platform: "win32",
      // "shared" serves both connection states and "any" both themes, so this one entry applies
      // whatever the state.
      prefs: () => ({ windows: { shared: { any: { preset: "tray" } } } }),
      expected: "tray",
    },
    {
      name: "a custom file that was deleted is passed over",
      platform: "win32",
      dark: true,
      status: "connected",
      // The deleted file is the closer match for connected and dark, yet the shared preset is
      // used. From "tray" the candidates start with connected-tray-dark and connected-tray, and
      // the second is the first with an image.
      prefs: () => ({
        windows: {
          connected: { dark: { file: "gone.png" } },
          shared: { any: { preset: "tray" } },
        },
      }),
      expected: "connected-tray",
    },
    {
      name: "a custom file",
      platform: "win32",
      status: "connected",
      // Preferences hold a file name inside the icons folder, not a path, hence the basename.
      prefs: ({ existing }) => ({
        windows: { connected: { any: { file: path.basename(existing) } } },
      }),
      expected: ({ existing }) => existing,
    },
    {
      name: "a macOS choice for the other state is not used",
      platform: "darwin",
      status: "connected",
      // The result is a logo256 variant even on macOS, because the base preset was fixed when the
      // module loaded, before setPlatform ran here.
      prefs: ({ existing }) => ({ macos: { disconnected: { file: path.basename(existing) } } }),
      expected: "connected-logo256",
    },
    {
      name: "no shipped presets at all: the base image from load",
      platform: "win32",
      status: "connected",
      ship: [],
      expected: "logo256",
    },
  ])("by state: $name", async ({ platform, dark, status, ship, prefs, expected }) => {
    setPlatform(platform);
    nativeTheme.setSystemDark(dark ?? false);
    if (status) setStatus(status);
    // An empty array is truthy, so the case with no presets does reach shipOnly. There each
    // candidate comes back empty, and fallBackToBase uses the image loaded on import.
    if (ship) shipOnly(ship);
    const files = { existing: iconFile("custom.png") };
    // State, theme, files and preferences must all be set before makeTray, since creation picks
    // the image from them.
    if (prefs) store.set(StoreKeys.trayIcons, prefs(files));
    const t = await makeTray();
    expect(shown(t)).toBe(typeof expected === "function" ? expected(files) : expected);
  });

  it("marks macOS custom files and template presets as templates", async () => {
    setPlatform("darwin");
    const existing = iconFile("mac.png");
    // No template flag is given in the preference, yet the image must end up marked as one on
    // macOS.
    store.set(StoreKeys.trayIcons, { macos: { disconnected: { file: path.basename(existing) } } });
    const t = await makeTray();
    expect([shown(t), (t.image as StandInNativeImage).isTemplateImage()]).toEqual([existing, true]);
    // The ending is stripped in any letter case, and "Template" in the name is what makes
    // loadPresetImage set the flag.
    tray.setIcon("connected-logo64Template.PNG");
    expect([shown(t), (t.image as StandInNativeImage).isTemplateImage()]).toEqual([
      "connected-logo64Template",
      true,
    ]);
  });

  it("takes preset names and choices, leaving the image alone for an unknown name", async () => {
    setPlatform("win32");
    const t = await makeTray();
    // The ending goes first, then the space is trimmed, leaving "tray".
    tray.setIcon(" tray.Png");
    expect(shown(t)).toBe("tray");
    // A plain name is tried alone, with no fallback. The unknown preset gives an empty image and
    // the one with slashes is refused before a path is built, so both leave "tray" in place.
    tray.setIcon("no-such-preset");
    tray.setIcon("../../etc/tray");
    expect(shown(t)).toBe("tray");
    // Unlike a plain name, a choice is widened into candidates, so "tray" with connected set
    // becomes "connected-tray".
    tray.setIcon({ preset: "tray", connected: true, darkMode: false });
    expect(shown(t)).toBe("connected-tray");
    // A path that yields no image falls through to the preset's candidates.
    tray.setIcon({
      path: iconFile("text.png", Buffer.from("not an image")),
      preset: "logo256",
      connected: false,
      darkMode: true,
    });
    expect(shown(t)).toBe("logo256-dark");
  });

  it("follows the custom icon preferences and the system theme", async () => {
    setPlatform("win32");
    const t = await makeTray();
    expect(shown(t)).toBe("logo256");
    // No await follows: the theme listener changes the image within the same call, as the store
    // watch does for preferences below.
    nativeTheme.setSystemDark(true);
    expect(shown(t)).toBe("logo256-dark");
    store.set(StoreKeys.trayIcons, { windows: { disconnected: { dark: { preset: "tray" } } } });
    expect(shown(t)).toBe("tray");
    // The connection state alone does not choose the image again.
    setStatus("connected");
    expect(shown(t)).toBe("tray");
  });

  it("drops a custom file that is gone from the preferences when the tray is created", async () => {
    setPlatform("win32");
    store.set(StoreKeys.trayIcons, {
      windows: { shared: { any: { file: "gone.png" }, dark: { preset: "tray" } } },
    });
    // Creation removes only the entry whose file is missing; the dark preset beside it must
    // survive.
    await makeTray();
    expect(store.get(StoreKeys.trayIcons)).toEqual({
      windows: { shared: { dark: { preset: "tray" } } },
    });
  });
});

describe("bus requests", () => {
  it("applies a bus icon path only from the tray icons folder", async () => {
    setPlatform("win32");
    const t = await makeTray();
    const outside = path.join(desktopRoot(), "outside.png");
    fs.writeFileSync(outside, png(16, 16));
    const errors = vi.spyOn(console, "error");

    // The path is refused but the rest of the request still counts, so the preset is applied. The
    // bus calls its listeners synchronously, which is why the image can be checked on the next
    // line.
    myEmitter.emit("setIcon", { path: outside, preset: "tray" });
    expect(shown(t)).toBe("tray");
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining("outside the tray icons folder"),
      outside,
    );

    const inside = iconFile("mine.png");
    myEmitter.emit("setIcon", { path: inside });
    expect(shown(t)).toBe(inside);
    // A number, a boolean and an array are neither text nor records, so setIcon chooses by state,
    // and logo256 replaces the custom file.
    for (const odd of [42, true, ["tray"]]) myEmitter.emit("setIcon", odd);
    expect(shown(t)).toBe("logo256");
  });

  it.each([
    [
      "en",
      false,
      "The system proxy could not be turned off",
      "Programs may have no network access. Choose “Remove System Proxy” in the tray menu to try again.",
    ],
    [
      "zh",
      false,
      "系统代理未能关闭",
      "部分程序可能无法上网。请在托盘菜单中点击“移除系统代理”重试。",
    ],
    [
      "en",
      true,
      "The system proxy could not be turned off",
      "Programs may have no network access. Kestrova tries again the next time it starts.",
    ],
    ["zh", true, "系统代理未能关闭", "部分程序可能无法上网。再次启动 Kestrova 时将重新尝试关闭。"],
  ])(
    "tells in %s (quitting: %s) that the system proxy could not be turned off",
    (locale, quitting, title, body) => {
      // The locale must be stored before the event, since the notification is worded when the
      // event arrives.
      store.set(StoreKeys.locale, locale);
      myEmitter.emit(PROXY_RESTORE_FAILED_EVENT, { quitting });
      expect(shownNotifications().map((n) => [n.title, n.body])).toEqual([[title, body]]);
    },
  );

  it("shows and hides the tray on toggleTray, honouring the stored choice", async () => {
    setPlatform("win32");
    await makeTray();
    const errors = vi.spyOn(console, "error");
    // Payloads that are not records are logged and change nothing: one error for the text, one for
    // null.
    myEmitter.emit("toggleTray", "hide");
    myEmitter.emit("toggleTray", null);
    expect(StandInTray.all()).toHaveLength(1);
    expect(errors).toHaveBeenCalledTimes(2);

    myEmitter.emit("toggleTray", { hideTray: true });
    expect(StandInTray.all()).toHaveLength(0);

    store.set(StoreKeys.hideTray, true);
    // The stored choice outranks the event: a request to show the tray is ignored while hideTray
    // is true in the store.
    myEmitter.emit("toggleTray", { hideTray: false });
    await tray.createTray();
    expect(StandInTray.all()).toHaveLength(0);

    store.set(StoreKeys.hideTray, false);
    myEmitter.emit("toggleTray", { hideTray: false });
    // The event starts a creation without handing back its promise; calling createTray joins that
    // creation, so awaiting it is enough to wait for the tray.
    await tray.createTray();
    expect(StandInTray.all()).toHaveLength(1);
    // Two builds in all: the first tray of the run asks with init true, a tray made after hiding
    // with init false. The refused requests built nothing.
    expect(buildTemplate.mock.calls.map((call) => call[0])).toEqual([
      { init: true },
      { init: false },
    ]);
  });

  it("forgets a tray whose destroy fails on hiding, so showing makes a new one", async () => {
    setPlatform("win32");
    const first = await makeTray();
    vi.spyOn(first, "destroy").mockImplementationOnce(() => {
      throw new Error("tray gone");
    });
    const logs = vi.spyOn(console, "log");
    const errors = vi.spyOn(console, "error");
    myEmitter.emit("toggleTray", { hideTray: true });
    expect(errors).toHaveBeenCalledWith("destroy tray failed.", expect.any(Error));
    expect(logs).not.toHaveBeenCalledWith("destroyed tray.");

    myEmitter.emit("toggleTray", { hideTray: false });
    await tray.createTray();
    expect(StandInTray.all().filter((t) => t !== first)).toHaveLength(1);
  });

  it("makes one tray for calls during a creation, and none once hidden meanwhile", async () => {
    setPlatform("win32");
    await Promise.all([tray.createTray(), tray.createTray(), tray.createTray()]);
    expect(StandInTray.all()).toHaveLength(1);

    myEmitter.emit("toggleTray", { hideTray: true });
    // Not awaited on purpose: the hide below has to arrive while this creation is still under way.
    const creating = tray.createTray();
    myEmitter.emit("toggleTray", { hideTray: true });
    await creating;
    expect(StandInTray.all()).toHaveLength(0);

    // The overtaken creation does not swallow the next request.
    myEmitter.emit("toggleTray", { hideTray: false });
    await tray.createTray();
    expect(StandInTray.all()).toHaveLength(1);
  });

  it("lets a later call create the tray after a creation failed", async () => {
    setPlatform("win32");
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Makes the first listener binding throw, after the tray object exists. createTray must still
    // resolve, and the half-made tray must not remain in the list.
    vi.spyOn(StandInTray.prototype, "on").mockImplementationOnce(() => {
      throw new Error("no notification area");
    });
    await tray.createTray();
    expect(StandInTray.all()).toHaveLength(0);
    // A failed creation must not be remembered as the one in progress, or this call would wait on
    // it and make nothing.
    const t = await makeTray();
    expect(menuLabels(t)).toEqual(["Not Connected"]);
  });
});

describe("the menu", () => {
  // The reason is taken from an Error, from a record with a message or from plain text, and is
  // trimmed. When nothing readable is left, the general sentence is shown instead.
  test.each([
    [new Error("store locked"), "Tray not ready: store locked"],
    [{ message: "odd failure" }, "Tray not ready: odd failure"],
    ["  no lines  ", "Tray not ready: no lines"],
    [new Error(""), "Tray temporarily unavailable"],
    ["   ", "Tray temporarily unavailable"],
    [undefined, "Tray temporarily unavailable"],
  ])("the fall-back for %j", (error, first) => {
    // A separator has no label, so "-" stands for it in the comparison.
    expect(tray.buildFallbackTrayMenu(error).map((item) => item.label ?? "-")).toEqual([
      first,
      "Retry Tray Menu",
      "-",
      "Open Kestrova",
      "Quit",
    ]);
  });

  it("installs the fall-back when a build fails, and retries from it", async () => {
    setPlatform("win32");
    // Rejects once only; the next build, started by the retry, gets the ordinary menu from
    // beforeEach.
    buildTemplate.mockRejectedValueOnce(new Error("no plan"));
    const t = await makeTray();
    expect(menuLabels(t)?.[0]).toBe("Tray not ready: no plan");

    // Fake timers start after the tray exists, and only the two timeout functions are replaced, so
    // promises keep settling normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const retry = t.contextMenu?.items.find((item) => item.label === "Retry Tray Menu");
    retry?.click();
    // Retry goes through the same 100 ms delay as other rebuild requests. The async form also lets
    // the build's promises settle before the menu is read.
    await vi.advanceTimersByTimeAsync(100);
    expect(menuLabels(t)).toEqual(["Not Connected"]);
  });

  it("rebuilds 100 ms after the last request, at most 500 ms after the first", async () => {
    setPlatform("win32");
    await makeTray();
    // Forgets the build made during creation but keeps the mock's implementation, so the counts
    // below start at zero.
    buildTemplate.mockClear();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const builds = () => buildTemplate.mock.calls.length;

    // Three requests 50 ms apart: one build, 100 ms after the third.
    // Requested by name with a payload the rebuild ignores: the bus as a plain emitter.
    const bus = myEmitter as unknown as EventEmitter;
    // Requests fall at 0, 50 and 100 ms and the loop ends at 150. Another 49 ms reaches 199 with
    // no build yet, and the last one reaches 200, which is 100 ms after the third request.
    for (const event of ["rebuild-menu", "change-lang", "user-info-update"]) {
      bus.emit(event, "ignored");
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(49);
    expect(builds()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(builds()).toBe(1);

    // A request every 50 ms without a pause: a build 500 ms after the first of each burst.
    buildTemplate.mockClear();
    const seen: number[] = [];
    // Step n sends its request at n × 50 ms and counts at (n + 1) × 50. The first burst starts at
    // 0 and is built at 500, seen in step 9. The request at 500 starts the second burst, built at
    // 1000 and seen in step 19.
    for (let step = 0; step < 24; step++) {
      bus.emit("clash-auto-server-change");
      await vi.advanceTimersByTimeAsync(50);
      seen.push(builds());
    }
    // After 500 ms (step 9), after 1000 ms (step 19), nothing in between.
    expect(seen.indexOf(1)).toBe(9);
    expect(seen.indexOf(2)).toBe(19);
    // The third burst starts at 1000 ms and would be due at 1500, but the loop ends at 1200.
    expect(seen.at(-1)).toBe(2);
  });

  it("installs only the newest build's menu, whichever finishes first", async () => {
    setPlatform("win32");
    const t = await makeTray();
    for (const order of [
      ["older", "newer"],
      ["newer", "older"],
    ]) {
      const older = deferred<MenuItemConstructorOptions[]>();
      const newer = deferred<MenuItemConstructorOptions[]>();
      // The mock hands out its promises in call order, so the first rebuild waits on the older one
      // and the second on the newer.
      buildTemplate.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
      const first = tray.rebuildTrayMenu();
      const second = tray.rebuildTrayMenu();
      for (const which of order) {
        const before = t.contextMenu;
        (which === "older" ? older : newer).resolve(statusMenu(which));
        await (which === "older" ? first : second);
        // The older result is dropped in both orders: when it finishes first, because a newer
        // build has already been requested, and when it finishes last, because the newer menu is
        // already installed.
        if (which === "older") expect(t.contextMenu).toBe(before);
      }
      expect(menuLabels(t)).toEqual(["newer"]);
    }
  });

  it("gives a menu only to the tray that asked for it", async () => {
    setPlatform("win32");
    await makeTray();
    const slow = deferred<MenuItemConstructorOptions[]>();
    // Holds the build open so the tray can be hidden while its menu is still being made.
    buildTemplate.mockReturnValueOnce(slow.promise);
    const rebuild = tray.rebuildTrayMenu();
    myEmitter.emit("toggleTray", { hideTray: true });
    const errors = vi.spyOn(console, "error");
    slow.resolve(statusMenu("for the destroyed tray"));
    await rebuild;
    // The late menu must be dropped quietly, without an error from touching a destroyed tray.
    expect(errors).not.toHaveBeenCalled();
    myEmitter.emit("toggleTray", { hideTray: false });
    await tray.createTray();
    // The new tray shows the menu from its own build, not the one prepared for its predecessor.
    expect(menuLabels(StandInTray.all()[0] as StandInTray)).toEqual(["Not Connected"]);
  });
});
