// The built log window page in headless chromium, with the page bridge swapped for a recording
// double that serves the history, answers Send Log and pushes "new-log" lines.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { buildOnce } from "../harness/client";
import { builtPageUrl, closeBrowser, keepScreenshot, openPage, type OpenedPage } from "./browser";
import {
  generatedText,
  pageDouble,
  type Answer,
  type DoubleCall,
  type HistoryAnswer,
  type PageDoubleOptions,
} from "./page-double";

/**
 * Handed to `expect.poll`, which repeats its read every 50 ms and fails after 8 s. The page
 * updates some time after an action, so a state that has to settle is polled first, and the values
 * read once come after it.
 */
const WAIT = { timeout: 8_000, interval: 50 };

/**
 * Pages not yet closed, newest last. `open` adds to the list and the `afterEach` hook prunes it.
 * Tests that need a page's console read `opened.at(-1)`, which is right only while their own
 * `open` call was the latest one.
 */
const opened: OpenedPage[] = [];
// Pages a whole block shares stay open until the file ends.
const shared = new Set<OpenedPage>();

/** The log window's size when it opens for the first time. */
const LOG_WINDOW = { width: 520, height: 790 };

/**
 * Opens the built log page with the double's script as its init script, so `window.api` is decided
 * before the page's own code looks for it. Pass `keep` for a page opened in a `beforeAll`: without
 * it the first `afterEach` closes the page and the block's later tests have nothing to work on.
 * Only the Playwright page is returned; its collected reports stay reachable through `opened`.
 */
async function open(
  options: PageDoubleOptions,
  keep = false,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const page = await openPage(builtPageUrl("log"), { init: pageDouble(options), viewport });
  opened.push(page);
  if (keep) shared.add(page);
  return page.page;
}

beforeAll(() => buildOnce(), 120_000);

// Each page's reports are checked once, by the test that made them; its own pages then close.
afterEach(async () => {
  // `splice(0)` empties each report list while reading it. A shared page lives through several
  // tests, and without the emptying one test's report would fail the tests after it too.
  for (const page of opened) {
    const reports = [...page.cspViolations.splice(0), ...page.errors.splice(0)];
    expect(reports).toEqual([]);
  }
  // The pages to close are picked before the next line takes them out of `opened`. That array is
  // edited in place because it is a constant the whole file refers to.
  const done = opened.filter((page) => !shared.has(page));
  opened.splice(0, opened.length, ...opened.filter((page) => shared.has(page)));
  for (const page of done) await page.page.context().close();
});

afterAll(async () => {
  await closeBrowser();
});

const statusText = (page: Page) => page.locator(".filter-status").innerText();
/**
 * Gives null when the page has no `.log-fallback` element, so a test can tell a removed message
 * from one that is there but blank.
 */
const fallbackText = (page: Page) =>
  page.evaluate(() => document.querySelector(".log-fallback")?.textContent ?? null);
const stayAtBottom = (page: Page) => page.locator(".stay-at-bottom-input").isChecked();

/** The drawn rows in list order. */
function drawnRows(page: Page): Promise<Array<{ number: number; text: string }>> {
  // The callback runs in the browser, so it can use nothing from this file and must return plain
  // data. Rows are sorted by `data-index` as a number, because their order in the document need
  // not be list order and as text "10" would come before "9".
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".log-row"))
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((row) => ({
        number: Number(row.querySelector(".log-number")!.textContent),
        text: row.querySelector(".log-text")!.textContent ?? "",
      })),
  );
}

/** Numbers of the rows that show inside the viewport, top first. */
function visibleNumbers(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const box = document.querySelector(".log-viewport")!.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>(".log-row"))
      .filter((row) => {
        const r = row.getBoundingClientRect();
        // A row needs more than 1 px inside the viewport to count, so rounding at the edges does
        // not add a neighbour. With the viewport's top at 100, a row ending at 101 is left out and
        // one ending at 102 is kept.
        return r.bottom > box.top + 1 && r.top < box.bottom - 1;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => Number(row.querySelector(".log-number")!.textContent));
  });
}

/**
 * The result is a copy taken at the moment of the call. Later requests don't show up in it, so a
 * test that waits for one has to call this again.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __double: { calls: DoubleCall[] } }).__double.calls);

/**
 * `page.evaluate` passes one argument to its callback, so channel and arguments travel as a pair
 * and are spread again in the page. For "new-log" the single argument is a list: `emit(page,
 * "new-log", ["a", "b"])` calls each listener once with both texts.
 */
