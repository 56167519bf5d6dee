// The log window page in headless chromium with 100,000 history lines: from navigation to the
// first frame with rows drawn, and one filter over all lines until the next frame, each beside a
// page that shows the same lines as plain text in one <pre> (and filters them the same way).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { builtPageUrl, closeBrowser, openPage } from "../test/browser/browser";
import { generatedText, pageDouble } from "../test/browser/page-double";
import { buildOnce } from "../test/harness/client";
import { median, report } from "./util";

const LINES = 100_000;
const ROUNDS = 5;
// Matches one line in ten ("history line 010000" to "history line 019999").
const FILTER = "line 01";
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Notes `performance.now()` at the first animation frame in which `ready` holds. */
function firstFrameProbe(ready: string): string {
  // The condition is spliced in as source text and evaluated in the page on each frame. Once it
  // holds, no further frame is requested, so the mark is written a single time. The page's
  // performance.now() counts from the start of its navigation, so the mark is already the time
  // since navigation and needs no start value.
  return `(() => {
    const tick = () => {
      if (${ready}) window.__firstFrameAt = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

function plainPage(dir: string): string {
  const file = path.join(dir, "plain.html");
  const first = JSON.stringify(generatedText(1));
  fs.writeFileSync(
    file,
    `<!doctype html><html><head><meta charset="utf-8"><title>plain</title></head>
<body><pre id="log"></pre><script>
  const lines = new Array(${LINES});
  for (let i = 0; i < ${LINES}; i++) lines[i] = "history line " + String(i + 1).padStart(6, "0");
  if (lines[0] !== ${first}) throw new Error("the plain page's lines differ from the log page's");
  window.__lines = lines;
  document.getElementById("log").textContent = lines.join("\\n");
</script></body></html>`,
  );
  return pathToFileURL(file).href;
}

async function firstPaint(url: string, init: string): Promise<number> {
  const { page } = await openPage(url, { init });
  try {
    // Resolves once the mark is a truthy number. The undefined fills the argument slot, so that
    // the timeout is taken as an option and not passed to the page function.
    const at = await page.waitForFunction(
      () => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt,
      undefined,
      { timeout: 60_000 },
    );
    return (await at.jsonValue()) as number;
  } finally {
    // Closing the context takes the page with it, also after a timeout, so that no page of an
    // earlier round goes on running beside the next one.
    await page.context().close();
  }
}

/** Time from the filter's input to the frame after it, on the log page. */
function filterLogPage(page: Page, term: string): Promise<{ ms: number; status: string }> {
  // The function runs inside the page and can't see this module's variables, so the term is handed
  // over as an argument.
  return page.evaluate(async (text) => {
    const input = document.querySelector<HTMLInputElement>(".filter-input")!;
    const start = performance.now();
    input.value = text;
    // Setting the value from script fires no event of its own; without this dispatch the page
    // would not learn of the new text.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // An animation frame callback runs before its frame is laid out and painted. The timeout
    // queued from it ends the wait after that work, so the figure takes in rendering as well as
    // filtering.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return {
      ms: performance.now() - start,
      status: document.querySelector(".filter-status")!.textContent ?? "",
    };
  }, term);
}

/** The same filter on the plain page: matching lines into the <pre>, then the next frame. */
function filterPlainPage(page: Page, term: string): Promise<{ ms: number; shown: number }> {
  return page.evaluate(async (text) => {
    const lines = (window as unknown as { __lines: string[] }).__lines;
    const pre = document.getElementById("log")!;
    const start = performance.now();
    const lower = text.toLowerCase();
    const shown = text ? lines.filter((line) => line.toLowerCase().includes(lower)) : lines;
    pre.textContent = shown.join("\n");
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { ms: performance.now() - start, shown: shown.length };
  }, term);
}

export async function run(): Promise<void> {
  await buildOnce();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-log-bench-"));
  try {
    const logUrl = builtPageUrl("log");
    const plainUrl = plainPage(dir);
    // The page double stands ahead of the probe in one init script and supplies the generated
    // history, with no added IPC delay, so the figure is the page's own work.
    const logInit = `${pageDouble({
      history: { generate: { count: LINES } },
      ipcDelayMs: 0,
    })}\n${firstFrameProbe('document.querySelector(".log-row")')}`;
    // The text node that the script puts into the <pre> marks it as filled. The optional chaining
    // covers frames that come before the element has been parsed.
    const plainInit = firstFrameProbe('document.getElementById("log")?.firstChild');

    const logPaint: number[] = [];
    const plainPaint: number[] = [];
    // The two pages take turns, so a slow spell of the machine weighs on both medians and not on
    // one alone.
    for (let i = 0; i < ROUNDS; i++) {
      logPaint.push(await firstPaint(logUrl, logInit));
      plainPaint.push(await firstPaint(plainUrl, plainInit));
    }

    const logFilter: number[] = [];
    const plainFilter: number[] = [];
    let drawn = 0;
    let status = "";
    const logPage = await openPage(logUrl, { init: logInit });
    const plain = await openPage(plainUrl, { init: plainInit });
    try {
      // The filter may only be timed once the status shows the full total; earlier it would run
      // over part of the history and look too fast.
      await logPage.page.locator(".filter-status", { hasText: `Total: ${LINES}` }).waitFor();
      for (let i = 0; i < ROUNDS; i++) {
        const filtered = await filterLogPage(logPage.page, FILTER);
        logFilter.push(filtered.ms);
        status = filtered.status;
        // Counted after the clock has stopped. The report shows the status and row count of the
        // last round.
        drawn = await logPage.page.locator(".log-row").count();
        // Clearing the filter, untimed, makes the next round start from the complete list again;
        // the plain page is put back in the same way below.
        await filterLogPage(logPage.page, "");
        plainFilter.push((await filterPlainPage(plain.page, FILTER)).ms);
        await filterPlainPage(plain.page, "");
      }
    } finally {
      await logPage.page.context().close();
      await plain.page.context().close();
    }

    const paintLog = median(logPaint);
    const paintPlain = median(plainPaint);
    const filterLog = median(logFilter);
    const filterPlain = median(plainFilter);
    report(`log page, ${LINES} history lines (median of ${ROUNDS}, headless chromium)`, [
      ["first paint: log page", ms(paintLog)],
      ["first paint: plain <pre>", ms(paintPlain)],
      ["first paint: ratio", `${(paintLog / paintPlain).toFixed(2)}x`],
      [`filter "${FILTER}": log page (${status}, ${drawn} rows drawn)`, ms(filterLog)],
      [`filter "${FILTER}": plain <pre>`, ms(filterPlain)],
      [`filter "${FILTER}": ratio`, `${(filterLog / filterPlain).toFixed(2)}x`],
    ]);
  } finally {
    // The browser goes first, since the plain page it loads lives in the folder deleted next.
    await closeBrowser();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
