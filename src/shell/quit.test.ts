import { beforeEach, describe, expect, test, vi } from "vitest";
import { app } from "../../test/desktop/index";
import { Ravlo } from "../engine/connection/connection";
import {
  isQuitReleased,
  quitGracefully,
  quitTimings,
  resetQuitForTests,
  whenQuitFinished,
} from "./quit";

let steps: string[];

/** The stop: records itself, then ends as `end` says. */
function stopThat(end: "stops" | "fails" | "hangs") {
  return vi.spyOn(Ravlo.prototype, "stopService").mockImplementation(async (...args) => {
    steps.push(`stop(${args.join(",")})`);
    if (end === "fails") throw new Error("core would not die");
    if (end === "hangs") await new Promise(() => undefined);
    steps.push("stopped");
    return true;
  });
}

beforeEach(() => {
  resetQuitForTests();
  steps = [];
  vi.spyOn(app, "relaunch").mockImplementation(() => void steps.push("relaunch"));
  vi.spyOn(app, "quit").mockImplementation(() => void steps.push("quit"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe("quitGracefully", () => {
  test("the caller's reply goes before the stop, and the quit only after the stop", async () => {
    stopThat("stops");
    await quitGracefully({ relaunch: true }).then(() => steps.push("reply"));
    expect(isQuitReleased()).toBe(false);
    await whenQuitFinished();
    expect(steps).toEqual(["reply", "stop(false,false,quit)", "stopped", "relaunch", "quit"]);
    expect(isQuitReleased()).toBe(true);
  });

  test.each([
    ["a stop that never ends", "hangs"],
    ["a stop that fails", "fails"],
  ] as const)("%s still quits", async (_name, end) => {
    quitTimings.stopTimeoutMs = 20;
    stopThat(end);
    await quitGracefully();
    await whenQuitFinished();
    expect(steps).toEqual(["stop(false,false,quit)", "quit"]);
  });

  test("a failed relaunch still quits", async () => {
    stopThat("stops");
    vi.mocked(app.relaunch).mockImplementation(() => {
      throw new Error("no executable");
    });
    await quitGracefully({ relaunch: true });
    await whenQuitFinished();
    expect(steps).toEqual(["stop(false,false,quit)", "stopped", "quit"]);
  });

  test("quit-and-install takes the place of the quit; when it fails the app quits anyway", async () => {
    stopThat("stops");
    await quitGracefully({ quitAndInstall: () => void steps.push("install") });
    await whenQuitFinished();
    expect(steps).toEqual(["stop(false,false,quit)", "stopped", "install"]);

    resetQuitForTests();
    steps = [];
    await quitGracefully({
      quitAndInstall: () => {
        throw new Error("installer missing");
      },
    });
    await whenQuitFinished();
    expect(steps).toEqual(["stop(false,false,quit)", "stopped", "quit"]);
  });

  test("calls while a shutdown runs join it: one stop, one quit", async () => {
    const stop = stopThat("stops");
    await Promise.all([quitGracefully(), quitGracefully({ relaunch: true }), quitGracefully()]);
    await whenQuitFinished();
    // The platform's own quit, arriving after the release, starts nothing either.
    await quitGracefully();
    await whenQuitFinished();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(steps).toEqual(["stop(false,false,quit)", "stopped", "quit"]);
  });
});
