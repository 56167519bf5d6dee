import { describe, expect, it } from "vitest";
import { StoreKeys } from "./keys";
import { store } from "./store";

describe("typed stored values", () => {
  it("reads a key only the client writes as the type it is written with", () => {
    store.set(StoreKeys.currentConnectionId, "2027-01-05T05:00:00.000Z");
    store.set(StoreKeys.originalBypassList, ["intra.example"]);
    const id: string = store.get(StoreKeys.currentConnectionId, "");
    const list: string[] | undefined = store.get(StoreKeys.originalBypassList);
    const absent: boolean | null = store.get(StoreKeys.autoConnectOnStart, null);
    expect([id, list, absent]).toEqual(["2027-01-05T05:00:00.000Z", ["intra.example"], null]);
  });

  // Checked by the type check: each line below must be refused.
  it("refuses a wrong value for a typed key and keeps other keys unknown", () => {
    const refused = () => {
      // @ts-expect-error: the connection id is text
      store.set(StoreKeys.currentConnectionId, 5);
      // @ts-expect-error: a default of another type
      store.get(StoreKeys.autoConnectOnStart, "yes");
      // @ts-expect-error: the pages write the language, so its read is not typed
      const locale: string = store.get(StoreKeys.locale, "zh");
      return locale;
    };
    expect(typeof refused).toBe("function");
    // Any value still goes to a key the pages write.
    store.set(StoreKeys.locale, { damaged: true });
    expect(store.get(StoreKeys.locale, "zh")).toEqual({ damaged: true });
  });
});
