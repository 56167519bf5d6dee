import { setTimeout as realDelay } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { installRecordedRunner } from "../../test/commands/recorded-runner";
import { app, powerMonitor } from "../../test/desktop/index";
import { startBackend, type Backend, type ScriptedAnswer } from "../../test/service/backend";
import { backendTimings, Ravlo, resetConnectionForTests } from "../engine/connection/connection";
import {
  backendAnswerLimits,
  DEFAULT_BACKEND_ANSWER_MAX_BYTES,
} from "../foundation/network/capped-body";
import { myEmitter } from "../foundation/store/event-bus";
import { closeStoreForTests, store } from "../foundation/store/store";
import { SettingsStore } from "../foundation/store/store-file";
import {
  currentBackoffDelay,
  isRefreshInProgress,
  pickPreferredServiceCate,
  refreshData,
  resetDataRefreshForTests,
  scheduleDataRefresh,
} from "./data-refresh";

const cache = vi.hoisted(() => ({ clear: async (): Promise<void> => undefined }));
vi.mock("./main-window", () => ({ clearMainWindowCache: () => cache.clear() }));

const MINUTE = 60_000;
const SESSION = { id: 501, user_id: 7, jwt_token: "jwt-fresh" };
const USER = { id: 7, email: "user@example.net" };
const PLANS = [
  { id: 41, cate: "allplatform", status: "on", pre_quota: 0 },
  { id: 42, cate: "premium", status: "off" },
];
const LINES = [{ id: 1, name: "Tokyo 01" }];
// What a signed-in client holds before this refresh.
const OLD = {
  session: { id: 500, user_id: 7, jwt_token: "jwt-old" },
  user: { id: 7, email: "old@example.net" },
  userService: { serviceArray: [{ id: 40, cate: "allplatform", status: "on" }], note: "kept" },
  service: { allplatform: { id: 40, cate: "allplatform", status: "on" } },
  servers: { allplatform_lines: [{ id: 9, name: "Old line" }] },
  allplatform_lines: [{ id: 9, name: "Old line" }],
};

let backend: Backend;
let logs: string[];

function seedSignedIn(extra: Record<string, unknown> = {}): void {
  for (const [key, value] of Object.entries({ ...OLD, ...extra })) store.set(key, value);
}

function answerAll(overrides: Record<string, ScriptedAnswer | ScriptedAnswer[]> = {}): void {
  const answers: Record<string, ScriptedAnswer | ScriptedAnswer[]> = {
    sessions: { body: SESSION },
    "users/7": { body: USER },
    "users/7/services": { body: PLANS },
    "users/7/services/41/lines": { body: LINES },
    "users/7/services/40/lines": { body: LINES },
    ...overrides,
  };
  for (const [path, answer] of Object.entries(answers)) backend.answer(path, answer);
}

const document = () => store.$store.store;
const asked = () => backend.journal.map((entry) => entry.path);

beforeEach(async () => {
  cache.clear = async () => undefined;
  backend = await startBackend();
  store.set("apiURL", backend.apiURL);
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  backendAnswerLimits.maxBytes = DEFAULT_BACKEND_ANSWER_MAX_BYTES;
  resetDataRefreshForTests();
  resetConnectionForTests();
  await backend.close();
});

