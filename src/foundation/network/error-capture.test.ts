import { spawnSync } from "node:child_process";
import { format } from "node:util";
import type { ElectronMainOptions, ErrorEvent, IPCMode } from "@sentry/electron/main";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../../../test/desktop/index";
import {
  BUILT_IN_DSN,
  captureError,
  initErrorReporting,
  prepareEvent,
  rewriteFramePath,
  setErrorReportingSdkForTests,
  stripProxyEnvironment,
  type ErrorReportingSdk,
} from "./error-capture";
import { StoreKeys } from "../store/keys";
import { store } from "../store/store";

const probe = vi.hoisted(() => ({
  system: (): Promise<{ model: string }> => Promise.resolve({ model: "Kestrel-1" }),
}));
vi.mock("systeminformation", () => ({ default: { system: () => probe.system() } }));

interface FakeSdk extends ErrorReportingSdk {
  options: ElectronMainOptions[];
  users: unknown[];
  extras: Record<string, unknown>;
  captured: unknown[];
}

function fakeSdk(overrides: Partial<ErrorReportingSdk> = {}): FakeSdk {
  const sdk: FakeSdk = {
    options: [],
    users: [],
    extras: {},
    captured: [],
    init: (options) => void sdk.options.push(options),
    setUser: (user) => void sdk.users.push(user),
    setExtra: (name, value) => void (sdk.extras[name] = value),
    captureException: (error) => void sdk.captured.push(error),
    ...overrides,
  };
  return sdk;
}

let lines: string[];

beforeEach(() => {
  lines = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(format(...args));
    });
  }
  vi.stubEnv("SENTRY_DSN", undefined);
  probe.system = () => Promise.resolve({ model: "Kestrel-1" });
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  setErrorReportingSdkForTests(null);
});

async function setUp(sdk = fakeSdk()): Promise<FakeSdk> {
  setErrorReportingSdkForTests(sdk);
  await initErrorReporting();
  return sdk;
}

describe("set-up", () => {
  it.each([
    [undefined, BUILT_IN_DSN],
    ["", BUILT_IN_DSN],
    ["https://abc123@reports.example.test/42", "https://abc123@reports.example.test/42"],
  ])("SENTRY_DSN %j reports to %s", async (fromEnv, expected) => {
    vi.stubEnv("SENTRY_DSN", fromEnv);
    app.version = "2.3.4";
    const sdk = await setUp();
    expect(sdk.options).toHaveLength(1);
    expect(sdk.options[0]).toMatchObject({ dsn: expected, release: "2.3.4+unknown" });
  });

  it("leaves the SDK's own uncaught-failure handlers out", async () => {
    const sdk = await setUp();
    const pick = sdk.options[0].integrations as (list: { name: string }[]) => { name: string }[];
    const kept = pick([
      { name: "OnUncaughtException" },
      { name: "Http" },
      { name: "OnUnhandledRejection" },
    ]);
    expect(kept.map((i) => i.name)).toEqual(["Http"]);
  });

  it("opens no scheme, channel or preload of the SDK's own to pages", async () => {
    const sdk = await setUp();
    const options = sdk.options[0];
    // The SDK's transport bits and its defaults for options left out (from its declarations).
    const classic = 1 as IPCMode;
    const protocol = 2 as IPCMode;
    const mode = options.ipcMode ?? classic | protocol;
    expect(mode & classic).toBe(0);
    expect(mode & protocol).toBe(0);
    // Left out, the SDK takes the default session.
    expect(options.getSessions).toBeTypeOf("function");
    expect(options.getSessions?.()).toEqual([]);
    const pick = options.integrations as (list: { name: string }[]) => { name: string }[];
    const kept = pick([
      { name: "PreloadInjection" },
      { name: "ElectronBreadcrumbs" },
      { name: "RendererEventLoopBlock" },
    ]);
    expect(kept.map((i) => i.name)).toEqual(["ElectronBreadcrumbs"]);
  });

  it.each([
    ["a malformed DSN", "not a dsn", {}],
    ["a DSN without key", "https://reports.example.test/42", {}],
    [
      "an SDK that fails",
      undefined,
      {
        init: () => {
          throw new Error("no desktop platform");
        },
      },
    ],
  ])("%s disables reporting", async (_case, fromEnv, overrides: Partial<ErrorReportingSdk>) => {
    vi.stubEnv("SENTRY_DSN", fromEnv);
    const sdk = await setUp(fakeSdk(overrides));
    expect(lines).toContainEqual(
      expect.stringContaining("[sentry] init failed in main process; disabling reporting"),
    );
    captureError(new Error("boom"));
    expect(lines).toContain("[sentry disabled] skip reporting");
    await new Promise((r) => setTimeout(r, 10));
    expect(sdk.captured).toEqual([]);
  });
});

