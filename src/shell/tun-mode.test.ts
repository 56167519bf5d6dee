import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRecordedRunner } from "../../test/commands/recorded-runner";
import {
  app,
  ipcMain,
  openWindow,
  rendererFor,
  type StandInBrowserWindow,
} from "../../test/desktop/index";
import { setPlatform, type Platform } from "../foundation/platform/platform";
import { myEmitter } from "../foundation/store/event-bus";
import { StoreKeys } from "../foundation/store/keys";
import { closeStoreForTests, store } from "../foundation/store/store";
import { simulateStoreWriteFailureForTests } from "../foundation/store/store-file";
import { openMainWindow } from "./main-window";
import {
  promptTunInterface,
  resetTunModeForTests,
  switchTunMode,
  TUN_INTERFACE_PROMPT_TIMEOUT_MS,
  TUN_PROMPT_CHANNEL,
  TUN_PROMPT_REPLY_CHANNEL,
  tunModeService,
} from "./tun-mode";
import { WindowManager } from "./windows";

// The main window's loading is its own module's business; here it only has to hand a window over.
vi.mock("./main-window", () => ({ openMainWindow: vi.fn() }));

const TRUSTED = "ravloui://-/index.html";
/**
 * The last line switchTunMode logs, compared as exact text: its presence shows that the function
 * ran to the end instead of returning early.
 */
const DONE = "TUN mode change complete, UI will update via store sync";

let rebuilds: number;
const onRebuild = () => void rebuilds++;