describe("a refresh that ends early stores nothing", () => {
  const cases: Array<{
    name: string;
    prepare: () => void;
    force?: boolean;
    reason: string;
    paths: string[];
    log?: string;
  }> = [
    {
      name: "not signed in",
      prepare: () => store.set("session", { id: 500 }),
      force: true,
      reason: "not-logged-in",
      paths: [],
      log: "[DataRefresh] Skip: not-logged-in",
    },
    {
      name: "unforced 10 minutes after the last refresh",
      prepare: () => seedSignedIn({ dataFetchedAt: Date.now() - 10 * MINUTE }),
      reason: "skip-window",
      paths: [],
    },
    {
      name: "a session answer of 503",
      prepare: () => {
        seedSignedIn();
        answerAll({ sessions: { status: 503, body: "down" } });
      },
      reason: "session-fetch-error",
      paths: ["sessions"],
      log: "[DataRefresh] Session fetch error, skipping this cycle. error is",
    },
    {
      name: "a session request that hangs",
      prepare: () => {
        backendTimings.timeoutMs = 200;
        seedSignedIn();
        answerAll({ sessions: { hang: true } });
      },
      reason: "session-fetch-error",
      paths: ["sessions"],
    },
    ...(
      [
        ["declared", {}],
        ["streamed", { "transfer-encoding": "chunked" }],
      ] as Array<[string, Record<string, string>]>
    ).map(([how, headers]) => ({
      name: `a session answer over the size cap, ${how}`,
      prepare: () => {
        backendAnswerLimits.maxBytes = 64;
        seedSignedIn();
        answerAll({ sessions: { body: { ...SESSION, note: "x".repeat(200) }, headers } });
      },
      reason: "session-fetch-error",
      paths: ["sessions"],
      log: "[DataRefresh] Session fetch error, skipping this cycle. error is AnswerTooLargeError: The answer is larger than 64 bytes",
    })),
    ...[
      ["a body that is not JSON", "<html>maintenance</html>"],
      ["a list", [SESSION]],
      ["an empty user id", { ...SESSION, user_id: "" }],
      ["a user id that is a record", { ...SESSION, user_id: { id: 7 } }],
      ["no user id", { id: 501, jwt_token: "jwt-fresh" }],
    ].map(([name, body]) => ({
      name: `a session answer with ${name}`,
      prepare: () => {
        seedSignedIn();
        answerAll({ sessions: { body } });
      },
      reason: "session-fetch-error",
      paths: ["sessions"],
    })),
  ];

  it.each(cases)("$name", async ({ prepare, force, reason, paths, log }) => {
    prepare();
    const before = document();
    expect(await refreshData({ force })).toEqual({ didRefresh: false, reason });
    expect(asked()).toEqual(paths);
    expect(document()).toEqual(before);
    if (log) expect(logs.some((line) => line.startsWith(log))).toBe(true);
  });
});