describe("proxy environment", () => {
  it("warns once per variable set and no child process inherits them", () => {
    vi.stubEnv("HTTPS_PROXY", undefined);
    vi.stubEnv("https_proxy", undefined);
    vi.stubEnv("HTTP_PROXY", undefined);
    vi.stubEnv("http_proxy", "http://127.0.0.1:3128");
    stripProxyEnvironment();
    expect(lines).toEqual(['[sentry] ignoring proxy env "http_proxy" for main-process SDK']);
    const child = spawnSync(
      process.execPath,
      ["-e", "process.stdout.write(JSON.stringify(Object.keys(process.env)))"],
      { encoding: "utf8" },
    );
    const seen = (JSON.parse(child.stdout) as string[]).filter((k) => /^https?_proxy$/i.test(k));
    expect(seen).toEqual([]);
  });
});

describe("captureError", () => {
  const withCode = Object.assign(new Error("open failed"), { code: "ENOENT" });
  const timedOut = new Error("Clash startup timed out after 30000ms");
  const fromInfo = { info: "osascript: user canceled" };
  const unreadable = Object.defineProperty({}, "message", {
    get() {
      throw new Error("no");
    },
  });

  it.each([
    ["code ENOENT", withCode],
    ["core start-up time-out", timedOut],
    ["an info member", fromInfo],
    ["an unreadable member", unreadable],
    ["null", null],
    ["nothing", undefined],
  ])("logs but does not report an error with %s", async (_case, error) => {
    const sdk = await setUp();
    captureError(error);
    expect(lines).toContainEqual(expect.stringMatching(/^\[captured error\]/));
    expect(lines).toContain("[not gonna report]");
    await new Promise((r) => setTimeout(r, 10));
    expect(sdk.captured).toEqual([]);
  });

  it.each([
    ["the plain text ENOENT", "ENOENT", "ENOENT"],
    ["an error object", new Error("boom"), "boom"],
  ])("reports %s with the user and the extras", async (_case, error, message) => {
    store.set(StoreKeys.sessionId, 17);
    const sdk = await setUp();
    captureError(error);
    expect(lines).toContain("report to sentry");
    await vi.waitFor(() => expect(sdk.captured).toHaveLength(1));
    expect(sdk.captured[0]).toBeInstanceOf(Error);
    expect((sdk.captured[0] as Error).message).toBe(message);
    if (error instanceof Error) expect(sdk.captured[0]).toBe(error);
    expect(sdk.users).toEqual([{ id: 17 }]);
    expect(Object.keys(sdk.extras)).toEqual(["app_path", "platform", "arch", "release", "model"]);
    expect(sdk.extras).toMatchObject({ app_path: app.getAppPath(), model: "Kestrel-1" });
  });

  it("returns at once and reports without the model when the probe hangs", async () => {
    vi.useFakeTimers();
    probe.system = () => new Promise(() => {});
    const sdk = await setUp();
    expect(captureError(new Error("boom"))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(sdk.captured).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sdk.captured).toHaveLength(1);
    expect(sdk.extras).not.toHaveProperty("model");
    expect(sdk.users).toEqual([null]);
  });

  it("never throws when the SDK does", async () => {
    const failing = () => {
      throw new Error("sdk broke");
    };
    const sdk = await setUp(fakeSdk({ setUser: failing, captureException: failing }));
    expect(() => captureError(new Error("boom"))).not.toThrow();
    await new Promise((r) => setTimeout(r, 10));
    expect(sdk.captured).toEqual([]);
  });

  it("keeps the session token out of the log line and of the report", async () => {
    const token = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxNyJ9.c2lnbmF0dXJl";
    store.set(StoreKeys.session, { jwt_token: token, id: 17 });
    const sdk = await setUp();
    const error = Object.assign(new Error(`request with ${token} failed`), {
      request: { headers: new Headers({ "x-ravlo-authorization": token, accept: "*/*" }) },
      config: { auth: `Bearer ${token}` },
    });
    captureError(error);
    await vi.waitFor(() => expect(sdk.captured).toHaveLength(1));
    expect(lines.join("\n")).not.toContain(token);
    expect(lines.join("\n")).toContain("*/*");

    const event = {
      type: undefined,
      message: `token ${token}`,
      exception: { values: [{ type: "Error", value: error.message }] },
      breadcrumbs: [{ message: `GET with Bearer ${token.slice(0, 20)}` }],
      request: { headers: { "x-ravlo-authorization": token } },
      extra: { session: { jwt_token: token } },
    } as ErrorEvent;
    const sent = sdk.options[0].beforeSend?.(event, { originalException: sdk.captured[0] });
    expect(sent).not.toBeNull();
    expect(JSON.stringify(sent)).not.toContain(token.slice(0, 20));
    const crumb = sdk.options[0].beforeBreadcrumb?.({ message: `failed: ${token}` });
    expect(JSON.stringify(crumb)).not.toContain(token);
  });

  it("a token lookup that logs, and so comes back to the clean-up, uses the last tokens", async () => {
    const token = "opaque-2b7d90c4e6a1";
    store.set(StoreKeys.sessionToken, token);
    const sdk = await setUp();
    const crumb = (message: string) => sdk.options[0].beforeBreadcrumb?.({ message });
    expect(crumb(`with ${token}`)).toEqual({ message: "with [Filtered]" });
    const read = store.get.bind(store) as (key: string) => unknown;
    // What a failing read does: it logs, and the log line is a breadcrumb again.
    vi.spyOn(store, "get").mockImplementation(((key: string) => {
      crumb(`store.get failed: ${key}`);
      return read(key);
    }) as typeof store.get);
    expect(crumb(`again ${token}`)).toEqual({ message: "again [Filtered]" });
  });

  it("drops an ignored error that reached the SDK another way, not one captureError let through", async () => {
    const sdk = await setUp();
    captureError("ENOENT");
    await vi.waitFor(() => expect(sdk.captured).toHaveLength(1));
    const event = { type: undefined } as ErrorEvent;
    expect(prepareEvent(event, { originalException: sdk.captured[0] })).not.toBeNull();
    expect(prepareEvent(event, { originalException: new Error("ENOENT") })).toBeNull();
  });
});

