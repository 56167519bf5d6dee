import { beforeEach, describe, expect, test, vi } from "vitest";
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import {
  applyCommandLineOverrides,
  isHiddenLaunch,
  LAUNCH_HIDDEN_ARG,
  rememberLaunchArgs,
} from "./command-line";

const EARLIER_API = "https://api.earlier.example/";
const EARLIER_UI = "https://ui.earlier.example/";

const stored = () => ({
  api: store.get(StoreKeys.overrideApiURL),
  ui: store.get(StoreKeys.overrideUiURL),
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  store.set(StoreKeys.overrideApiURL, EARLIER_API);
  store.set(StoreKeys.overrideUiURL, EARLIER_UI);
});

describe("applyCommandLineOverrides", () => {
  test.each([
    ["no arguments", [], EARLIER_API, undefined],
    [
      "both given",
      ["--apiURL=http://127.0.0.1:8080/", "--uiURL=https://ui.example/"],
      "http://127.0.0.1:8080/",
      "https://ui.example/",
    ],
    [
      "a value holding '=' stays whole",
      ["--apiURL=https://api.example/?a=1&b=2"],
      "https://api.example/?a=1&b=2",
      undefined,
    ],
    ["empty values", ["--apiURL=", "--uiURL="], EARLIER_API, undefined],
    [
      "not http(s)",
      ["--apiURL=file:///etc/passwd", "--uiURL=javascript:alert(1)"],
      EARLIER_API,
      undefined,
    ],
    ["garbage", ["--apiURL=not a url", "--uiURL=https://"], EARLIER_API, undefined],
    [
      "non-texts and other switches",
      [7, null, "", "--apiurl=https://x.example/", "--inspect"],
      EARLIER_API,
      undefined,
    ],
    [
      "the last good one wins",
      ["--uiURL=https://a.example/", "--uiURL=ftp://b.example/"],
      EARLIER_API,
      "https://a.example/",
    ],
  ])("%s", (_name, args, api, ui) => {
    applyCommandLineOverrides(args);
    expect(stored()).toEqual({ api, ui });
  });

  test("a store that cannot be written is no failure of the caller", () => {
    vi.spyOn(store, "set").mockImplementation(() => {
      throw new Error("disk full");
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => applyCommandLineOverrides(["--apiURL=https://api.example/"])).not.toThrow();
  });
});

describe("isHiddenLaunch", () => {
  test.each([
    ["nothing", undefined, [], false],
    ["the stored preference", true, [], true],
    ["a wrong-typed preference", "true", [], false],
    ["the login item's argument", false, ["/app/Kestrova", LAUNCH_HIDDEN_ARG], true],
    ["only the exact argument", false, [`${LAUNCH_HIDDEN_ARG}=1`, "--launch-hidden2"], false],
  ])("%s", (_name, preference, args, hidden) => {
    if (preference !== undefined) store.set(StoreKeys.openAsHidden, preference);
    rememberLaunchArgs(args);
    expect(isHiddenLaunch()).toBe(hidden);
  });
});