function emit(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([c, a]) =>
      (window as unknown as { __double: { emit(...x: unknown[]): void } }).__double.emit(c, ...a),
    [channel, args] as const,
  );
}

/**
 * The pattern is anchored at both ends because a plain text filter matches parts: 5 would also
 * find 15 and 50, and Playwright refuses to click when several elements match. The row must be
 * drawn already, since a line outside the drawn window has no element to click.
 */
function clickNumber(page: Page, number: number): Promise<void> {
  return page
    .locator(".log-number")
    .filter({ hasText: new RegExp(`^${number}$`) })
    .click();
}

/**
 * Sets all three controls on each call, so on a shared page nothing is left over from the test
 * before. The text goes in first and the two boxes follow, so the page can pass through in-between
 * filters; callers wait for the final status.
 */
async function setFilter(page: Page, text: string, regex = false, caseSensitive = false) {
  await page.fill(".filter-input", text);
  await page.setChecked(".filter-regex", regex);
  await page.setChecked(".filter-case", caseSensitive);
}

/** Scrolls the viewport to `px` above its end. */
function scrollFromBottom(page: Page, px: number): Promise<void> {
  // The largest scroll position is `scrollHeight - clientHeight`. With 6,600 px of content in a
  // 700 px viewport the end is at 5,900, so a gap of 33 sets 5,867.
  return page.evaluate((gap) => {
    const vp = document.querySelector<HTMLElement>(".log-viewport")!;
    vp.scrollTop = vp.scrollHeight - vp.clientHeight - gap;
  }, px);
}

describe("a run log of 100,000 lines", () => {
  test("draws a window of rows, reaches the bottom, the top and a chosen entry", async () => {
    // The first rows hold two lines each: once drawn, they measure taller than the estimate.
    const tall = 60;
    const page = await open({ history: { generate: { count: 100_000, tall } } });
    await expect.poll(() => statusText(page), WAIT).toBe("Total: 100000");

    // Pinned to the newest line; only the rows in view and the overscan are in the page.
    await expect.poll(async () => (await visibleNumbers(page)).at(-1), WAIT).toBe(100_000);
    // Counts elements in the document, not rows in view. The upper bound is what shows that
    // 100,000 lines do not become 100,000 elements; the lower one guards against a nearly empty
    // window.
    const drawn = await page.locator(".log-row").count();
    expect(drawn).toBeGreaterThan(20);
    expect(drawn).toBeLessThan(100);

    await page.evaluate(() => (document.querySelector(".log-viewport")!.scrollTop = 0));
    await expect.poll(async () => (await visibleNumbers(page))[0], WAIT).toBe(1);
    expect(await stayAtBottom(page)).toBe(false);
    expect((await drawnRows(page))[0]).toEqual({ number: 1, text: generatedText(1, { tall }) });
    // Draw (and so measure) every tall row before the jump.
    await page.evaluate(() => (document.querySelector(".log-viewport")!.scrollTop = 60 * 44));
    await expect.poll(async () => (await visibleNumbers(page))[0], WAIT).toBeGreaterThan(tall);

    // A click on a number brings that line to the top, tall rows above it or not.
    const chosen = (await visibleNumbers(page))[4];
    await clickNumber(page, chosen);
    await expect.poll(async () => (await visibleNumbers(page))[0], WAIT).toBe(chosen);

    // Jump from a filtered line back to the same line in the full list.
    await setFilter(page, generatedText(54_321));
    await expect.poll(() => statusText(page), WAIT).toBe("1/100000");
    expect(await page.locator(".log-number").getAttribute("title")).toBe(
      "Reset filter and show original log entry",
    );
    // A filtered row keeps its number from the full list, so the only match is still labelled
    // 54321 and not 1.
    await clickNumber(page, 54_321);
    await expect.poll(() => statusText(page), WAIT).toBe("Total: 100000");
    expect(await page.inputValue(".filter-input")).toBe("");
    await expect.poll(async () => (await visibleNumbers(page))[0], WAIT).toBe(54_321);
    expect(await stayAtBottom(page)).toBe(false);
    expect(await page.locator(".log-row").count()).toBeLessThan(100);
    expect(await page.locator(".log-number").first().getAttribute("title")).toBe(
      "Scroll to this log entry",
    );

    await keepScreenshot(page, "log-page");
  }, 60_000);
});