beforeEach(() => {
  // The module's service instance opened the store when it loaded, before this test's folders.
  closeStoreForTests();
  rebuilds = 0;
  myEmitter.on("rebuild-menu", onRebuild);
  vi.stubEnv("SystemRoot", "C:\\Windows");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs while a fake clock may still be in place, so the cancelled prompts clear their timers on
  // the clock that made them; only then does the real one return.
  resetTunModeForTests();
  myEmitter.off("rebuild-menu", onRebuild);
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe("switchTunMode", () => {
  interface Row {
    name: string;
    platform: Platform;
    current: boolean;
    storedInterface?: string;
    /**
     * Set only where a switch has to ask Windows for elevation. Its presence also sets the
     * expected number of commands: 1 with it, 0 without.
     */
    elevation?: "accepted" | "refused";
    /**
     * Undefined where nothing was stored and the switch goes off, since only switching on fills in
     * "auto".
     */
    interfaceAfter: string | undefined;
    restarts: boolean;
    quits: number;
  }

  it.each<Row>([
    {
      name: "macOS, switching on without an interface: 'auto', and the connection restarts",
      platform: "darwin",
      current: false,
      interfaceAfter: "auto",
      restarts: true,
      quits: 0,
    },
    {
      name: "Linux, switching off keeps the chosen interface",
      platform: "linux",
      current: true,
      storedInterface: "en0",
      interfaceAfter: "en0",
      restarts: true,
      quits: 0,
    },
    {
      name: "Windows, switching off restarts the connection, not the program",
      platform: "win32",
      current: true,
      interfaceAfter: undefined,
      restarts: true,
      quits: 0,
    },
    {
      name: "Windows, switching on restarts the program elevated",
      platform: "win32",
      current: false,
      storedInterface: "Ethernet 2",
      elevation: "accepted",
      interfaceAfter: "Ethernet 2",
      restarts: false,
      quits: 1,
    },
    {
      name: "Windows, a refused elevation still answers on and leaves the connection alone",
      platform: "win32",
      current: false,
      elevation: "refused",
      interfaceAfter: "auto",
      restarts: false,
      quits: 0,
    },
  ])("$name", async (row) => {
    setPlatform(row.platform);
    app.requestSingleInstanceLock();
    // A refused elevation is played as exit code 1 with a cancel message, which has to surface as
    // a rejection that switchTunMode catches and logs; otherwise the command succeeds with the
    // runner's default result.
    const commands = installRecordedRunner().on(
      /powershell\.exe .*-EncodedCommand/,
      row.elevation === "refused"
        ? { exitCode: 1, stderr: "This operation was canceled by the user.\r\n" }
        : {},
    );
    if (row.storedInterface) store.set(StoreKeys.tunInterface, row.storedInterface);
    store.set(StoreKeys.tunMode, row.current);
    // A restart that never ends: the answer must not wait for it.
    const restarts = vi
      .spyOn(tunModeService, "restartService")
      .mockImplementation(() => new Promise<void>(() => undefined));

    const next = await switchTunMode(row.current);

    expect(next).toBe(!row.current);
    expect(store.get(StoreKeys.tunMode)).toBe(!row.current);
    expect(store.get(StoreKeys.tunInterface)).toBe(row.interfaceAfter);
    // At least one, not exactly one: switching on without an interface rebuilds the menu when
    // "auto" is stored and again after the flag is stored, while switching off rebuilds it once.
    expect(rebuilds).toBeGreaterThanOrEqual(1);
    // One call with the argument true, or none at all: on Windows, switching on never restarts the
    // connection, even after a refused elevation.
    expect(restarts.mock.calls).toEqual(row.restarts ? [[true]] : []);
    expect(commands.calls).toHaveLength(row.elevation ? 1 : 0);
    expect(app.record.quit).toBe(row.quits);
    expect(console.log).toHaveBeenCalledWith(
      `TUN mode toggled: ${row.current ? "Disabled" : "Enabled"}`,
    );
    const logged = vi.mocked(console.log).mock.calls.map(([text]) => text);
    // An accepted elevation returns straight after restartAsAdmin, before the closing message. A
    // refused one falls out of the catch block and still reaches it.
    expect(logged.includes(DONE)).toBe(row.elevation !== "accepted");
    if (row.elevation === "refused") {
      expect(console.error).toHaveBeenCalledWith(
        "Windows elevation for TUN failed:",
        expect.any(Error),
      );
    }
  });

  it.each<[Platform, boolean]>([
    ["darwin", false],
    ["win32", false],
    ["win32", true],
  ])(
    "%s, switching from %s: a flag that cannot be stored answers the old state and restarts nothing",
    async (platform, current) => {
      setPlatform(platform);
      app.requestSingleInstanceLock();
      const commands = installRecordedRunner();
      // With an interface already stored, switching on has no "auto" to write, so the flag is the
      // one write that meets the failure.
      store.set(StoreKeys.tunInterface, "en0");
      store.set(StoreKeys.tunMode, current);
      const restarts = vi.spyOn(tunModeService, "restartService").mockResolvedValue(undefined);
      // Armed only after both values above are stored, so the setup itself succeeds and setOrThrow
      // is what throws.
      simulateStoreWriteFailureForTests(
        Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
      );

      expect(await switchTunMode(current)).toBe(current);

      simulateStoreWriteFailureForTests(null);
      expect(store.get(StoreKeys.tunMode)).toBe(current);
      expect(restarts).not.toHaveBeenCalled();
      // Matters for Windows switching on: the early return has to come before the elevation
      // command is started.
      expect(commands.calls).toEqual([]);
      expect(app.record.quit).toBe(0);
      expect(vi.mocked(console.log).mock.calls.map(([text]) => text)).not.toContain(DONE);
    },
  );

  // restartService is not replaced here, so the real one runs and finds no running service.
  it("while not connected only the stored flag changes", async () => {
    setPlatform("darwin");
    store.set(StoreKeys.tunInterface, "utun3");
    expect(await switchTunMode(false)).toBe(true);
    expect(store.get(StoreKeys.runTimeState)).toEqual({ tun_interface: "utun3", tun_mode: true });
    // switchTunMode answers without waiting for the restart, so this message may come after the
    // answer and has to be polled for.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith("restartService: service not running; skip start"),
    );
  });
});

describe("promptTunInterface", () => {
  let main: StandInBrowserWindow;
  let asked: number;

  /** The main window's page: answers each prompt with `answer` (at once, inside the send). */
  function mainPageAnswers(answer: ((n: number) => unknown) | null): void {
    rendererFor(main.webContents).on(TUN_PROMPT_CHANNEL, (event) => {
      asked++;
      // The reply arrives before the prompt's own send has returned, so it is caught only because
      // promptTunInterface adds its listener before sending.
      if (answer) event.sender.send(TUN_PROMPT_REPLY_CHANNEL, answer(asked));
    });
  }

  beforeEach(() => {
    asked = 0;
    main = openWindow(TRUSTED);
    // Hidden first, so that a visible window later proves the prompt showed it.
    main.hide();
    vi.mocked(openMainWindow)
      .mockReset()
      .mockResolvedValue(main as never);
  });

  // Unusable replies end the prompt at once with null instead of leaving it to the time-out. The
  // bare text "en0" counts as unusable because the name is read from a record's `selection`.
  it.each<[string, unknown, string | null]>([
    ["a name with blanks around it", { selection: "  en0  " }, "en0"],
    ["'auto'", { selection: "auto" }, "auto"],
    ["an empty selection", { selection: "" }, null],
    ["blanks only", { selection: "   " }, null],
    ["a selection that is no text", { selection: 7 }, null],
    ["no selection", {}, null],
    ["no record at all", "en0", null],
  ])("answered with %s", async (_name, reply, expected) => {
    mainPageAnswers(() => reply);
    expect(await promptTunInterface()).toBe(expected);
    expect(main.webContents.sentOn(TUN_PROMPT_CHANNEL)).toEqual([[{ reason: "ensure-interface" }]]);
    expect(main.isVisible() && main.isFocused()).toBe(true);
    expect(ipcMain.listenerCount(TUN_PROMPT_REPLY_CHANNEL)).toBe(0);
  });

  it("takes the window that the window manager holds", async () => {
    // The opener may hand over a manager instead of a window; the prompt then has to use the
    // window in its `window` field.
    const manager = new WindowManager({ url: TRUSTED, name: "main" });
    manager.window = main as never;
    vi.mocked(openMainWindow).mockResolvedValue(manager as never);
    mainPageAnswers(() => ({ selection: "wlan0" }));
    expect(await promptTunInterface()).toBe("wlan0");
  });

  // Lets pending promise steps run until the prompts have armed their timers. setImmediate is not
  // among the faked functions, so this works under the fake clock too.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  /**
   * Starts prompts that arm their timers on a fake clock. The clock is faked only once the
   * main window is being opened: module loading does not finish under a fake clock.
   */
  async function promptsOnFakeClock(count: number): Promise<Array<Promise<string | null>>> {
    // An earlier call in the same test may have left the clock faked.
    vi.useRealTimers();
    let release: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (release = resolve));
    vi.mocked(openMainWindow)
      .mockReset()
      .mockImplementation(async () => {
        // Holds every prompt just before it arms its timer, until the clock has been swapped.
        await opened;
        return main as never;
      });
    const prompts: Array<Promise<string | null>> = [];
    // One after another: the test runner does not finish two loads of a mocked module at once.
    while (prompts.length < count) {
      prompts.push(promptTunInterface());
      await vi.waitFor(() => expect(openMainWindow).toHaveBeenCalledTimes(prompts.length));
    }
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    release();
    await settle();
    return prompts;
  }

  it("counts only the main window's page, and nothing after the time-out", async () => {
    mainPageAnswers(null);
    const other = rendererFor(openWindow(TRUSTED).webContents);
    const [answer] = await promptsOnFakeClock(1);
    expect(asked).toBe(1);

    // This page has the same address as the main window's, so the sender itself has to tell them
    // apart. The prompt stays open after this reply.
    other.send(TUN_PROMPT_REPLY_CHANNEL, { selection: "evil0" });
    // One millisecond before the limit, 59,999 of 60,000, a reply still counts; the second prompt
    // below gets the full time and answers null.
    vi.advanceTimersByTime(TUN_INTERFACE_PROMPT_TIMEOUT_MS - 1);
    rendererFor(main.webContents).send(TUN_PROMPT_REPLY_CHANNEL, { selection: "en1" });
    expect(await answer).toBe("en1");

    const [late] = await promptsOnFakeClock(1);
    expect(asked).toBe(2);
    vi.advanceTimersByTime(TUN_INTERFACE_PROMPT_TIMEOUT_MS);
    expect(await late).toBeNull();
    rendererFor(main.webContents).send(TUN_PROMPT_REPLY_CHANNEL, { selection: "en2" });
    expect(vi.getTimerCount()).toBe(0);
    expect(ipcMain.listenerCount(TUN_PROMPT_REPLY_CHANNEL)).toBe(0);
  });

  it("two prompts take the same reply; each ends only its own listener and timer", async () => {
    mainPageAnswers(null);
    // Stands for a listener the prompts did not add: removing all listeners of the channel, rather
    // than just their own, would drop it.
    const bystander = vi.fn();
    ipcMain.on(TUN_PROMPT_REPLY_CHANNEL, bystander);
    const [first, second] = await promptsOnFakeClock(2);
    expect(asked).toBe(2);
    expect(vi.getTimerCount()).toBe(2);

    rendererFor(main.webContents).send(TUN_PROMPT_REPLY_CHANNEL, { selection: "en0" });
    expect(await Promise.all([first, second])).toEqual(["en0", "en0"]);
    expect(vi.getTimerCount()).toBe(0);
    expect(ipcMain.listeners(TUN_PROMPT_REPLY_CHANNEL)).toEqual([bystander]);
  });

  // The arrangements are functions because `main` is assigned only in beforeEach, after this table
  // is built. The first three fail before anything is registered; the last fails in the send, when
  // the listener and timer already exist and have to be undone.
  it.each<[string, () => void]>([
    ["no window", () => vi.mocked(openMainWindow).mockResolvedValue(null)],
    [
      "a manager without a window",
      () =>
        vi
          .mocked(openMainWindow)
          .mockResolvedValue(new WindowManager({ url: TRUSTED, name: "main" }) as never),
    ],
    [
      "a window that could not be opened",
      () => vi.mocked(openMainWindow).mockRejectedValue(new Error("no descriptor")),
    ],
    [
      "a page that cannot be sent to",
      () => (main.webContents.sendFailure = new Error("Render frame was disposed")),
    ],
  ])("answers null for %s, with a warning", async (_name, arrange) => {
    arrange();
    expect(await promptTunInterface()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      "[TunMode] Failed to prompt interface selection via renderer:",
      expect.any(Error),
    );
    expect(ipcMain.listenerCount(TUN_PROMPT_REPLY_CHANNEL)).toBe(0);
  });
});
