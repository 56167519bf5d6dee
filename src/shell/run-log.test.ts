import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { desktopRoot, openWindow } from "../../test/desktop/index";
import type { StandInBrowserWindow } from "../../test/desktop/windows";
import { setErrorReportingSdkForTests } from "../foundation/network/error-capture";
import { isWindows } from "../foundation/platform/platform";
import { MemoryKeys, StoreKeys } from "../foundation/store/keys";
import { memoryState } from "../foundation/store/memory-state";
import { store } from "../foundation/store/store";
import { logWindow } from "./log-window";
import {
  installConsoleCapture,
  onLogStreamError,
  openRunLog,
  restoreConsoleCaptureForTests,
  runLogDrained,
  setRunLogDirForTests,
  writeStartBanner,
} from "./run-log";

const TOKEN = "session-token-0123456789";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl";

let dir: string;
/** What reached the console's own output, one entry per call. */
let stdout: unknown[][];

function enoent(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOENT: no such file or directory, write"), { code: "ENOENT" });
}

async function fileText(file = memoryState.get<string>(MemoryKeys.logLocation)!): Promise<string> {
  await runLogDrained();
  return fs.readFileSync(file, "utf8");
}

/** Shows the capture a log window that records what it is sent. */
function openLogWindowStandIn(): StandInBrowserWindow {
  const win = openWindow("file:///app/src/pages/log.html");
  vi.spyOn(logWindow, "getWindow").mockReturnValue(win as never);
  return win;
}

beforeEach(() => {
  dir = path.join(desktopRoot(), "tmp");
  fs.mkdirSync(dir);
  setRunLogDirForTests(dir);
  setErrorReportingSdkForTests(null);
  // Opened now, so its first-use line does not land among the captured ones.
  store.get(StoreKeys.locale);
  stdout = [];
  // The console's own output as the capture finds it when it is installed.
  vi.spyOn(console, "log").mockImplementation((...values: unknown[]) => void stdout.push(values));
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  await restoreConsoleCaptureForTests();
  setRunLogDirForTests(null);
});

function start(epochMs = 1_700_000_000_000): string {
  const opening = openRunLog(epochMs);
  expect(opening.error).toBeNull();
  installConsoleCapture();
  return opening.path;
}