describe("filter", () => {
  const LINES = ["Alpha started", "alpha retry 12", "BETA ok", "gamma 42", "delta (paren"];
  let page: Page;
  beforeAll(async () => {
    // The lines are wrapped in single quotes as the run log holds them. The page removes the
    // quotes before filtering: a pattern such as `^(alpha|beta)` could not match a line that still
    // began with a quote.
    page = await open({ history: { lines: LINES.map((line) => `'${line}'`) } }, true);
    await page.locator(".filter-status", { hasText: "Total: 5" }).waitFor();
  }, 30_000);

  test.each([
    // text, Regex, Case sensitive, numbers shown, status, state
    ["alpha", false, false, [1, 2], "2/5", "active"],
    ["Alpha", false, true, [1], "1/5", "active"],
    ["  gamma  ", false, false, [4], "1/5", "active"],
    ["(paren", false, false, [5], "1/5", "active"],
    ["^(alpha|beta)", true, false, [1, 2, 3], "3/5", "active"],
    ["^(alpha|beta)", true, true, [2], "1/5", "active"],
    // A global expression's search position must not carry from one line to the next.
    ["t", true, false, [1, 2, 3, 5], "4/5", "active"],
    ["\\d+", true, false, [2, 4], "2/5", "active"],
    ["zzz", false, false, [], "No entries match the current filter.", "active"],
    ["", true, true, [1, 2, 3, 4, 5], "Total: 5", "idle"],
  ] as const)("%j regex %s case %s", async (text, regex, caseSensitive, numbers, status, state) => {
    await setFilter(page, text, regex, caseSensitive);
    await expect.poll(() => statusText(page), WAIT).toBe(status);
    expect((await drawnRows(page)).map((row) => row.number)).toEqual(numbers);
    expect(await page.locator(".filter-status").getAttribute("data-state")).toBe(state);
    expect(await page.locator(".filter-input").getAttribute("aria-invalid")).toBe("false");
    // With no match the same sentence stands in two places, the footer status and the message in
    // the empty list.
    if (numbers.length === 0) expect(await fallbackText(page)).toBe(status);
  });

  test("an invalid expression shows every entry and marks the input", async () => {
    await setFilter(page, "(paren", true);
    await expect.poll(() => statusText(page), WAIT).toMatch(/^Invalid regex: .*\(paren/);
    expect((await drawnRows(page)).map((row) => row.number)).toEqual([1, 2, 3, 4, 5]);
    expect(await page.locator(".filter-status").getAttribute("data-state")).toBe("error");
    expect(await page.locator(".filter-input").getAttribute("aria-invalid")).toBe("true");
  });
});

describe("the footer at the window's width", () => {
  // Both patterns leave a group open, so they fail with the same kind of message. They differ in
  // length: the message repeats the pattern, and the long one tests whether the footer has room
  // for it.
  const PATTERNS = {
    short: "(paren",
    // As a user types it against the run log, its group not closed yet.
    realistic:
      "^\\[(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})\\] \\[(?<tag>WindowManager|windowManager)\\] (saving resize|window state updated",
  };
  const LABELS = {
    en: ["Stay at bottom", "Regex", "Case sensitive"],
    zh: ["保持底部", "正则", "区分大小写"],
  };

  test.each([
    // language, width, pattern
    ["en", LOG_WINDOW.width, "short"],
    ["zh", LOG_WINDOW.width, "short"],
    ["en", LOG_WINDOW.width, "realistic"],
    ["zh", LOG_WINDOW.width, "realistic"],
    ["en", 900, "realistic"],
    ["zh", 900, "realistic"],
  ] as const)(
    "%s at %i px, a %s pattern: the whole status and one-line labels inside the window",
    async (language, width, kind) => {
      const page = await open(
        {
          systemLanguage: language === "zh" ? "zh-CN" : "en-US",
          history: { generate: { count: 40 } },
        },
        false,
        { ...LOG_WINDOW, width },
      );
      await setFilter(page, PATTERNS[kind], true);
      const prefix = language === "zh" ? "正则无效：" : "Invalid regex: ";
      // The browser's message quotes the pattern and its flags, which `.*` skips. This text check
      // alone can't prove the status is readable, since `innerText` also returns text that is cut
      // off on screen; the measurements below cover that.
      await expect
        .poll(() => statusText(page), WAIT)
        .toMatch(new RegExp(`^${prefix}Invalid regular expression: .*: Unterminated group$`));
      const boxes = await page.evaluate(() => {
        // The helpers are defined inside the callback because it runs in the page, where functions
        // of this file don't exist.
        const inside = (el: Element) => {
          const r = el.getBoundingClientRect();
          return (
            r.left >= 0 &&
            r.top >= 0 &&
            r.right <= document.documentElement.clientWidth &&
            r.bottom <= document.documentElement.clientHeight
          );
        };
        // Lines of an element's text: the distinct tops of its text's boxes.
        const lineCount = (el: Element) => {
          // A range over the contents gives at least one box for each line of text. Tops are
          // rounded so that fractions of a pixel don't count as a new line: 700.2 and 700.4 give
          // one line, 700 and 716 give two.
          const range = document.createRange();
          range.selectNodeContents(el);
          return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
        };
        const status = document.querySelector<HTMLElement>(".filter-status")!;
        // Lying inside the window is not enough for the status: text wider than its own box would
        // still be clipped. `scrollWidth` exceeds `clientWidth` in that case.
        return {
          status: inside(status) && status.scrollWidth <= status.clientWidth,
          labels: Array.from(document.querySelectorAll(".log-toggle span"), (label) => [
            label.textContent,
            inside(label),
            lineCount(label),
          ]),
          controls: Array.from(
            document.querySelectorAll(".log-footer input, .log-footer button"),
            (control) => inside(control),
          ),
        };
      });
      // The labels are compared in document order, so `LABELS` must list them in that order. The
      // five controls are the stay-at-bottom box, the filter input, its two boxes and the send
      // button.
      expect(boxes).toEqual({
        status: true,
        labels: LABELS[language].map((label) => [label, true, 1]),
        controls: [true, true, true, true, true],
      });
      if (width === LOG_WINDOW.width && kind === "realistic") {
        await keepScreenshot(page, `log-page-${width}-${language}`);
      }
    },
  );
});

describe("lines as shown", () => {
  test("history lines lose the run log's quoting; live texts are only split", async () => {
    // Strings here are escaped twice, once for TypeScript and once for the run log. The path case
    // is held in the log as `C:\\new\\temp`; escapes must be read in pairs from the left, because
    // replacing backslash and n first would break the line inside `\\new`. A line that is not
    // quoted from end to end, such as `'window state updated:'{ width: 800 }`, stays as it is.
    const cases: Array<[string, string]> = [
      // [line in the run log, text shown]
      ["'saving resize'", "saving resize"],
      ["'C:\\\\new\\\\temp'", "C:\\new\\temp"],
      ["'multi\\nline'", "multi\nline"],
      ["'tab\\there'", "tab\there"],
      ["'both \\' \"kinds\" `of`'", 'both \' "kinds" `of`'],
      ["'window state updated:'{ width: 800 }", "'window state updated:'{ width: 800 }"],
      ["    at run (C:\\new\\app.js:1:1)", "    at run (C:\\new\\app.js:1:1)"],
      ['"it\'s"', '"it\'s"'],
      ["<b>bold</b> & <img src=x onerror=alert(1)>", "<b>bold</b> & <img src=x onerror=alert(1)>"],
    ];
    // The extra empty string at the end of the history must not become a row: the total equals the
    // number of cases.
    const page = await open({ history: { lines: [...cases.map(([line]) => line), ""] } });
    await expect.poll(() => statusText(page), WAIT).toBe(`Total: ${cases.length}`);
    // Four live texts make five rows, because only the real line break splits. Quotes stay, and in
    // "a\\nb" the backslash and n stay as two characters, since live texts are not in the run
    // log's quoted form.
    await emit(page, "new-log", ["C:\\temp\\new", "two\r\nlines", "'quoted'", "a\\nb"]);
    await expect.poll(() => statusText(page), WAIT).toBe(`Total: ${cases.length + 5}`);

    const texts = (await drawnRows(page)).map((row) => row.text);
    expect(texts).toEqual([
      ...cases.map(([, shown]) => shown),
      "C:\\temp\\new",
      "two",
      "lines",
      "'quoted'",
      "a\\nb",
    ]);
    // The markup in the last case must arrive as text. An element of either kind here would mean
    // that a log line was parsed as HTML.
    expect(await page.locator(".log-content b, .log-content img").count()).toBe(0);
    // Exactly one subscription is expected; a second listener would add each live line twice.
    expect((await calls(page)).filter((c) => c.method === "ipc.on")).toEqual([
      { method: "ipc.on", args: ["new-log"] },
    ]);
  }, 30_000);
});

describe("stay at bottom", () => {
  test("follows the 32 px rule and keeps live lines in view only while on", async () => {
    const page = await open({ history: { generate: { count: 300 } } });
    await expect.poll(() => statusText(page), WAIT).toBe("Total: 300");
    expect(await stayAtBottom(page)).toBe(true);

    // The limit itself counts as the bottom: 32 px is on, 33 px is off. The order matters, as each
    // step reverses the state before it, so a poll can't pass on the old value. The last step
    // leaves the box on, which the live lines below rely on.
    for (const [gap, on] of [
      [33, false],
      [32, true],
      [40, false],
      [0, true],
    ] as const) {
      await scrollFromBottom(page, gap);
      await expect.poll(() => stayAtBottom(page), WAIT).toBe(on);
    }

    // Two texts hold three lines, so the total goes from 300 to 303 and the view must follow to
    // 303.
    await emit(page, "new-log", ["live one", "live two\nlive three"]);
    await expect.poll(() => statusText(page), WAIT).toBe("Total: 303");
    await expect.poll(async () => (await visibleNumbers(page)).at(-1), WAIT).toBe(303);
    expect((await drawnRows(page)).slice(-3).map((row) => row.text)).toEqual([
      "live one",
      "live two",
      "live three",
    ]);

    await page.evaluate(() => (document.querySelector(".log-viewport")!.scrollTop = 0));
    await expect.poll(() => stayAtBottom(page), WAIT).toBe(false);
    await emit(page, "new-log", ["live four"]);
    await expect.poll(() => statusText(page), WAIT).toBe("Total: 304");
    expect((await visibleNumbers(page))[0]).toBe(1);

    // Ticking the box again goes to the newest line.
    await page.setChecked(".stay-at-bottom-input", true);
    await expect.poll(async () => (await visibleNumbers(page)).at(-1), WAIT).toBe(304);
  }, 30_000);
});

describe("keyboard", () => {
  // Names the focused element by its first class, so the order of classes in the page's markup
  // matters here. Row buttons share a class and are told apart by number, as in "row 12". An
  // element without a class gives an empty string.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.classList[0] === "log-number" ? `row ${el.textContent}` : (el?.classList[0] ?? "");
    });
  const scrollTop = (page: Page) =>
    page.evaluate(() => document.querySelector(".log-viewport")!.scrollTop);
  /** Row numbers that are tab stops, and whether each lies wholly inside the viewport. */
  const rowTabStops = (page: Page) =>
    page.evaluate(() => {
      const box = document.querySelector(".log-viewport")!.getBoundingClientRect();
      // Rows are also drawn a little beyond the view, and those must not be tab stops: focusing
      // one would make the browser scroll to it. The check asks for the whole row inside the
      // viewport, which is stricter than `visibleNumbers`, where a partly hidden row counts.
      return Array.from(document.querySelectorAll<HTMLElement>(".log-number"))
        .filter((button) => button.tabIndex >= 0)
        .map((button) => {
          const r = button.closest(".log-row")!.getBoundingClientRect();
          return [Number(button.textContent), r.top >= box.top && r.bottom <= box.bottom];
        });
    });

  test.each(["bottom", "middle"] as const)(
    "at the %s, Tab starts with the footer, then the rows in view, and never scrolls",
    async (position) => {
      const page = await open({ history: { generate: { count: 300 } } }, false, LOG_WINDOW);
      await expect.poll(() => statusText(page), WAIT).toBe("Total: 300");
      await expect.poll(async () => (await visibleNumbers(page)).at(-1), WAIT).toBe(300);
      if (position === "middle") {
        await page.evaluate(() => (document.querySelector(".log-viewport")!.scrollTop = 3_000));
        await expect.poll(() => stayAtBottom(page), WAIT).toBe(false);
      }
      // Taken before the first key press and compared after the last, so scrolling caused by a
      // focus change shows up as a difference.
      const top = await scrollTop(page);
      await expect.poll(async () => (await rowTabStops(page)).length, WAIT).toBeGreaterThan(10);
      const stops = await rowTabStops(page);
      expect(stops.filter(([, inside]) => !inside)).toEqual([]);

      const order: string[] = [];
      // Seven presses cover the five footer controls and the first two rows in view.
      for (let i = 0; i < 7; i++) {
        await page.keyboard.press("Tab");
        order.push(await focused(page));
      }
      expect(order).toEqual([
        "stay-at-bottom-input",
        "filter-input",
        "filter-regex",
        "filter-case",
        "send-log",
        ...stops.slice(0, 2).map(([number]) => `row ${number}`),
      ]);
      expect(await visibleNumbers(page)).toContain(stops[0][0]);
      expect(await scrollTop(page)).toBe(top);
      expect(await stayAtBottom(page)).toBe(position === "bottom");
    },
  );
});

