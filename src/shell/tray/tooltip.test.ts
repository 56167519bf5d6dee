import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stringify } from "yaml";
import {
  readJournal,
  runStandInCore,
  writeControlFile,
  type EventEntry,
  type RequestEntry,
  type StandInControl,
} from "../../../test/core/launcher";
import { removeDesktopRoot, resetDesktop, StandInTray } from "../../../test/desktop/index";
import { setControllerSecret } from "../../engine/connection/controller";
import { setPlatform } from "../../foundation/platform/platform";
import { rebindStoreWatches } from "../../foundation/store/key-watch";
import { StoreKeys } from "../../foundation/store/keys";
import { closeStoreForTests, store } from "../../foundation/store/store";

// Creating a tray also builds its menu; an empty template keeps the real menu items out of these
// tests.
vi.mock("../tray-menu", () => ({ buildTrayMenuTemplate: vi.fn(async () => []) }));

resetDesktop();
/**
 * Loaded dynamically because the module registers its store, bus and theme listeners while
 * loading, and a static import would run before `resetDesktop()`.
 */
const tray = await import("./index");
closeStoreForTests();
removeDesktopRoot();

// The tray's own ports: the stored port is the core's mixed port, its controller one below.
const CONTROLLER_PORT = 30079;
const PORT = 30080;
const SECRET = "tray-tooltip-secret";
/**
 * The steady rates of 1024 and 4096 bytes per second, each divided by 1024. Tests that set no
 * `traffic` expect the same text.
 */
const STEADY = "↑1.00 KB/s\n↓4.00 KB/s";

interface Core {
  child: ChildProcess;
  dir: string;
  journal: string;
  control: (control: StandInControl) => void;
  exited: Promise<void>;
}

let core: Core | null = null;

beforeEach(() => {
  tray.resetTrayForTests();
  rebindStoreWatches();
  // Short enough that the 150 ms waits below span more than three retry periods, so an unwanted
  // retry would show up.
  tray.trayTimings.trafficRetryMs = 40;
  setControllerSecret(SECRET);
  setPlatform("darwin");
  store.set(StoreKeys.runTimeState, {
    port: PORT,
    connect_state: { line: {}, servermode: "auto", status: "disconnected" },
  });
});

afterEach(async () => {
  // The tray goes first: with its stream still wanted, killing the core would look like an ended
  // stream and start retries.
  tray.resetTrayForTests();
  tray.trayTimings.trafficRetryMs = tray.TRAY_TRAFFIC_RETRY_MS;
  setControllerSecret(null);
  if (core) {
    core.child.kill("SIGKILL");
    // The directory holds the journal and the port is reused, so both must wait until the process
    // has really exited.
    await core.exited;
    fs.rmSync(core.dir, { recursive: true, force: true });
    core = null;
  }
});

function clashDoc(): Record<string, unknown> {
  return {
    "mixed-port": PORT,
    mode: "rule",
    "external-controller": `127.0.0.1:${CONTROLLER_PORT}`,
    secret: SECRET,
    proxies: [
      {
        name: "HK 01",
        type: "ss",
        server: "hk.example",
        port: 8388,
        cipher: "aes-256-gcm",
        password: "p",
      },
    ],
    "proxy-groups": [{ name: "Proxy", type: "select", proxies: ["HK 01"] }],
    rules: ["MATCH,Proxy"],
  };
}

