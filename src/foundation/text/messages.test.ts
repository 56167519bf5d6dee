import { describe, expect, it } from "vitest";
import {
  messages,
  storedLocale,
  translate,
  translateText,
  translateTextIn,
  type MessageTree,
} from "./messages";
import { store } from "../store/store";

function leafKeys(tree: MessageTree, prefix = ""): string[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === "string" ? [prefix + name] : leafKeys(value, `${prefix}${name}.`),
  );
}

describe("message tables", () => {
  it("hold the same 112 keys in both languages, none empty", () => {
    const zh = leafKeys(messages.zh);
    expect(zh).toHaveLength(112);
    expect(leafKeys(messages.en)).toEqual(zh);
    const groups = Object.fromEntries(
      Object.entries(messages.zh).map(([g, t]) => [g, leafKeys(t as MessageTree).length]),
    );
    expect(groups).toEqual({
      api_error: 7,
      logfile: 2,
      startup: 3,
      menu: 60,
      warnings: 6,
      logs: 6,
      update: 28,
    });
    for (const key of zh) {
      expect(translateText(key)).not.toBe("");
    }
  });

  it("keep the blanks that callers rely on", () => {
    expect(messages.zh.menu.version).toBe("客户端版本 ");
    expect(messages.en.menu.version).toBe("Version ");
    expect(messages.zh.menu.tun_interface.default_suffix).toBe("（默认）");
    expect(messages.en.menu.tun_interface.default_suffix).toBe(" (Default)");
  });
});

describe("translate", () => {
  it.each<[string | undefined, string, unknown]>([
    [undefined, "menu.status.connected", "已连接"],
    ["en", "menu.status.connected", "Connected"],
    ["en", "menu.lang.title", "中文/English"],
    ["fr", "menu.quit", "menu.quit"],
    ["zh", "menu.nothing.here", "menu.nothing.here"],
    ["zh", "", ""],
    ["zh", "constructor", "constructor"],
    ["zh", "menu.status.connected.deeper", "menu.status.connected.deeper"],
    ["toString", "menu.quit", "menu.quit"],
  ])("locale %s, key %j gives %j", (locale, key, expected) => {
    if (locale !== undefined) store.set("locale", locale);
    expect(translate(key)).toEqual(expected);
  });

  it("returns a group for a key naming one, and translateText the key", () => {
    expect(translate("menu.status")).toEqual(messages.zh.menu.status);
    expect(translateText("menu.status")).toBe("menu.status");
  });

  it.each<[unknown, string, string]>([
    [undefined, "zh", "已连接"],
    ["en", "en", "Connected"],
    [7, "zh", "menu.status.connected"],
  ])("a stored locale %j reads as %s, and translateText gives %j", (stored, locale, text) => {
    if (stored !== undefined) store.set("locale", stored);
    expect(storedLocale()).toBe(locale);
    expect(translateText("menu.status.connected")).toBe(text);
    expect(translateTextIn(locale, "menu.status")).toBe("menu.status");
  });

  it("follows a change of language at the next lookup", () => {
    expect(translate("menu.status.connecting")).toBe("建立连接中...");
    store.set("locale", "en");
    expect(translate("menu.status.connecting")).toBe("Connecting...");
  });

  it("leaves placeholders for the caller", () => {
    store.set("locale", "en");
    expect(translate("update.tray.manual_check.core_error_body")).toBe("Error: {message}");
  });
});