describe("Send Log", () => {
  // A reply's data follows the success line: text as it is, a record as indented JSON with one row
  // for each of its lines. Without data the whole reply is printed instead. A reply of failure
  // adds only the general sentence and leaves out its own error text, while a rejected request
  // adds its message in brackets.
  test.each<[string, Answer, string[]]>([
    [
      "text data",
      { reply: { success: true, data: "ticket 7" } },
      ["Log submitted successfully.", "Support follow-up: ticket 7"],
    ],
    [
      "record data",
      { reply: { success: true, data: { id: 7, ok: true } } },
      ["Log submitted successfully.", "Support follow-up: {", '  "id": 7,', '  "ok": true', "}"],
    ],
    [
      "no data",
      { reply: { success: true } },
      ["Log submitted successfully.", "Support follow-up: {", '  "success": true', "}"],
    ],
    [
      "unsuccessful",
      { reply: { success: false, error: "Please login first." } },
      ["Failed to submit log."],
    ],
    ["not a record", { reply: "nonsense" }, ["Failed to submit log."]],
    ["rejected", { reject: "socket hang up" }, ["Failed to submit log. (socket hang up)"]],
  ])("%s", async (_name, submit, appended) => {
    const page = await open({ history: { lines: ["'ready'"] }, submit });
    await expect.poll(() => statusText(page), WAIT).toBe("Total: 1");
    await page.click(".send-log");
    // The history holds one line, so "record data" with its five appended rows must reach "Total:
    // 6". Waiting for the count first means the rows below are read when complete.
    await expect.poll(() => statusText(page), WAIT).toBe(`Total: ${1 + appended.length}`);
    expect((await drawnRows(page)).slice(1).map((row) => row.text)).toEqual(appended);
    expect(await page.locator(".send-log").innerText()).toBe("Send Log");
    expect(await page.locator(".send-log").isEnabled()).toBe(true);
  });

  test("one request at a time, the button disabled while it runs", async () => {
    // A deferred answer leaves the request pending until the test calls `settle`, which holds the
    // page in its sending state for as long as the checks need.
    const page = await open({ history: { lines: ["'ready'"] }, submit: { deferred: true } });
    await expect.poll(() => statusText(page), WAIT).toBe("Total: 1");
    await page.click(".send-log");
    await expect.poll(() => page.locator(".send-log").innerText(), WAIT).toBe("Sending…");
    expect(await page.locator(".send-log").isDisabled()).toBe(true);
    // Clicks through the DOM because Playwright's own click waits for the button to become
    // enabled, which can't happen while the request is pending.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>(".send-log")!.click());
    expect((await calls(page)).filter((c) => c.method === "logs.submitHistory")).toHaveLength(1);

    // `settle` takes the request's name, a reply and an error. A non-empty error wins, so the
    // pending promise rejects with "timed out" and the reply is not used.
    await page.evaluate(() =>
      (window as unknown as { __double: { settle(...a: unknown[]): boolean } }).__double.settle(
        "logs.submitHistory",
        undefined,
        "timed out",
      ),
    );
    await expect.poll(() => page.locator(".send-log").innerText(), WAIT).toBe("Send Log");
    expect((await drawnRows(page)).map((row) => row.text)).toEqual([
      "ready",
      "Failed to submit log. (timed out)",
    ]);
    expect(
      opened
        .at(-1)!
        .console.some((line) => line.startsWith("error: [log.html] Submit logs failed:")),
    ).toBe(true);
  });
});

