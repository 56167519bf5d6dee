// The shipped pages' content policy, loaded from file: with same-origin checks off as the
// client's windows load them: the page still runs and is styled, and a script in it reaches no
// other file, neither beside the page nor elsewhere on the disk.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { buildOnce } from "../harness/client";
import {
  PAGES_DIR,
  SAME_ORIGIN_OFF,
  builtPageUrl,
  closeBrowser,
  openPage,
  type OpenedPage,
} from "./browser";

type PageName = "log" | "settings" | "loading";

const WAIT = { timeout: 8_000, interval: 50 };
const SECRET = "not for pages";

let folder: string;
let secretUrl: string;
const opened: OpenedPage[] = [];

async function open(name: PageName): Promise<OpenedPage> {
  const page = await openPage(builtPageUrl(name), { browserArgs: SAME_ORIGIN_OFF });
  opened.push(page);
  return page;
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-policy-"));
  const secret = path.join(folder, "secret.txt");
  fs.writeFileSync(secret, SECRET);
  secretUrl = pathToFileURL(secret).href;
  await buildOnce();
}, 120_000);

afterEach(async () => {
  const pages = opened.splice(0);
  for (const page of pages) await page.page.context().close();
  for (const page of pages) expect(page.errors).toEqual([]);
});

afterAll(async () => {
  await closeBrowser();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Whether the page's own script ran and its own style applies, read in the page. */
const RUNNING: Array<[PageName, () => unknown, unknown]> = [
  [
    "log",
    () => [
      document.querySelector(".log-fallback")?.textContent,
      getComputedStyle(document.body).backgroundColor,
    ],
    ["Unable to load logs.", "rgb(246, 247, 249)"],
  ],
  [
    "settings",
    () => [
      // The page's script switched drag and drop off.
      (() => {
        const drag = new DragEvent("dragover", { cancelable: true });
        window.dispatchEvent(drag);
        return drag.defaultPrevented;
      })(),
      getComputedStyle(document.body).backgroundColor,
    ],
    [true, "rgb(245, 245, 247)"],
  ],
  [
    "loading",
    () => [
      document.querySelector("p")?.textContent,
      getComputedStyle(document.querySelector(".spinner")!).borderTopLeftRadius,
    ],
    ["Loading UI…", "50%"],
  ],
];

describe("each shipped page under its own policy", () => {
  test.each(RUNNING)("%s runs and is styled, with no report", async (name, probe, expected) => {
    const page = await open(name);
    await expect.poll(() => page.page.evaluate(probe), WAIT).toEqual(expected);
    expect(page.cspViolations).toEqual([]);
  });
});

/** Ways for a page's script to read a file; each gives what it read, or null. */
const READS: Array<[string, string, (url: string) => Promise<string | null>]> = [
  [
    "fetch",
    "connect-src",
    (url) =>
      fetch(url).then(
        (reply) => reply.text(),
        () => null,
      ),
  ],
  [
    "XMLHttpRequest",
    "connect-src",
    (url) =>
      new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.onload = () => resolve(xhr.responseText);
        xhr.onerror = () => resolve(null);
        try {
          xhr.open("GET", url);
          xhr.send();
        } catch {
          resolve(null);
        }
      }),
  ],
  [
    "a frame",
    "frame-src",
    (url) =>
      new Promise((resolve) => {
        const frame = document.createElement("iframe");
        const read = () => {
          try {
            const text = frame.contentDocument?.body?.textContent ?? "";
            resolve(text.includes("not for pages") || text.includes("<") ? text : null);
          } catch {
            resolve(null);
          }
        };
        frame.onload = read;
        setTimeout(read, 2_000);
        frame.src = url;
        document.body.append(frame);
      }),
  ],
];

describe("a script in a shipped page reads no other file", () => {
  const pages: PageName[] = ["log", "settings", "loading"];
  const cases = pages.flatMap((name) =>
    READS.map(([how, directive, read]) => ({ name, how, directive, read })),
  );

  test.each(cases)("$name: $how", async ({ name, directive, read }) => {
    const page = await open(name);
    const beside = pathToFileURL(
      path.join(PAGES_DIR, name === "loading" ? "log.html" : "loading.html"),
    ).href;
    for (const url of [secretUrl, beside]) {
      const got = await page.page.evaluate(read, url);
      expect(got, url).toBeNull();
      // The report names only the scheme of a file address; one comes for each refused read.
      await expect.poll(() => page.cspViolations, WAIT).toEqual([`${directive} file`]);
      page.cspViolations.splice(0);
    }
  });
});