describe("a completed refresh", () => {
  const cases: Array<{
    name: string;
    prepare?: () => void;
    answers?: Record<string, ScriptedAnswer>;
    paths: string[];
    expected: Record<string, unknown>;
  }> = [
    {
      name: "stores every record and the lines of the first active plan",
      paths: ["sessions", "users/7", "users/7/services", "users/7/services/41/lines"],
      expected: {
        session: SESSION,
        sessionInvalidCount: 0,
        user: USER,
        userService: { serviceArray: PLANS, note: "kept", currentServiceCate: "allplatform" },
        service: { allplatform: PLANS[0], premium: PLANS[1] },
        runTimeState: { current_service_cate: "allplatform" },
        servers: { allplatform_lines: LINES },
        allplatform_lines: LINES,
      },
    },
    {
      name: "keeps the plans when their request fails and fetches the stored plan's lines",
      prepare: () => store.set("runTimeState.current_service_cate", "allplatform"),
      answers: { "users/7/services": { status: 500 } },
      paths: ["sessions", "users/7", "users/7/services", "users/7/services/40/lines"],
      expected: {
        user: USER,
        userService: { ...OLD.userService, currentServiceCate: "allplatform" },
        service: OLD.service,
        servers: { allplatform_lines: LINES },
      },
    },
    {
      name: "fetches no lines when the plans fail and no category is stored",
      answers: { "users/7/services": { status: 500 } },
      paths: ["sessions", "users/7", "users/7/services"],
      expected: { userService: OLD.userService, service: OLD.service, servers: OLD.servers },
    },
    ...[[PLANS[0], "not a plan"], { plans: PLANS }, []].map((body) => ({
      name: `keeps the plans on ${JSON.stringify(body)}`,
      prepare: () => store.set("runTimeState.current_service_cate", "allplatform"),
      answers: { "users/7/services": { body } },
      paths: ["sessions", "users/7", "users/7/services", "users/7/services/40/lines"],
      expected: { userService: { ...OLD.userService, currentServiceCate: "allplatform" } },
    })),
    {
      name: "keeps the user and the lines on wrong-shaped answers",
      answers: {
        "users/7": { body: [USER] },
        "users/7/services/41/lines": { body: { lines: LINES } },
      },
      paths: ["sessions", "users/7", "users/7/services", "users/7/services/41/lines"],
      expected: { user: OLD.user, servers: OLD.servers, allplatform_lines: OLD.allplatform_lines },
    },
    {
      name: "keeps the lines when their request fails",
      answers: { "users/7/services/41/lines": { status: 502 } },
      paths: ["sessions", "users/7", "users/7/services", "users/7/services/41/lines"],
      expected: { servers: OLD.servers, userService: { currentServiceCate: "allplatform" } },
    },
    {
      name: "passes over a preferred category whose plan is inactive",
      prepare: () => store.set("userPref.preferredServiceCate", "premium"),
      paths: ["sessions", "users/7", "users/7/services", "users/7/services/41/lines"],
      expected: { runTimeState: { current_service_cate: "allplatform" } },
    },
    {
      name: "never changes a stored category",
      prepare: () => store.set("runTimeState.current_service_cate", "premium"),
      answers: { "users/7/services/42/lines": { body: LINES } },
      paths: ["sessions", "users/7", "users/7/services", "users/7/services/42/lines"],
      expected: {
        runTimeState: { current_service_cate: "premium" },
        userService: { currentServiceCate: "premium" },
        servers: { ...OLD.servers, premium_lines: LINES },
        premium_lines: LINES,
      },
    },
    {
      name: "stores a session without a token with the token it sent",
      answers: { sessions: { body: { id: 501, user_id: 7 } } },
      paths: ["sessions", "users/7", "users/7/services", "users/7/services/41/lines"],
      expected: { session: { id: 501, user_id: 7, jwt_token: "jwt-old" } },
    },
    {
      name: "puts ids into paths as single segments",
      answers: {
        sessions: { body: { ...SESSION, user_id: "7/../admin?x" } },
        "users/7%2F..%2Fadmin%3Fx/services": { body: [{ id: "4/1", cate: "allplatform" }] },
      },
      paths: [
        "sessions",
        "users/7%2F..%2Fadmin%3Fx",
        "users/7%2F..%2Fadmin%3Fx/services",
        "users/7%2F..%2Fadmin%3Fx/services/4%2F1/lines",
      ],
      expected: {},
    },
    ...["__proto__", "constructor", "a.b"].map((cate) => ({
      name: `stores no lines under the category ${cate}`,
      answers: { "users/7/services": { body: [{ id: 43, cate, status: "on" }] } },
      paths: ["sessions", "users/7", "users/7/services"],
      expected: {
        servers: OLD.servers,
        runTimeState: { current_service_cate: cate },
      },
    })),
  ];

  it.each(cases)("$name", async ({ prepare, answers, paths, expected }) => {
    seedSignedIn();
    prepare?.();
    answerAll(answers);
    const onRebuild = vi.fn();
    myEmitter.on("rebuild-menu", onRebuild);
    try {
      const result = await refreshData({ force: true });
      expect(result).toEqual({ didRefresh: true, at: expect.any(Number) });
      expect([...asked()].sort()).toEqual([...paths].sort());
      expect(document()).toMatchObject({
        ...expected,
        dataFetchedAt: (result as { at: number }).at,
      });
      expect(onRebuild).toHaveBeenCalledOnce();
    } finally {
      myEmitter.off("rebuild-menu", onRebuild);
    }
  });

  it("takes every category as an own key of the plan record", async () => {
    seedSignedIn();
    answerAll({ "users/7/services": { body: [{ id: 43, cate: "__proto__", status: "on" }] } });
    await refreshData({ force: true });
    const service = store.get("service") as Record<string, unknown>;
    expect(Object.keys(service)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(service)).toBe(Object.prototype);
    expect(logs).toContain(
      "[DataRefresh] Lines not stored: the category cannot name a store key: __proto__",
    );
  });
});

