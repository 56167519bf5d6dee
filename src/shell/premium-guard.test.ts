import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { doAutoSelection } from "../engine/connection/auto-select";
import { myEmitter } from "../foundation/store/event-bus";
import { rebindStoreWatches } from "../foundation/store/key-watch";
import { store } from "../foundation/store/store";
import { AUTO_LINE, initPremiumGuard, stopPremiumGuardForTests } from "./premium-guard";

vi.mock("../engine/connection/auto-select", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../engine/connection/auto-select")>()),
  doAutoSelection: vi.fn(async () => undefined),
}));

const PLAN = { id: 41, cate: "allplatform", status: "on" };
const plan = (quota: Record<string, number>) => ({ allplatform: { ...PLAN, ...quota } });

const EXHAUSTED =
  "[PremiumGuard] Premium exhausted while on AUTO; re-running auto selection (excluding CN)";
const FALLBACK =
  "[PremiumGuard] Premium exhausted on manual CN line; falling back to AUTO and re-selecting";
const AVAILABLE = "[PremiumGuard] Premium data available again; keeping current selection";

let logs: string[];
let rebuilds: number;
const onRebuild = () => rebuilds++;

beforeEach(() => {
  logs = [];
  rebuilds = 0;
  vi.mocked(doAutoSelection).mockClear();
  vi.spyOn(console, "log").mockImplementation((text: unknown) => void logs.push(String(text)));
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  myEmitter.on("rebuild-menu", onRebuild);
  // Each case has a store of its own; the watchers move to it.
  rebindStoreWatches();
});

afterEach(() => {
  myEmitter.off("rebuild-menu", onRebuild);
  stopPremiumGuardForTests();
});

function connectState(line: object, connected: boolean) {
  return connected
    ? { line: { ...line }, servermode: "auto", status: "connected" }
    : { line: {}, servermode: "auto", status: "disconnected" };
}

/** The stored records after the plan record goes from `before` to `after`. */
function rewrite(before: unknown, after: unknown, line: object, connected: boolean) {
  store.set("runTimeState", {
    current_service_cate: "allplatform",
    selected_line: line,
    connect_state: connectState(line, connected),
  });
  store.set("service", before);
  initPremiumGuard();
  store.set("service", after);
  return {
    selected_line: store.get("runTimeState.selected_line"),
    connect_state: store.get("runTimeState.connect_state"),
    rebuilds,
    selections: vi.mocked(doAutoSelection).mock.calls,
  };
}

// Old and new plan records; whether the quota runs out between them, and the log line.
const TRANSITIONS: Array<[string, unknown, unknown, boolean, string | null]> = [
  [
    "used reaches the quota",
    plan({ pre_quota: 10, pre_used: 9 }),
    plan({ pre_quota: 10, pre_used: 10 }),
    true,
    null,
  ],
  [
    "missing fields, then used above it",
    plan({}),
    plan({ pre_quota: 10, pre_used: 11 }),
    true,
    null,
  ],
  [
    "quota 0, whatever is used",
    plan({ pre_quota: 0, pre_used: 0 }),
    plan({ pre_quota: 0, pre_used: 50 }),
    false,
    null,
  ],
  [
    "still used up (the first refresh)",
    plan({ pre_quota: 10, pre_used: 10 }),
    plan({ pre_quota: 10, pre_used: 12 }),
    false,
    null,
  ],
  [
    "available again",
    plan({ pre_quota: 10, pre_used: 10 }),
    plan({ pre_quota: 20, pre_used: 10 }),
    false,
    AVAILABLE,
  ],
];

// What running out does on each selected line: nothing, a selection pass, or the fall-back.
const LINES: Array<[object, "nothing" | "select" | "fallback", string | null]> = [
  [AUTO_LINE, "select", EXHAUSTED],
  [{ id: 3, name: "CN Shanghai" }, "fallback", FALLBACK],
  [{ id: 4, name: "cn-shanghai" }, "nothing", null],
  [{ id: 1, name: "Tokyo 01" }, "nothing", null],
];

const CASES = TRANSITIONS.flatMap(([change, before, after, runsOut, changeLog]) =>
  LINES.flatMap(([line, onRunOut, lineLog]) =>
    [true, false].map((connected) => ({
      change,
      before,
      after,
      line,
      connected,
      effect: runsOut ? onRunOut : "nothing",
      log: runsOut ? lineLog : changeLog,
    })),
  ),
);

describe("the quota guard", () => {
  it.each(CASES)(
    "$change on $line.name, connected: $connected",
    ({ before, after, line, connected, effect, log }) => {
      const result = rewrite(before, after, line, connected);
      const auto = { id: -1, name: "AUTO 自动", is_auto: true };
      expect(result).toEqual({
        selected_line: effect === "fallback" ? auto : line,
        connect_state:
          effect === "fallback"
            ? { ...connectState(line, connected), line: auto }
            : connectState(line, connected),
        rebuilds: effect === "fallback" ? 1 : 0,
        selections: effect === "nothing" ? [] : [[true]],
      });
      expect(logs.filter((text) => text.startsWith("[PremiumGuard]"))).toEqual(log ? [log] : []);
    },
  );

  it("writes no connection record that is already on the automatic line", () => {
    const line = { id: 3, name: "CN Shanghai" };
    store.set("runTimeState", {
      current_service_cate: "allplatform",
      selected_line: line,
      connect_state: { line: { ...AUTO_LINE }, servermode: "auto", status: "connected" },
    });
    store.set("service", plan({ pre_quota: 10 }));
    initPremiumGuard();
    const writes = vi.spyOn(store, "set");
    store.set("service", plan({ pre_quota: 10, pre_used: 10 }));
    expect(writes.mock.calls.map(([key]) => key)).toEqual([
      "service",
      "runTimeState.selected_line",
    ]);
  });

  it.each([
    ["a plan record that is a list", { current_service_cate: "allplatform" }, [plan({})], "text"],
    [
      "a category naming a built-in member",
      { current_service_cate: "constructor" },
      {},
      { constructor: 1 },
    ],
    [
      "no category",
      { selected_line: { name: "CN Shanghai" } },
      {},
      plan({ pre_quota: 1, pre_used: 1 }),
    ],
    [
      "a connection record that is text",
      {
        current_service_cate: "allplatform",
        selected_line: { name: "CN Shanghai" },
        connect_state: "connected",
      },
      plan({}),
      plan({ pre_quota: 1, pre_used: 1 }),
    ],
    [
      "a selected line that is text",
      { current_service_cate: "allplatform", selected_line: "CN Shanghai" },
      plan({}),
      plan({ pre_quota: 1, pre_used: 1 }),
    ],
  ])("takes %s in its stride", (_case, rts, before, after) => {
    store.set("runTimeState", rts);
    store.set("service", before);
    initPremiumGuard();
    store.set("service", after);
    expect(console.error).not.toHaveBeenCalled();
  });
});
