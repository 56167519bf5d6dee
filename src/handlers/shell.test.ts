import { beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import {
  answerOpenPath,
  failShell,
  ipcMain,
  openWindow,
  rendererFor,
  shellCalls,
} from "../../test/desktop/index";
import { checkShellPath, ShellHandler, validateExternalUrl } from "./shell";

const TRUSTED = "ravloui://-/index.html";
const STRANGER = "https://evil.example/";

let warnings: MockInstance<typeof console.warn>;
let errors: MockInstance<typeof console.error>;
let logs: MockInstance<typeof console.log>;
/**
 * A fresh window is opened for the call, so two invokes in one test come from two different
 * senders, both showing the TRUSTED address.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  rendererFor(openWindow(TRUSTED).webContents).invoke(channel, ...args);

/** What the platform's shell was asked to open, as [method, target]. */
const opened = () => shellCalls().map((call) => [call.method, call.target]);

beforeEach(() => {
  // Made without an argument, the handler uses platformShell, which looks up electron's shell at
  // call time. That lets failShell and answerOpenPath change the outcome later in a test, after
  // the handler exists.
  new ShellHandler();
  warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  logs = vi.spyOn(console, "log").mockImplementation(() => undefined);
});

/**
 * Rows hold the channel, the shell method, a target and the reply on success. They stand in the
 * order in which registerHandlers adds the channels, which the first test depends on.
 */
const CHANNELS: Array<[string, string, string, object]> = [
  ["shell:open-external", "openExternal", "https://kestrova.test/help", { success: true }],
  ["shell:show-item-in-folder", "showItemInFolder", "/data/notes.txt", { success: true }],
  ["shell:open-path", "openPath", "/data/notes.txt", { success: true, data: "" }],
];

describe("channels", () => {
  test("are registered in order", () => {
    expect(ipcMain.channels()).toEqual(CHANNELS.map(([channel]) => channel));
  });

  test.each(CHANNELS)("%s acts for a trusted page", async (channel, method, target, reply) => {
    // Strict equality tells an absent member from one set to undefined, so the first two replies
    // must hold success alone, while open-path must also carry its empty data text.
    expect(await invoke(channel, target)).toStrictEqual(reply);
    expect(opened()).toEqual([[method, target]]);
  });

  // The targets are the ones accepted in the test above, so the refusal can only come from the
  // sender's address and not from the URL or path checks.
  test.each(CHANNELS)("%s refuses a stranger and opens nothing", async (channel, _m, target) => {
    const reply = await rendererFor(openWindow(STRANGER).webContents).invoke(channel, target);
    expect(reply).toEqual({ success: false, error: "Sender not allowed" });
    expect(opened()).toEqual([]);
  });
});

describe("validateExternalUrl", () => {
  const PROTOCOL = (scheme: string) =>
    `Protocol "${scheme}" not allowed. Only http:, https:, mailto: are permitted.`;

  test.each<[string, unknown, object]>([
    ["nothing", undefined, { valid: false, reason: "No URL provided" }],
    ["an empty text", "", { valid: false, reason: "No URL provided" }],
    ["a number", 5, { valid: false, reason: "No URL provided" }],
    [
      "a broken address with a scheme",
      "https://exa mple.test/",
      { valid: false, reason: "Invalid URL format" },
    ],
    ["a bare text that is no host", "exa mple/x", { valid: false, reason: "Invalid URL format" }],
    ["file transfer", "ftp://files.kestrova.test/a", { valid: false, reason: PROTOCOL("ftp:") }],
    [
      "a scheme of its own",
      "ravlo-admin:reset",
      { valid: false, reason: PROTOCOL("ravlo-admin:") },
    ],
    ["a script address", "JavaScript:alert(1)", { valid: false, reason: PROTOCOL("javascript:") }],
    ["a local file", "file:///etc/passwd", { valid: false, reason: PROTOCOL("file:") }],
    [
      "inline content in the query",
      "https://kestrova.test/?next=data:text/html,x",
      { valid: false, reason: "Potentially malicious URL detected" },
    ],
    [
      "a script marker in the path, any case",
      "https://kestrova.test/VBScript:run",
      { valid: false, reason: "Potentially malicious URL detected" },
    ],
    [
      "a web address",
      "https://kestrova.test/a?b=1#c",
      { valid: true, href: "https://kestrova.test/a?b=1#c" },
    ],
    [
      "a bare host with a path",
      "kestrova.test/pricing",
      { valid: true, href: "https://kestrova.test/pricing" },
    ],
    [
      "a mail address",
      "mailto:help@kestrova.test",
      { valid: true, href: "mailto:help@kestrova.test" },
    ],
    ["upper-case parts", "HTTP://Kestrova.TEST", { valid: true, href: "http://kestrova.test/" }],
  ])("%s", (_name, url, verdict) => {
    expect(validateExternalUrl(url)).toStrictEqual(verdict);
  });

  test("an unexpected failure is a refusal, not an escape", () => {
    // checkUrl calls toLowerCase after the parse and the scheme test, outside parseAbsolute's own
    // catch, so the throw has to be caught in validateExternalUrl.
    const lower = vi.spyOn(String.prototype, "toLowerCase").mockImplementation(() => {
      throw new Error("boom");
    });
    const verdict = validateExternalUrl("https://kestrova.test/");
    // The spy replaces the method for every string in the process, so it comes off before the
    // assertions, which may need the real one.
    lower.mockRestore();
    expect(verdict).toEqual({ valid: false, reason: "URL validation failed" });
    expect(errors).toHaveBeenCalledWith("Error validating URL:", expect.any(Error));
  });
});

describe("shell:open-external", () => {
  test("opens exactly the checked form: a bare host as its secure address", async () => {
    expect(await invoke("shell:open-external", "kestrova.test/pricing")).toEqual({ success: true });
    expect(opened()).toEqual([["openExternal", "https://kestrova.test/pricing"]]);
    // The log keeps the text as the page sent it, although the shell was given the parsed address.
    expect(logs).toHaveBeenCalledWith("Opened external URL: kestrova.test/pricing");
  });

  test("opens the parsed address, not the text as sent", async () => {
    // The parser drops the tab; what opens is what was checked.
    await invoke("shell:open-external", "https://kestrova.test/a\tb");
    expect(opened()).toEqual([["openExternal", "https://kestrova.test/ab"]]);
  });

  test("hands a mail address to the mail application", async () => {
    await invoke("shell:open-external", "mailto:help@kestrova.test?subject=Hi");
    expect(opened()).toEqual([["openExternal", "mailto:help@kestrova.test?subject=Hi"]]);
  });

  test("a refusal warns, answers the reason and opens nothing", async () => {
    const reply = await invoke("shell:open-external", "ftp://files.kestrova.test/a");
    const reason = 'Protocol "ftp:" not allowed. Only http:, https:, mailto: are permitted.';
    expect(reply).toEqual({ success: false, error: reason });
    expect(warnings).toHaveBeenCalledWith(
      `Blocked attempt to open URL: ftp://files.kestrova.test/a. Reason: ${reason}`,
    );
    expect(opened()).toEqual([]);
  });

  // With an empty message the reply falls back to the fallbackError given at registration. The
  // failure itself is logged in both cases.
  test.each([
    ["its message", new Error("no handler for scheme"), "no handler for scheme"],
    ["the fall-back", new Error(""), "Failed to open external URL"],
  ])("a failure to open answers %s", async (_name, failure, error) => {
    failShell("openExternal", failure);
    expect(await invoke("shell:open-external", "https://kestrova.test/")).toEqual({
      success: false,
      error,
    });
    expect(errors).toHaveBeenCalledWith("Error opening external URL:", failure);
  });
});

describe("path tests", () => {
  // A null error means the path is accepted. The check looks for plain substrings: "/data/a~b" is
  // refused though its tilde names no home folder, while "/data/v1.2.txt" passes because its dots
  // are not adjacent.
  test.each<[string, unknown, string | null]>([
    ["nothing", undefined, "Invalid path provided"],
    ["an empty text", "", "Invalid path provided"],
    ["a number", 5, "Invalid path provided"],
    ["a list", ["a"], "Invalid path provided"],
    ["a climb", "/data/../etc/passwd", "Invalid path format"],
    ["a climb at the start", "../x", "Invalid path format"],
    ["a home folder", "~/notes.txt", "Invalid path format"],
    ["a tilde inside", "/data/a~b", "Invalid path format"],
    ["a NUL", "/data/notes.txt\0.pdf", "Invalid path format"],
    ["a plain absolute path", "/data/notes.txt", null],
    ["a file name with dots", "/data/v1.2.txt", null],
  ])("%s", async (_name, path, error) => {
    expect(checkShellPath(path)).toEqual(error ? { valid: false, error } : { valid: true, path });
    for (const channel of ["shell:show-item-in-folder", "shell:open-path"]) {
      const reply = await invoke(channel, path);
      expect(reply).toMatchObject(error ? { success: false, error } : { success: true });
    }
    expect(opened()).toEqual(
      error
        ? []
        : [
            ["showItemInFolder", path],
            ["openPath", path],
          ],
    );
    // Only a path that looks like an attack is worth a warning.
    const warned = error === "Invalid path format";
    // checkShellPath does not warn by itself; the handler's checkPath does, once for each of the
    // two channels, hence two. A missing, empty or non-text path is refused without a warning.
    expect(warnings).toHaveBeenCalledTimes(warned ? 2 : 0);
    if (warned)
      expect(warnings).toHaveBeenCalledWith(`Blocked potentially malicious path: ${path}`);
  });

  test("open-path answers the platform's error text as a failure", async () => {
    // Electron's openPath reports a failure by resolving with a text instead of rejecting, so this
    // goes through the handler's own test of the result, not through a thrown error.
    answerOpenPath("Failed to open: no application");
    expect(await invoke("shell:open-path", "/data/notes.xyz")).toEqual({
      success: false,
      error: "Failed to open: no application",
    });
    expect(logs).not.toHaveBeenCalledWith("Opened path: /data/notes.xyz");
  });

  test("a failure to show answers the fall-back text", async () => {
    // showItemInFolder returns nothing to inspect, so the handler learns of a failure only when
    // the call throws.
    failShell("showItemInFolder", new Error(""));
    expect(await invoke("shell:show-item-in-folder", "/data/notes.txt")).toEqual({
      success: false,
      error: "Failed to show item in folder",
    });
    expect(errors).toHaveBeenCalledWith("Error showing item in folder:", expect.any(Error));
  });
});
