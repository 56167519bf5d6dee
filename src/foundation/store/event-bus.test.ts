import { afterEach, describe, expect, it } from "vitest";
import { type BusEvent, type BusEvents, myEmitter } from "./event-bus";

const heard: unknown[][] = [];
const record = (...args: unknown[]) => void heard.push(args);
const watched: BusEvent[] = ["connection-user-stop", "system-proxy-restore-failed", "setIcon"];

afterEach(() => {
  for (const name of watched) myEmitter.off(name, record);
  heard.length = 0;
});

describe("the bus's event map", () => {
  it("hands each listener the payload its event declares", () => {
    for (const name of watched) myEmitter.on(name, record);
    myEmitter.emit("connection-user-stop", "Quit");
    myEmitter.emit("system-proxy-restore-failed", { quitting: true });
    myEmitter.emit("setIcon");
    expect(heard).toEqual([["Quit"], [{ quitting: true }], []]);
  });

  // Checked by the type check: each line below must be refused.
  it("refuses names and payloads the map does not declare", () => {
    const refused = () => {
      // @ts-expect-error: not an event of the bus
      myEmitter.emit("rebuild-menus");
      // @ts-expect-error: the reason is text
      myEmitter.emit("connection-user-stop", 3);
      // @ts-expect-error: the failure record is required
      myEmitter.emit("system-proxy-restore-failed");
      // @ts-expect-error: the server's name, not a number
      myEmitter.on("clash-auto-server-change", (name: number) => name);
    };
    expect(typeof refused).toBe("function");
    const reason: BusEvents["connection-user-stop"] = ["Log Out"];
    expect(reason).toEqual(["Log Out"]);
  });
});