describe("stack frames", () => {
  it.each([
    [
      "/Applications/Kestrova.app/Contents/Resources/app.asar/dist/main.cjs",
      "/elsewhere",
      "app:///dist/main.cjs",
    ],
    [
      "C:\\Users\\ann\\AppData\\Local\\Programs\\Kestrova\\resources\\app.asar\\dist\\main.cjs",
      "C:\\x",
      "app:///dist/main.cjs",
    ],
    [
      "c:\\Program Files\\Kestrova\\resources\\app\\dist\\main.cjs",
      "C:\\Program Files\\Kestrova\\resources\\app",
      "app:///dist/main.cjs",
    ],
    [
      "file:///opt/kestrova/resources/app/dist/main.cjs",
      "/opt/kestrova/resources/app",
      "app:///dist/main.cjs",
    ],
    ["/home/ann/.cache/helper.js", "/opt/kestrova", "app:///helper.js"],
    ["node:internal/process/task_queues", "/opt/kestrova", "node:internal/process/task_queues"],
    ["app:///dist/main.cjs", "/opt/kestrova", "app:///dist/main.cjs"],
  ])("%s becomes the same name wherever installed", (file, appPath, expected) => {
    expect(rewriteFramePath(file, appPath)).toBe(expected);
  });

  it("rewrites the frames of a report before it is sent", async () => {
    app.setAppPath("/opt/kestrova/resources/app");
    const sdk = await setUp();
    const frame = {
      filename: "/opt/kestrova/resources/app/dist/main.cjs",
      abs_path: "/opt/kestrova/resources/app/dist/main.cjs",
    };
    const event = {
      type: undefined,
      exception: { values: [{ type: "Error", value: "boom", stacktrace: { frames: [frame] } }] },
    } as ErrorEvent;
    const sent = sdk.options[0].beforeSend?.(event, {}) as ErrorEvent;
    expect(sent.exception?.values?.[0].stacktrace?.frames?.[0]).toEqual({
      filename: "app:///dist/main.cjs",
      abs_path: "app:///dist/main.cjs",
    });
  });
});