describe("history that cannot be read", () => {
  // The text in brackets is the reply's error or the rejection's message. A failure without an
  // error and a reply of null both fall back to "Failed to fetch logs".
  test.each<[HistoryAnswer, string]>([
    [
      { reply: { success: false, error: "EACCES: permission denied" } },
      "Unable to load logs. (EACCES: permission denied)",
    ],
    [{ reply: { success: false } }, "Unable to load logs. (Failed to fetch logs)"],
    [{ reply: null }, "Unable to load logs. (Failed to fetch logs)"],
    [{ reject: "channel closed" }, "Unable to load logs. (channel closed)"],
  ])("%j shows the error row until a live line arrives", async (history, shown) => {
    const page = await open({ history });
    await expect.poll(() => fallbackText(page), WAIT).toBe(shown);
    expect(await statusText(page)).toBe("No entries yet.");
    // The double delivers a message only to listeners registered at that moment and keeps nothing
    // for later. Emitting before the page has subscribed would lose the line and leave the poll
    // below waiting in vain.
    await expect
      .poll(async () => (await calls(page)).some((c) => c.method === "ipc.on"), WAIT)
      .toBe(true);
    await emit(page, "new-log", ["after the failure"]);
    // The live line gets number 1, so the error message was never counted as an entry.
    await expect
      .poll(() => drawnRows(page), WAIT)
      .toEqual([{ number: 1, text: "after the failure" }]);
    expect(await fallbackText(page)).toBeNull();
  });
});