describe("the token", () => {
  it.each([
    [
      "the session's",
      { session: { jwt_token: "jwt-session" }, user: { jwt_token: "jwt-user" } },
      "jwt-session",
    ],
    [
      "the user's when the session has none",
      { session: { id: 500 }, user: { jwt_token: "jwt-user" } },
      "jwt-user",
    ],
  ])("is %s, sent on every request to the back end", async (_case, seed, token) => {
    for (const [key, value] of Object.entries(seed)) store.set(key, value);
    answerAll({ sessions: { body: { id: 501, user_id: 7 } } });
    await refreshData({ force: true });
    expect(backend.journal).toHaveLength(4);
    for (const entry of backend.journal) {
      expect(entry.headers["x-ravlo-authorization"]).toBe(token);
    }
    expect(store.get("session.jwt_token")).toBe(token);
  });
});

describe("an invalid session", () => {
  const restart = () => {
    resetDataRefreshForTests();
    closeStoreForTests();
  };

  it("counts across restarts and session failures; a valid answer starts again", async () => {
    seedSignedIn();
    const invalid = { body: { id: 501, user_id: -1 } };
    answerAll({
      sessions: [invalid, { status: 500 }, invalid, { body: SESSION }, invalid, invalid],
    });
    const reasons: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      const result = await refreshData({ force: true });
      reasons.push(result.didRefresh || result.reason);
      reasons.push(store.get("sessionInvalidCount"));
      restart();
    }
    expect(reasons).toEqual([
      "session-invalid",
      1,
      "session-fetch-error",
      1,
      "session-invalid",
      2,
      true,
      0,
      "session-invalid",
      1,
      "session-invalid",
      2,
    ]);
    expect(store.get("session")).toEqual(SESSION);
    expect(app.record.relaunch).toEqual([]);
  });

  // Stop, cache, clear, log, relaunch, exit; a failing stop skips the cache, nothing else.
  it.each([
    ["", ["stop", "cache", "clear", "log", "relaunch", "exit 0"]],
    ["stop", ["clear", "log", "relaunch", "exit 0"]],
    ["cache", ["stop", "clear", "log", "relaunch", "exit 0"]],
  ])("resets at the third in order (failing: %s)", async (failing, order) => {
    installRecordedRunner();
    seedSignedIn({ sessionInvalidCount: 2 });
    answerAll({ sessions: { body: { id: 501, user_id: -1 } } });
    const steps: string[] = [];
    const stop = vi.spyOn(Ravlo.prototype, "stopService").mockImplementation(async () => {
      if (failing === "stop") throw new Error("stop failed");
      steps.push("stop");
      return true;
    });
    cache.clear = async () => {
      if (failing === "cache") throw new Error("cache failed");
      steps.push("cache");
    };
    const clearStore = SettingsStore.prototype.clear;
    const clear = vi.spyOn(SettingsStore.prototype, "clear").mockImplementation(function (
      this: SettingsStore,
    ) {
      steps.push("clear");
      clearStore.call(this);
    });
    (console.log as unknown as MockInstance).mockImplementation((text: unknown) => {
      if (text === "[DataRefresh] Session invalid threshold reached, restarting app") {
        steps.push("log");
      }
    });
    vi.spyOn(app, "relaunch").mockImplementation(() => void steps.push("relaunch"));
    vi.spyOn(app, "exit").mockImplementation((code) => void steps.push(`exit ${code}`));

    expect(await refreshData({ force: true })).toEqual({
      didRefresh: false,
      reason: "session-invalid-reset",
    });
    expect(steps).toEqual(order);
    if (failing !== "stop") expect(stop).toHaveBeenCalledWith(true, true);
    // The module's own handle, on the same file.
    expect(clear.mock.contexts[0]).not.toBe(store.$store);
    expect(document()).toEqual({});
  });
});

describe("the sign-out after invalid sessions", () => {
  it("keeps the records a later restore of the system proxy needs", async () => {
    installRecordedRunner();
    seedSignedIn({ sessionInvalidCount: 2 });
    // As a stop whose restore was refused leaves them.
    const kept = {
      system: { proxy: { setByClient: { port: 7890 }, originalBypassList: ["intra.example"] } },
    };
    store.set("system", kept.system);
    answerAll({ sessions: { body: { id: 501, user_id: -1 } } });
    vi.spyOn(Ravlo.prototype, "stopService").mockResolvedValue(true);
    vi.spyOn(app, "relaunch").mockImplementation(() => undefined);
    vi.spyOn(app, "exit").mockImplementation(() => undefined as never);
    await refreshData({ force: true });
    expect(document()).toEqual(kept);
  });
});

