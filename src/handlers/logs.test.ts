import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { startBackend, type Backend } from "../../test/service/backend";
import {
  answerMessageBoxes,
  pressButton,
  shownDialogs,
  type StandInMessageBoxOptions,
} from "../../test/desktop/dialog";
import {
  app,
  desktopRoot,
  failShell,
  openWindow,
  rendererFor,
  shellCalls,
} from "../../test/desktop/index";
import { myEmitter } from "../foundation/store/event-bus";
import { MemoryKeys, StoreKeys } from "../foundation/store/keys";
import { memoryState } from "../foundation/store/memory-state";
import { store } from "../foundation/store/store";
import { configureSiteMeta, normalizeSiteMeta, resetSiteMetaForTests } from "../shell/site-meta";
import { fitLinesForUpload, handleLogHistorySubmit, logSubmitLimits, LogsHandler } from "./logs";

const TRUSTED = "ravloui://-/index.html";
const TOKEN = "jwt-of-the-session";
const DEVICE = "device-1234";
const LOG = "'>>> Kestrova Started on'\n'core started'\n";
const LIMITS = { ...logSubmitLimits };

let backend: Backend;
let logFile: string;
let errors: string[];

const invoke = (channel: string, ...args: unknown[]) =>
  rendererFor(openWindow(TRUSTED).webContents).invoke(channel, ...args);
const submits = () => backend.requests("client/log-submit");

beforeEach(async () => {
  backend = await startBackend();
  backend.answer("client/log-submit", { body: { success: true, ticket: 42 } });
  resetSiteMetaForTests();
  normalizeSiteMeta({ apiURL: backend.apiURL, siteURL: "https://kestrova.test" });
  store.set(StoreKeys.sessionToken, TOKEN);
  store.set(StoreKeys.deviceId, DEVICE);
  store.set(StoreKeys.locale, "en");
  logFile = path.join(desktopRoot(), "Kestrova-1.log");
  fs.writeFileSync(logFile, LOG);
  memoryState.set(MemoryKeys.logLocation, logFile);
  new LogsHandler();
  errors = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation((...values: unknown[]) => {
    errors.push(values.map(String).join(" "));
  });
});

afterEach(async () => {
  Object.assign(logSubmitLimits, LIMITS);
  resetSiteMetaForTests();
  memoryState.getAll().delete(MemoryKeys.siteMeta);
  memoryState.getAll().delete(MemoryKeys.logLocation);
  await backend.close();
});

describe("logs:get-history", () => {
  test("answers the log's lines, an empty last one after the final newline", async () => {
    expect(await invoke("logs:get-history")).toEqual({
      success: true,
      data: ["'>>> Kestrova Started on'", "'core started'", ""],
    });
  });

  test.each([
    ["a missing file", () => fs.rmSync(logFile), /ENOENT/],
    [
      "no log location",
      () => memoryState.set(MemoryKeys.logLocation, ""),
      /^Log location unavailable\.$/,
    ],
  ])("fails on %s", async (_name, breakIt, error) => {
    breakIt();
    const reply = (await invoke("logs:get-history")) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
    expect(errors[0]).toMatch(/^logs:get-history failed:/);
  });
});