describe("languages", () => {
  // With `api: false` the page has no bridge to ask, so the browser's language alone decides the
  // texts. "zh-TW" gets the same Chinese texts as the other Chinese locales in this block.
  test.each([
    ["en-US", "Unable to load logs.", "No entries yet.", "Send Log"],
    ["zh-TW", "暂时无法读取日志。", "暂时没有日志。", "发送日志"],
  ])("without a page API, system language %s", async (systemLanguage, fallback, status, button) => {
    const page = await open({ api: false, systemLanguage });
    await expect.poll(() => fallbackText(page), WAIT).toBe(fallback);
    expect(await statusText(page)).toBe(status);
    // A click without a bridge must change nothing: the label stays and no row appears. The
    // `afterEach` hook also fails the test if the page reported an error.
    await page.click(".send-log");
    expect(await page.locator(".send-log").innerText()).toBe(button);
    expect(await page.locator(".log-row").count()).toBe(0);
  });

  // A locale stored in either place overrides the system language: "zh-CN" in the bridge's store
  // turns an English system Chinese, and "en" in the main store turns a Chinese one English.
  test.each<[string, PageDoubleOptions["store"], PageDoubleOptions["storeIPC"], string, string]>([
    ["zh-HK", {}, {}, "共 3 条记录", "发送日志"],
    ["en-US", { locale: "zh-CN" }, {}, "共 3 条记录", "发送日志"],
    ["zh-CN", {}, { locale: "en" }, "Total: 3", "Send Log"],
  ])(
    "system %s, store %j, main store %j",
    async (systemLanguage, store, storeIPC, status, button) => {
      const page = await open({
        systemLanguage,
        store,
        storeIPC,
        history: { lines: ["'one'", "'two'", "'three'"] },
      });
      // Polled because the main store answers a few milliseconds late, so the page may not yet
      // know the stored locale when it first draws.
      await expect.poll(() => statusText(page), WAIT).toBe(status);
      expect(await page.locator(".send-log").innerText()).toBe(button);
      expect(await page.getAttribute(".filter-input", "placeholder")).toBe(
        button === "Send Log" ? "Filter logs" : "筛选日志",
      );
    },
  );

  test("a change of the stored locale reaches the page through polling", async () => {
    const page = await open({ systemLanguage: "en-US", history: { lines: ["'one'"] } });
    await expect.poll(() => statusText(page), WAIT).toBe("Total: 1");
    // Only the stored value changes; no "locale-changed" message is sent. The page can learn of it
    // only by asking the main store again.
    await page.evaluate(() => {
      const double = (
        window as unknown as { __double: { setStoreIPC(k: string, v: unknown): void } }
      ).__double;
      double.setStoreIPC("locale", "zh");
    });
    // The count is redrawn in the new language without a reload, and the entry loaded earlier is
    // kept.
    await expect.poll(() => statusText(page), WAIT).toBe("共 1 条记录");
    expect(await page.locator(".stay-at-bottom").innerText()).toBe("保持底部");
    expect(opened.at(-1)!.console).toContain("log: [log.html] applying locale: zh");
  });
});
