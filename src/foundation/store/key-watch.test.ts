/*
 * Runs the store watchers against the store wrapper through a small recorder, `watch`, which
 * collects each call as a tuple in the order it came. Each case starts from the same
 * `runTimeState`, with the watchers bound to the wrapper's current handle. The cases check which
 * writes are reported, that watchers cannot disturb the store or one another, and how they move to
 * a reopened store.
 */
import { app } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { rebindStoreWatches, watchStoreKeys } from "./key-watch";
import { closeStoreForTests, store } from "./store";
import { openStoreHandle } from "./store-file";

type Seen = Array<[string, unknown, unknown]>;

function watch(keys: string[]): { seen: Seen; stop: () => void } {
  const seen: Seen = [];
  const stop = watchStoreKeys(keys, (key, next, previous) => seen.push([key, next, previous]));
  return { seen, stop };
}

beforeEach(() => {
  // This write comes before the rebind, which takes the stored values as the starting point of
  // watchers that earlier cases left registered.
  store.set("runTimeState", { smart_route: false, connect_state: { status: "disconnected" } });
  rebindStoreWatches();
});

describe("watchStoreKeys", () => {
  it("tells each changed watched key once, with the value before, and nothing else", () => {
    const { seen, stop } = watch([
      "runTimeState.smart_route",
      "runTimeState.connect_state.status",
      "preferences.trayIcons",
    ]);
    store.set("runTimeState.smart_route", true);
    store.set("runTimeState.smart_route", true); // same value again
    store.set("runTimeState.port", 10080); // a sibling of the watched keys
    store.set("servers", { home_lines: [] }); // another top-level key
    store.set("runTimeState.connect_state", { status: "connected", line: { id: 1 } });
    store.set("preferences", { trayIcons: { windows: {} } });
    // Both `runTimeState` watchers fire in the order they were registered, with undefined as the
    // new value.
    store.delete("runTimeState");
    expect(seen).toEqual([
      ["runTimeState.smart_route", true, false],
      ["runTimeState.connect_state.status", "connected", "disconnected"],
      ["preferences.trayIcons", { windows: {} }, undefined],
      ["runTimeState.smart_route", undefined, true],
      ["runTimeState.connect_state.status", undefined, "connected"],
    ]);
    stop();
    // Going from undefined to false is a change, so a sixth entry would appear if the watcher were
    // still registered.
    store.set("runTimeState.smart_route", false);
    expect(seen).toHaveLength(5);
  });

  it("hands out copies, survives a failing watcher and sees other handles' writes", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Registered first, so it runs first: the recorder below is reached only because `dispatch`
    // catches errors per watcher.
    watchStoreKeys(["runTimeState.connect_state"], () => {
      throw new Error("watcher broke");
    });
    const { seen } = watch(["runTimeState.connect_state"]);
    store.set("runTimeState.connect_state", { status: "connecting" });
    const [, next] = seen[0]!;
    (next as { status: string }).status = "changed by the watcher";
    expect(store.get("runTimeState.connect_state.status")).toBe("connecting");
    expect(console.error).toHaveBeenCalledWith(
      "store watcher for runTimeState.connect_state failed:",
      expect.any(Error),
    );

    // A page's own handle writes; the change goes out with the wrapper's next write.
    openStoreHandle(app.getPath("userData")).set("runTimeState.connect_state.status", "connected");
    expect(seen).toHaveLength(1);
    store.set("locale", "en");
    // The value before is the stored one, not the copy the watcher changed.
    expect(seen[1]).toEqual([
      "runTimeState.connect_state",
      { status: "connected" },
      { status: "connecting" },
    ]);
  });

  it("follows the wrapper to a reopened store", () => {
    const { seen } = watch(["runTimeState.tun_mode"]);
    closeStoreForTests();
    // The listener is still on the closed handle, so this write goes unreported; the rebind then
    // takes true as the value before.
    store.set("runTimeState.tun_mode", true);
    expect(seen).toEqual([]);
    rebindStoreWatches();
    store.set("runTimeState.tun_mode", false);
    expect(seen).toEqual([["runTimeState.tun_mode", false, true]]);
  });
});