describe("submission", () => {
  test.each([
    ["a text, unchanged", ["plain log text"], "plain log text"],
    ["a record, as its JSON text", [{ lines: ["a", "b"], n: 1 }], '{"lines":["a","b"],"n":1}'],
  ])("logs:submit sends %s with the back end's headers", async (_name, args, body) => {
    expect(await invoke("logs:submit", ...args)).toEqual({
      success: true,
      data: { success: true, ticket: 42 },
    });
    const [request] = submits();
    expect(request.method).toBe("POST");
    expect(request.body).toBe(body);
    expect(request.headers).toMatchObject({
      "x-ravlo-app": `APP-linux-${app.getVersion()}`,
      "x-ravlo-authorization": TOKEN,
      "x-ravlo-device-uuid": DEVICE,
      "content-type": "application/json",
    });
  });

  test("logs:submit-history sends the whole log as its list of lines", async () => {
    backend.answer("client/log-submit", {
      body: "received",
      headers: { "content-type": "text/plain" },
    });
    expect(await invoke("logs:submit-history")).toEqual({ success: true, data: "received" });
    expect(submits().map((r) => r.json)).toEqual([
      ["'>>> Kestrova Started on'", "'core started'", ""],
    ]);
  });

  // How a submission goes wrong, and whether anything reached the back end.
  const FAILURES: Array<[string, () => void, unknown[], RegExp, number]> = [
    ["no session", () => store.delete(StoreKeys.sessionToken), ["x"], /^Please login first\.$/, 0],
    ["no payload", () => undefined, [], /payload: is required/, 0],
    [
      "an error status",
      () => backend.answer("client/log-submit", { status: 500, body: "down" }),
      ["x"],
      /^Request failed with status code 500: http:\/\/127\.0\.0\.1:\d+\/api\/client\/log-submit$/,
      1,
    ],
    [
      "no answer in time",
      () => {
        logSubmitLimits.timeoutMs = 200;
        backend.answer("client/log-submit", { hang: true });
      },
      ["x"],
      /timeout|aborted/i,
      1,
    ],
    [
      "a reply over the size cap",
      () => {
        logSubmitLimits.maxReplyBytes = 64;
        backend.answer("client/log-submit", { body: "y".repeat(1000) });
      },
      ["x"],
      /reply is larger than 64 bytes/,
      1,
    ],
    [
      "a payload over the size cap",
      () => (logSubmitLimits.maxUploadBytes = 16),
      ["x".repeat(17)],
      /larger than 16 bytes/,
      0,
    ],
    [
      "no site descriptor",
      () => {
        resetSiteMetaForTests();
        store.delete(StoreKeys.siteMeta);
        memoryState.getAll().delete(MemoryKeys.siteMeta);
        configureSiteMeta({ buckets: {}, txtServers: ["127.0.0.1:9"], timeoutMs: 200 });
      },
      ["x"],
      /.+/,
      0,
    ],
  ];

  test.each(FAILURES)("fails with %s", async (_name, arrange, args, error, sent) => {
    arrange();
    const reply = (await invoke("logs:submit", ...args)) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
    expect(submits()).toHaveLength(sent);
  });

  test("a log over the size cap sends its newest lines and says how many were left out", async () => {
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i}`);
    fs.writeFileSync(logFile, lines.join("\n"));
    logSubmitLimits.maxUploadBytes = 200;
    await invoke("logs:submit-history");
    const [sent] = submits();
    expect(Buffer.byteLength(sent.body)).toBeLessThanOrEqual(200);
    const kept = sent.json as string[];
    const omitted = Number(/^\[(\d+) earlier lines left out\]$/.exec(kept[0])![1]);
    expect(kept.slice(1)).toEqual(lines.slice(omitted));
    expect(omitted).toBeGreaterThan(0);
    expect(fitLinesForUpload(lines, 10_000)).toBe(lines);
  });
});

describe("logs:open-directory", () => {
  test("shows the log file in the file manager and answers its path", async () => {
    expect(await invoke("logs:open-directory")).toEqual({ success: true, data: logFile });
    expect(shellCalls()).toEqual([{ method: "showItemInFolder", target: logFile }]);
  });

  test("without a log location shows nothing", async () => {
    memoryState.getAll().delete(MemoryKeys.logLocation);
    expect(await invoke("logs:open-directory")).toEqual({
      success: false,
      error: "Log location unavailable.",
    });
    expect(shellCalls()).toEqual([]);
  });
});

describe("the log-history-submit dialogs", () => {
  const details = () => [
    `Version: ${app.getVersion()}`,
    `appPath: ${app.getAppPath()}`,
    `Log file at: ${logFile}`,
  ];

  function lastBox(): StandInMessageBoxOptions {
    const boxes = shownDialogs("message-box");
    expect(boxes).toHaveLength(1);
    expect(boxes[0].window).toBeNull();
    return boxes[0].options as unknown as StandInMessageBoxOptions;
  }

  // site_domain, the descriptor's siteURL, the link expected.
  const LINKS: Array<[string, unknown, string | undefined, string | null]> = [
    [
      "the user's site domain wins",
      "my.kestrova.test",
      "https://kestrova.test",
      "https://my.kestrova.test",
    ],
    [
      "the descriptor's site without a domain",
      undefined,
      "https://kestrova.test",
      "https://kestrova.test",
    ],
    [
      "the site when the domain is unusable",
      "bad domain",
      "https://kestrova.test",
      "https://kestrova.test",
    ],
    ["no link when neither is known", undefined, undefined, null],
    ["no link for a site that is not http(s)", undefined, "javascript:alert(1)", null],
  ];

  test.each(LINKS)("success: %s", async (_name, domain, siteURL, link) => {
    if (domain !== undefined) store.set("user.site_domain", domain);
    normalizeSiteMeta({ apiURL: backend.apiURL, ...(siteURL ? { siteURL } : {}) });
    answerMessageBoxes(pressButton("Open Support Site"));

    myEmitter.emit("log-history-submit");
    await vi.waitFor(() => expect(shownDialogs("message-box")).toHaveLength(1));
    await new Promise((resolve) => setImmediate(resolve));

    const box = lastBox();
    expect(box).toMatchObject({ type: "info", title: "Logs Sent", defaultId: 0, cancelId: 0 });
    expect(box.message).toBe(
      [
        "Your logs have been sent. Please contact support with the information below:",
        ...(link ? [`Support site: ${link}`] : []),
        ...details(),
        JSON.stringify({ success: true, ticket: 42 }, null, 2),
      ].join("\n"),
    );
    expect(box.buttons).toEqual(link ? ["OK", "Open Support Site"] : ["OK"]);
    expect(shellCalls()).toEqual(link ? [{ method: "openExternal", target: link }] : []);
    expect(submits()).toHaveLength(1);
  });

  test("a failed submission shows the error dialog, whose second button shows the log file", async () => {
    store.delete(StoreKeys.sessionToken);
    answerMessageBoxes(pressButton("Open Log File"));
    await handleLogHistorySubmit();
    const box = lastBox();
    expect(box).toMatchObject({
      type: "error",
      title: "Failed to Send Logs",
      defaultId: 0,
      cancelId: 0,
    });
    expect(box.message.split("\n")).toEqual([
      expect.stringMatching(/^Failed to submit logs\. /),
      ...details(),
    ]);
    expect(box.message).not.toContain("Please login first.");
    expect(box.buttons).toEqual(["OK", "Open Log File"]);
    expect(shellCalls()).toEqual([{ method: "showItemInFolder", target: logFile }]);
    expect(errors[0]).toMatch(/^log-history-submit failed: Error: Please login first\./);
    expect(submits()).toHaveLength(0);
  });

  test("OK on either dialog opens nothing", async () => {
    await handleLogHistorySubmit();
    store.delete(StoreKeys.sessionToken);
    await handleLogHistorySubmit();
    expect(shownDialogs("message-box").map((d) => d.options.type)).toEqual(["info", "error"]);
    expect(shellCalls()).toEqual([]);
  });

  test("a browser that cannot be opened is logged", async () => {
    failShell("openExternal", new Error("no browser"));
    answerMessageBoxes(pressButton("Open Support Site"));
    await handleLogHistorySubmit();
    expect(errors).toEqual([expect.stringMatching(/^openExternal failed: Error: no browser/)]);
  });
});