describe("one refresh at a time", () => {
  it("answers in-progress meanwhile, and runs again however the last one ended", async () => {
    seedSignedIn();
    answerAll();
    const first = refreshData({ force: true });
    expect(await refreshData({ force: true })).toEqual({
      didRefresh: false,
      reason: "in-progress",
    });
    const failing = () => {
      throw new Error("menu failed");
    };
    myEmitter.on("rebuild-menu", failing);
    try {
      await expect(first).rejects.toThrow("menu failed");
    } finally {
      myEmitter.off("rebuild-menu", failing);
    }
    expect(isRefreshInProgress()).toBe(false);
    expect(await refreshData({ force: true })).toMatchObject({ didRefresh: true });
    expect(backend.requests("sessions")).toHaveLength(2);
  });
});

describe("pickPreferredServiceCate", () => {
  it.each([
    [
      "the preferred active plan",
      "b",
      [
        { cate: "a", status: "on" },
        { cate: "b", status: "on" },
      ],
      "b",
    ],
    ["the first active plan", "b", [{ cate: "b" }, { cate: "a", status: "on" }], "a"],
    [
      "none when the first active plan has none",
      null,
      [{ status: "on" }, { cate: "a", status: "on" }],
      null,
    ],
    [
      "the first category of any plan",
      null,
      [{ status: "off" }, { cate: "c", status: "off" }],
      "c",
    ],
    ["none for no list", null, "plans", null],
    ["none for items that are no plans", null, [null, 3, "a"], null],
  ])("%s", (_case, preferred, plans, expected) => {
    if (preferred) store.set("userPref.preferredServiceCate", preferred);
    expect(pickPreferredServiceCate(plans)).toBe(expected);
  });
});