/**
 * Polls every 10 ms and returns the first truthy value, so 0 or an empty string counts as "not
 * yet". The probe runs before the deadline is checked; a probe that throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function startCore(control: StandInControl): Promise<Core> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tray-tooltip-core-"));
  fs.writeFileSync(path.join(dir, "config.yaml"), stringify(clashDoc()));
  const journal = path.join(dir, "journal.jsonl");
  const controlFile = path.join(dir, "control.json");
  // Written before the launch, so the first request already meets these settings; `control`
  // rewrites the same file while the core runs.
  writeControlFile(controlFile, control);
  const { child, exited } = await runStandInCore(dir, { journal, control: controlFile });
  core = { child, dir, journal, control: (c) => writeControlFile(controlFile, c), exited };
  return core;
}

const trafficRequests = (c: Core): RequestEntry[] =>
  readJournal(c.journal).filter(
    (e): e is RequestEntry => e.kind === "request" && e.path === "/traffic",
  );

function setStatus(status: string): void {
  store.set(StoreKeys.connectState, { line: {}, servermode: "auto", status });
}

async function makeTray(): Promise<StandInTray> {
  await tray.createTray();
  return StandInTray.all()[0] as StandInTray;
}

describe("the traffic tooltip", () => {
  it("shows the core's rates, through split, broken and odd lines, until disconnected", async () => {
    // The cut after 7 bytes leaves `{"up":5` in one chunk and the rest in the next. The string "7"
    // is no number, so the down rate is expected as 0.
    const split = Buffer.from('{"up":5,"down":"7"}\n');
    const c = await startCore({
      traffic: { up: 1024, down: 4096 },
      streamIntervalMs: 15,
      trafficChunks: [
        '{"up":',
        '2048,"down":3}\nnot json\n[1,2]\n',
        [...split.subarray(0, 7)],
        [...split.subarray(7)],
      ],
    });
    const t = await makeTray();
    expect(t.toolTip).toBe(tray.TRAY_TOOLTIP_DEFAULT);
    const tips: string[] = [];
    // Bound before the spy replaces it, or the mock would call itself. Recording each text matters
    // because polling could miss the short-lived ones.
    const setToolTip = t.setToolTip.bind(t);
    vi.spyOn(t, "setToolTip").mockImplementation((text) => {
      tips.push(text);
      setToolTip(text);
    });
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);

    setStatus("connected");
    await until(() => t.toolTip === STEADY, "the core's rates");
    // 2048 and 3 come from the line cut across the first two chunks, 5 and 0 from the split
    // buffer. The two bad lines between them leave no tooltip.
    expect(tips.slice(0, 3)).toEqual(["↑2.00 KB/s\n↓    3 B/s", "↑    5 B/s\n↓    0 B/s", STEADY]);
    expect(
      debug.mock.calls.filter((call) => call[0] === "Tray tooltip traffic parse error:"),
    ).toHaveLength(2);
    // A single entry: bad lines neither close the stream nor cause a new request.
    expect(trafficRequests(c)).toMatchObject([{ authorized: true, status: 200 }]);

    setStatus("disconnected");
    // Checked without waiting: the tooltip falls back within the store write itself.
    expect(t.toolTip).toBe(tray.TRAY_TOOLTIP_DEFAULT);
    expect(tray.trayTrafficStreamState()).toEqual({
      active: false,
      opened: false,
      retrying: false,
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(trafficRequests(c)).toHaveLength(1);
  });

  it("retries while wanted: no core yet, busy answers, and a stream that ended", async () => {
    const errors = vi.spyOn(console, "error");
    const t = await makeTray();
    setStatus("connected");
    // Nothing listens on the controller port yet, so the first attempt must fail.
    await until(
      () => errors.mock.calls.some((call) => call[0] === "Failed to start tray traffic stream"),
      "a failed start",
    );
    expect(tray.trayTrafficStreamState().retrying).toBe(true);

    const c = await startCore({
      fail503: { tries: 2, path: "/traffic" },
      streamIntervalMs: 10,
      trafficLines: 1,
    });
    // Two busy answers, one stream that ends after its single line, and the one opened after it.
    await until(() => trafficRequests(c).length >= 4, "the stream to be opened again");
    expect(
      trafficRequests(c)
        .slice(0, 4)
        .map((r) => r.status),
    ).toEqual([503, 503, 200, 200]);
    await until(() => t.toolTip === STEADY, "the core's rates");
    // A stream that ends normally is reopened without being logged as an error.
    expect(errors.mock.calls.some((call) => call[0] === "Tray tooltip traffic stream error")).toBe(
      false,
    );
  });

  it("closes a request still under way when the connection ends, and retries nothing", async () => {
    const c = await startCore({ hang: true });
    await makeTray();
    setStatus("connected");
    await until(() => trafficRequests(c).length === 1, "the stream request");
    expect(tray.trayTrafficStreamState()).toMatchObject({ active: true, opened: false });

    setStatus("disconnected");
    // The core's own journal proves the connection was closed, not merely forgotten by the tray.
    await until(
      () =>
        readJournal(c.journal).some(
          (e): e is EventEntry =>
            e.kind === "event" && e.event === "aborted" && e.path === "/traffic",
        ),
      "the request to be closed",
    );
    // The core answers normally again, so a leftover retry would succeed and be counted.
    c.control({});
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(tray.trayTrafficStreamState()).toEqual({
      active: false,
      opened: false,
      retrying: false,
    });
    expect(trafficRequests(c)).toHaveLength(1);
  });

  it("reopens the stream when the port changes", async () => {
    const c = await startCore({ streamIntervalMs: 10 });
    const t = await makeTray();
    setStatus("connected");
    await until(() => t.toolTip === STEADY, "the core's rates");
    // The same controller, written differently: the stream is closed and opened again.
    store.set(StoreKeys.port, String(PORT));
    await until(() => trafficRequests(c).length === 2, "the stream to be opened again");
    // Leaves time for a surplus reopening to appear: one port change means exactly one new
    // request.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(trafficRequests(c)).toHaveLength(2);
    expect(tray.trayTrafficStreamState()).toEqual({ active: true, opened: true, retrying: false });
  });

  it("opens no stream on Linux, nor without a tray", async () => {
    const c = await startCore({});
    setStatus("connected");
    // Connected, but there is no tray to show rates on.
    expect(tray.trayTrafficStreamState().active).toBe(false);
    setPlatform("linux");
    // Created while already connected, so creation itself would start the stream on a platform
    // that has one.
    const t = await makeTray();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([t.toolTip, trafficRequests(c).length]).toEqual([tray.TRAY_TOOLTIP_DEFAULT, 0]);
  });
});