describe("one captured call", () => {
  const failure = Object.assign(new Error("connect refused"), { code: "ECONNREFUSED" });
  const nested = { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } };
  const longRecord = Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [`line${i}`, `tokyo-${i}`]),
  );
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();

  // Arguments, the run log's text of the call, the log window's payload.
  const CASES: Array<[string, unknown[], string | ((t: string) => void), unknown[]]> = [
    ["a text and a number", ["port", 7890], "'port'7890\n", ["port", "7890"]],
    [
      "quoting and escapes",
      ["a\nb\tc", "it's", `say "it's"`, "\\"],
      `'a\\nb\\tc'"it's"\`say "it's"\`'\\\\'\n`,
      ["a\nb\tc", "it's", `say "it's"`, "\\"],
    ],
    [
      "an error with a code",
      [failure],
      (text) => {
        const lines = text.split("\n");
        expect(lines[0]).toBe("Error: connect refused");
        expect(lines[1]).toMatch(/^\s+at /);
        expect(text).toMatch(/\n\s+at [^\n]+ \{ code: 'ECONNREFUSED' \}\n$/);
      },
      [failure.stack],
    ],
    [
      "a record too long for one line",
      [longRecord],
      (text) => {
        const lines = text.trimEnd().split("\n");
        expect(lines).toHaveLength(12);
        expect(lines[0]).toBe("{ line0: 'tokyo-0',");
        expect(lines[11]).toBe("  line11: 'tokyo-11' }");
      },
      [expect.stringContaining("{ line0: 'tokyo-0',\n  line1: 'tokyo-1',")],
    ],
    [
      "levels below the fifth",
      [nested],
      "{ a: { b: { c: { d: { e: { f: [Object] } } } } } }\n",
      ["{ a: { b: { c: { d: [Object] } } } }"],
    ],
    [
      "a long text",
      ["x".repeat(10_050)],
      `'${"x".repeat(10_000)}'... 50 more characters\n`,
      ["x".repeat(10_050)],
    ],
    [
      "credentials by name and tokens in text",
      [
        { sslpwd: "p1", sspwd: "p2", v2_id: "p3", hy2_auth: "p4", password: "p5", name: "Tokyo" },
        `Bearer ${TOKEN} and ${JWT}`,
      ],
      "{ sslpwd: '[Filtered]',\n  sspwd: '[Filtered]',\n  v2_id: '[Filtered]',\n" +
        "  hy2_auth: '[Filtered]',\n  password: '[Filtered]',\n  name: 'Tokyo' }" +
        "'Bearer [Filtered] and [Filtered]'\n",
      [
        expect.stringMatching(/^\{ sslpwd: '\[Filtered\]',[^]*name: 'Tokyo' \}$/),
        "Bearer [Filtered] and [Filtered]",
      ],
    ],
    [
      "a value that cannot be read",
      [revoked.proxy, 1],
      "[unserializable]1\n",
      ["[unserializable]", "1"],
    ],
  ];

  test.each(CASES)("%s", async (_name, args, expected, payload) => {
    store.set(StoreKeys.sessionToken, TOKEN);
    const file = start();
    const win = openLogWindowStandIn();
    console.log(...args);
    const text = await fileText(file);
    if (typeof expected === "string") expect(text).toBe(expected);
    else expected(text);
    expect(win.webContents.sentOn("new-log")).toEqual([[payload]]);
    // The console's own output gets the values as they were given.
    const own = stdout.at(-1)!;
    args.forEach((arg, i) => expect(own[i]).toBe(arg));
  });

  test("no secret survives in the file or the window, however it is nested", async () => {
    store.set(StoreKeys.sessionToken, TOKEN);
    const file = start();
    const win = openLogWindowStandIn();
    const err = Object.assign(new Error(`login with ${TOKEN} failed`), {
      config: { headers: { "x-ravlo-authorization": TOKEN } },
    });
    console.error("request failed:", err, [{ line: { hy2_auth: "secret-hy2" } }]);
    const seen = (await fileText(file)) + JSON.stringify(win.webContents.sent);
    for (const secret of [TOKEN, "secret-hy2"]) expect(seen).not.toContain(secret);
  });

  test.each([StoreKeys.sessionToken, StoreKeys.userToken])(
    "a token stored as %s just before a line is cut out of that line",
    async (key) => {
      // The clock stands still: any lookup kept for a while would still be the old one.
      vi.useFakeTimers({ toFake: ["Date"] });
      try {
        const opaque = "opaque-7f3a9c2e51d8";
        const file = start();
        const win = openLogWindowStandIn();
        console.log("signing in");
        store.set(key, opaque);
        console.log(`signed in with ${opaque}`);
        const seen = (await fileText(file)) + JSON.stringify(win.webContents.sent);
        expect(seen).toContain("signed in with [Filtered]");
        expect(seen).not.toContain(opaque);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe("which lines are captured", () => {
  test("error lines go to the standard output and the file; warnings and debug lines nowhere", async () => {
    const file = start();
    const win = openLogWindowStandIn();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    console.error("core failed:", 1);
    console.warn("a warning");
    console.debug("a debug line");
    expect(await fileText(file)).toBe("'core failed:'1\n");
    expect(stdout).toEqual([["core failed:", 1]]);
    expect(win.webContents.sentOn("new-log")).toEqual([[["core failed:", "1"]]]);
    expect(warn).toHaveBeenCalledOnce();
    expect(debug).toHaveBeenCalledOnce();
  });

  test("the log window gets nothing while it is closed and one event per call once open", async () => {
    start();
    console.log("before");
    await logWindow.open();
    const win = logWindow.getWindow() as unknown as StandInBrowserWindow;
    const sent = () => win.webContents.sentOn("new-log");
    const opened = sent().length; // the window's own creation logs too
    console.log("one");
    console.log("two", { n: 2 });
    expect(sent().slice(opened)).toEqual([[["one"]], [["two", "{ n: 2 }"]]]);
    logWindow.close();
    console.log("three");
    expect(sent()).toHaveLength(opened + 2);
    expect(await fileText()).toMatch(/^'before'\n[^]*'one'\n'two'\{ n: 2 \}\n'three'\n$/);
  });

  test("a window that cannot be sent to loses its lines only", async () => {
    start();
    const win = openLogWindowStandIn();
    win.webContents.sendFailure = new Error("Object has been destroyed");
    console.log("kept");
    expect(await fileText()).toBe("'kept'\n");
  });

  test("a line logged while a call is captured goes to the standard output only", async () => {
    const file = start();
    const value = {
      get port() {
        // What the store does when a secret lookup fails during the clean-up.
        console.error("store.get failed:", "EACCES");
        return 7890;
      },
    };
    console.log("value:", value);
    expect(await fileText(file)).toBe("'value:'{ port: 7890 }\n");
    expect(stdout).toContainEqual(["store.get failed:", "EACCES"]);
  });

  test("a closed standard output or error is no failure", async () => {
    start();
    for (const stream of [process.stdout, process.stderr]) {
      for (const code of ["EPIPE", "EBADF"]) {
        expect(() =>
          stream.emit("error", Object.assign(new Error(`write ${code}`), { code })),
        ).not.toThrow();
      }
    }
    console.log("still logging");
    expect(await fileText()).toBe("'still logging'\n");
  });
});

describe("opening the run log", () => {
  test("makes Kestrova-<epoch ms>.log, private to the user, appended to", async () => {
    const file = path.join(dir, "Kestrova-1700000000000.log");
    fs.writeFileSync(file, "earlier\n", { mode: 0o600 });
    expect(start(1_700_000_000_000)).toBe(file);
    expect(memoryState.get(MemoryKeys.logLocation)).toBe(file);
    console.log("later");
    expect(await fileText(file)).toBe("earlier\n'later'\n");

    await restoreConsoleCaptureForTests();
    const fresh = start(1_700_000_000_001);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o600);
  });

  const POSIX = !isWindows();
  const TRAPS: Array<[string, (file: string) => void]> = [
    ["a link to another file", (file) => fs.symlinkSync(path.join(dir, "victim"), file)],
    ["a FIFO (which must not block the start)", (file) => execFileSync("mkfifo", [file])],
    [
      "a FIFO with a reader",
      (file) => {
        execFileSync("mkfifo", [file]);
        readers.push(fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
      },
    ],
    ["a folder", (file) => fs.mkdirSync(file)],
  ];

  const readers: number[] = [];
  afterEach(() => {
    for (const fd of readers.splice(0)) fs.closeSync(fd);
  });

  test.runIf(POSIX).each(TRAPS)("refuses %s and starts without a file", async (_name, plant) => {
    fs.writeFileSync(path.join(dir, "victim"), "untouched");
    const file = path.join(dir, "Kestrova-5.log");
    plant(file);
    const opening = openRunLog(5);
    expect(opening.error).toBeInstanceOf(Error);
    expect(memoryState.get(MemoryKeys.logLocation)).toBe(file);
    installConsoleCapture();
    writeStartBanner();
    console.log("after");
    await runLogDrained();
    expect(fs.readFileSync(path.join(dir, "victim"), "utf8")).toBe("untouched");
    const lines = stdout.map((values) => values.join(" "));
    expect(lines[3]).toBe("LOG TO FILE FAILED:");
    expect(stdout[4]).toEqual([opening.error]);
  });

  test("the banner comes first, in order", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-01-15T12:00:00Z") });
    const tz = process.env.TZ;
    try {
      const offsets: unknown[] = [];
      for (const [zone, offset] of [
        ["Asia/Shanghai", -8],
        ["America/New_York", 5],
        ["Asia/Kolkata", -5.5],
      ] as const) {
        process.env.TZ = zone;
        const file = start();
        writeStartBanner();
        const lines = (await fileText(file)).trimEnd().split("\n");
        offsets.push(stdout.at(-4)?.[3]);
        expect(offsets.at(-1)).toBe(offset);
        expect(lines[0]).toMatch(
          new RegExp(
            `^'>>> Kestrova Started on''[^']+''Timezone:'${offset}'system uptime \\(s\\):'[\\d.]+$`,
          ),
        );
        expect(lines.slice(1, 3)).toEqual([`'LOG FILE LOCATION: ${file}'`, `'temp path:''${dir}'`]);
        expect(lines[3]).toMatch(/^'osinfo: platform \w+; arch \w+; release \S+; cpu model .*'$/);
        expect(lines).toHaveLength(4);
        await restoreConsoleCaptureForTests();
        fs.rmSync(file);
      }
    } finally {
      process.env.TZ = tz;
      vi.useRealTimers();
    }
  });
});

describe("failures the file reports later", () => {
  test("an ENOENT gets exactly one new file; its failure ends file logging", async () => {
    const first = start(1_000);
    fs.rmSync(first);
    onLogStreamError(enoent());
    const second = memoryState.get<string>(MemoryKeys.logLocation)!;
    expect(second).not.toBe(first);
    expect(path.dirname(second)).toBe(dir);
    console.log("into the new file");
    expect(await fileText(second)).toMatch(/'into the new file'\n$/);
    expect(stdout).toContainEqual([
      "Log Stream ERRORED",
      expect.objectContaining({ code: "ENOENT" }),
    ]);
    expect(stdout).toContainEqual(["New log stream created.", second]);

    onLogStreamError(enoent());
    console.log("lost");
    const text = await fileText(second);
    expect(text).toMatch(/'Create new log stream failed. giving up...'\n$/);
    expect(text).not.toContain("lost");
    // "Log Stream ERRORED" reaches the standard output only.
    expect(text).not.toContain("ERRORED");
    expect(stdout).toContainEqual(["lost"]);
    expect(fs.readdirSync(dir)).toEqual([path.basename(second)]);
  });

  test("a new file that cannot be made ends file logging at once", async () => {
    const first = start(1_000);
    fs.rmSync(dir, { recursive: true });
    onLogStreamError(enoent());
    expect(memoryState.get(MemoryKeys.logLocation)).not.toBe(first);
    expect(stdout).toContainEqual(["Create new log stream failed. giving up..."]);
    fs.mkdirSync(dir);
    onLogStreamError(enoent());
    console.log("nowhere");
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test("any other error stops the file and tries no new one", async () => {
    const first = start(1_000);
    onLogStreamError(Object.assign(new Error("no space left"), { code: "ENOSPC" }));
    console.log("lost");
    expect(await fileText(first)).toBe("");
    expect(memoryState.get(MemoryKeys.logLocation)).toBe(first);
    expect(fs.readdirSync(dir)).toEqual([path.basename(first)]);
  });
});