describe("the schedule", () => {
  const T0 = Date.UTC(2025, 0, 15, 12, 0, 0);
  const INTERVAL = 30 * MINUTE;
  const CLOCKS = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const;
  let sessionTimes: number[];
  let sessionAnswer: ScriptedAnswer;

  async function settle(): Promise<void> {
    // Real waits: the back end answers in real time while the clock stands still.
    while (isRefreshInProgress()) await realDelay(2);
    await vi.advanceTimersByTimeAsync(0);
  }

  /** To `at`, which must be the time a timer is due: later timers would race the back end. */
  async function advanceTo(at: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(at - Date.now());
    await settle();
  }

  beforeEach(() => {
    // r = 0.25: each firing's refresh 30 s after it, a back-off wait of 0.95 × its delay, the
    // first refresh at 54 s.
    vi.spyOn(Math, "random").mockReturnValue(0.25);
    vi.useFakeTimers({ toFake: [...CLOCKS], now: T0 });
    seedSignedIn({ dataFetchedAt: T0 });
    answerAll();
    sessionTimes = [];
    sessionAnswer = { body: SESSION };
    backend.answer("sessions", () => {
      sessionTimes.push(Date.now());
      return sessionAnswer;
    });
  });

  it.each([
    [10, "skip-window", []],
    [31, null, [T0 + 54_000]],
  ])("the first refresh with data %i minutes old", async (age, reason, times) => {
    store.set("dataFetchedAt", T0 - age * MINUTE);
    scheduleDataRefresh();
    await advanceTo(T0 + 53_999);
    expect(sessionTimes).toEqual([]);
    await advanceTo(T0 + 54_000);
    expect(sessionTimes).toEqual(times);
    expect(logs.includes(`[DataRefresh] Initial no refresh: ${reason}`)).toBe(reason !== null);
  });

  it("backs off after failed session requests, until a refresh completes", async () => {
    const fail = { status: 503 };
    const ok = { body: SESSION };
    const invalid = { body: { ...SESSION, user_id: -1 } };
    // One row per 30-minute firing: the session answer; the back-off (s) before the firing and
    // before the next one; when the session was asked for in between (s after the firing).
    type Answer = ScriptedAnswer | "signed out" | "throws";
    const rows: Array<[Answer, number, number, number[]]> = [
      [fail, 0, 120, [30]],
      [fail, 120, 240, [144]],
      [fail, 240, 480, [258]],
      [fail, 480, 960, [486]],
      [fail, 960, 1800, [942]],
      [fail, 1800, 1800, [1740]],
      [ok, 1800, 0, [1740]],
      [invalid, 0, 0, [30]],
      ["signed out", 0, 0, []],
      ["throws", 0, 120, [30]],
      [ok, 120, 0, [144]],
      [fail, 0, 120, [30]],
    ];
    const failing = () => {
      throw new Error("menu failed");
    };
    const seen: Array<[Answer, number, number, number[]]> = [];
    const undo = () => {
      myEmitter.off("rebuild-menu", failing);
      store.set("session.jwt_token", "jwt-old");
    };
    scheduleDataRefresh();
    // Timer by timer, so that each refresh runs at the time its timer was due.
    for (;;) {
      await vi.advanceTimersToNextTimerAsync();
      await settle();
      const elapsed = Date.now() - T0;
      if (elapsed % INTERVAL !== 0) continue;
      const firing = elapsed / INTERVAL;
      if (firing > 1) {
        undo();
        const last = seen[seen.length - 1];
        last[2] = currentBackoffDelay() / 1000;
        last[3] = sessionTimes.map((t) => (t - (Date.now() - INTERVAL)) / 1000);
        if (seen.length === rows.length) break;
      }
      const [answer] = rows[firing - 1];
      sessionTimes = [];
      sessionAnswer = typeof answer === "string" ? ok : answer;
      if (answer === "signed out") store.set("session.jwt_token", "");
      if (answer === "throws") myEmitter.on("rebuild-menu", failing);
      seen.push([answer, currentBackoffDelay() / 1000, NaN, []]);
    }
    expect(seen).toEqual(rows);
  });

  it.each([0.75, 0.99])(
    "with draws of %d, a back-off refresh outlasting the interval still runs",
    async (draw) => {
      // High draws make the longest back-off wait end after the next firing.
      vi.spyOn(Math, "random").mockReturnValue(draw);
      sessionAnswer = { status: 503 };
      scheduleDataRefresh();
      const runFor = async (ms: number) => {
        const from = Date.now();
        while (Date.now() - from < ms) {
          await vi.advanceTimersToNextTimerAsync();
          await settle();
        }
      };
      // Five hours of failures reach the longest back-off.
      await runFor(5 * 60 * MINUTE);
      expect(currentBackoffDelay()).toBe(30 * MINUTE);
      sessionAnswer = { body: SESSION };
      sessionTimes = [];
      const recovered = Date.now();
      await runFor(3 * 60 * MINUTE);
      expect(sessionTimes.length).toBeGreaterThan(0);
      expect(currentBackoffDelay()).toBe(0);
      expect(store.get("dataFetchedAt")).toBeGreaterThan(recovered);
    },
  );

  it("a second scheduling replaces the timers and the wake-up listener", async () => {
    scheduleDataRefresh();
    scheduleDataRefresh();
    await advanceTo(T0 + INTERVAL);
    await advanceTo(T0 + INTERVAL + 30_000);
    expect(sessionTimes).toEqual([T0 + INTERVAL + 30_000]);
    expect(powerMonitor.listenerCount("resume")).toBe(1);
  });

  it.each([
    ["stale data", 31, true, [T0]],
    ["fresh data", 20, true, []],
    ["stale data, signed out", 31, false, []],
  ])("wakes up to %s", async (_case, age, signedIn, times) => {
    store.set("dataFetchedAt", T0 - age * MINUTE);
    if (!signedIn) store.set("session", {});
    if (!signedIn) store.set("user", {});
    scheduleDataRefresh();
    powerMonitor.fire("resume");
    await settle();
    expect(sessionTimes).toEqual(times);
    expect(logs.includes("[DataRefresh] Resume no refresh: not-logged-in")).toBe(!signedIn);
  });
});
