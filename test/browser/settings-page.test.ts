// The built front-proxy settings page in headless chromium, with the page's store handle swapped
// for a recording double.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { buildOnce } from "../harness/client";
import { builtPageUrl, closeBrowser, keepScreenshot, openPage, type OpenedPage } from "./browser";
import {
  settingsDouble,
  UNAVAILABLE_ERROR,
  WRITE_ERROR,
  type StoreCall,
  type StoreVariant,
} from "./settings-double";

/**
 * Dialog texts are compared whole, so the page's wording has to match these to the character.
 */
const SAVED = "设定保存成功，重启客户端生效。";
const EMPTY_TYPE = "--选择代理类型--";

/**
 * The form as the DOM holds it. `port` is text because an input's value is a string.
 */
interface Shown {
  enable: boolean;
  type: string;
  typeLabel: string;
  host: string;
  port: string;
}

/**
 * The untouched form, expected wherever the stored value yields nothing usable, the store cannot
 * be read, or a drop was refused.
 */
const DEFAULTS: Shown = { enable: false, type: "", typeLabel: EMPTY_TYPE, host: "", port: "" };

interface SettingsPage extends OpenedPage {
  dialogs: string[];
}

/**
 * Filled by `open` and emptied after each test; a page opened in another way would miss the
 * closing and the checks in `afterEach`.
 */
const opened: SettingsPage[] = [];

/**
 * Leaving out `localProxy` leaves the key out of the seed, while null is stored as null, so "no
 * record" and "null" are two different cases.
 */
async function open(variant: StoreVariant, localProxy?: unknown): Promise<SettingsPage> {
  const seed = localProxy === undefined ? {} : { localProxy };
  const page = (await openPage(builtPageUrl("settings"), {
    init: settingsDouble(variant, seed),
  })) as SettingsPage;
  // The cast above claims a `dialogs` list that `openPage` does not fill, so it is set here before
  // the listener can push to it.
  page.dialogs = [];
  page.page.on("dialog", (dialog) => {
    page.dialogs.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to it: without this accept, the alert
    // would block the page and the click that raised it would hang.
    void dialog.accept();
  });
  opened.push(page);
  return page;
}

function shown({ page }: OpenedPage): Promise<Shown> {
  return page.evaluate(() => {
    // An unlisted value assigned to a select leaves no option selected: `value` is then "" just as
    // for the empty option, but `selectedOptions` is empty and the label reads "". Comparing
    // `typeLabel` as well tells the two apart, as the "ftp" case needs.
    const select = document.querySelector<HTMLSelectElement>("#type")!;
    return {
      enable: document.querySelector<HTMLInputElement>("#enable")!.checked,
      type: select.value,
      typeLabel: select.selectedOptions[0]?.textContent ?? "",
      host: document.querySelector<HTMLInputElement>("#host")!.value,
      port: document.querySelector<HTMLInputElement>("#port")!.value,
    };
  });
}

function calls({ page }: OpenedPage): Promise<StoreCall[]> {
  return page.evaluate(() => (window as unknown as { __storeCalls: StoreCall[] }).__storeCalls);
}

/** Saves through the button; the marker shows whether the page reloaded on submitting. */
async function submit({ page }: OpenedPage): Promise<void> {
  // A reload would bring a new window without this property, and the marker would read back as
  // undefined instead of 1.
  await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
  await page.getByRole("button", { name: "确认" }).click();
  const marker = await page.evaluate(() => (window as unknown as { __marker?: number }).__marker);
  expect(marker, "the form's default submission ran").toBe(1);
}

// Vitest's default limit for hooks is 10 seconds, so the build gets its own. The test that reads
// the built file from disk relies on this hook too.
beforeAll(() => buildOnce(), 120_000);

afterEach(async () => {
  // Taking the pages out of the list first keeps a failed check from carrying them over to the
  // next test. All contexts are closed before the first expectation, which could otherwise throw
  // and leave some open.
  const pages = opened.splice(0);
  for (const page of pages) await page.page.context().close();
  for (const page of pages) {
    // This holds for every test that opens a page, also where the double's `set` throws: the page
    // has to catch that error itself.
    expect(page.cspViolations).toEqual([]);
    expect(page.errors).toEqual([]);
  }
});

afterAll(() => closeBrowser());

describe("loading", () => {
  // Fields are judged one by one: `{ port: 1080 }` shows "1080" beside three defaults, 10.5 shows
  // as no port, and an unlisted type leaves host, port and the tick as stored.
  test.each<[string, unknown, Shown]>([
    [
      "a full record",
      { enable: true, type: "socks5", host: "127.0.0.1", port: "1080" },
      { enable: true, type: "socks5", typeLabel: "SOCKS5", host: "127.0.0.1", port: "1080" },
    ],
    [
      "type socks as SOCKS4",
      { enable: false, type: "socks", host: "h", port: "1" },
      { enable: false, type: "socks", typeLabel: "SOCKS4", host: "h", port: "1" },
    ],
    [
      "an unlisted type as the empty option",
      { enable: true, type: "ftp", host: "h", port: "21" },
      { enable: true, type: "", typeLabel: EMPTY_TYPE, host: "h", port: "21" },
    ],
    ["no record", undefined, DEFAULTS],
    ["an empty record", {}, DEFAULTS],
    ["a text", "socks5://127.0.0.1:1080", DEFAULTS],
    ["a list", ["http", "h", "1"], DEFAULTS],
    ["null", null, DEFAULTS],
    ["wrong-typed fields", { enable: "true", type: ["http"], host: 7, port: 10.5 }, DEFAULTS],
    ["a port stored as a number", { port: 1080 }, { ...DEFAULTS, port: "1080" }],
  ])("shows %s", async (_name, stored, expected) => {
    const page = await open("store", stored);
    expect(await shown(page)).toEqual(expected);
    // The whole list is compared: loading reads once and writes nothing, so a type shown as empty
    // is still "ftp" in the store until the user saves.
    expect(await calls(page)).toEqual([{ method: "get", key: "localProxy" }]);
  });
});

describe("saving", () => {
  test.each<[string, unknown, (p: OpenedPage) => Promise<void>, Record<string, unknown>]>([
    [
      "every field as edited, the port as typed",
      undefined,
      async ({ page }) => {
        await page.getByLabel("服务器类型").selectOption({ label: "HTTPS" });
        await page.getByLabel("服务器地址").fill("proxy.lan");
        await page.getByLabel("服务器端口").fill("80a");
        await page.getByLabel("启用前置代理").check();
      },
      { enable: true, host: "proxy.lan", port: "80a", type: "https" },
    ],
    [
      "host, port and type kept when unticked",
      { enable: true, type: "http", host: "10.0.0.2", port: "3128" },
      ({ page }) => page.getByLabel("启用前置代理").uncheck(),
      { enable: false, host: "10.0.0.2", port: "3128", type: "http" },
    ],
    [
      "an unlisted type as empty, the record replaced whole",
      { enable: true, type: "ftp", host: "h", port: "21", user: "u" },
      async () => {},
      { enable: true, host: "h", port: "21", type: "" },
    ],
  ])("stores %s", async (_name, stored, edit, expected) => {
    const page = await open("store", stored);
    await edit(page);
    await submit(page);
    // Exactly one write of the whole record is expected, so the stored `user` of the last case has
    // to be gone. Reads are filtered out and may be of any number.
    expect((await calls(page)).filter((c) => c.method === "set")).toEqual([
      { method: "set", key: "localProxy", value: expected },
    ]);
    expect(page.dialogs).toEqual([SAVED]);
    // This compares text, so the key order of `expected` matters: the page logs enable, host,
    // port, type, and a row written in another order would fail here though it passes the check
    // above.
    expect(page.console.some((line) => line.includes(JSON.stringify(expected)))).toBe(true);
  });

  const record = { enable: true, type: "socks5", host: "127.0.0.1", port: "1080" };
  const recordShown = { ...record, typeLabel: "SOCKS5" };

  // The last column counts `set` calls. The double records a call before it looks at its state, so
  // 0 under "unavailable" means that the page never tried, and 1 under "throwing-set" means one
  // try without a repeat. Only "throwing-set" can still read the seeded record, hence
  // `recordShown`.
  test.each<[StoreVariant, string, Shown, number]>([
    ["no-api", "设定保存失败：无法访问客户端接口。", DEFAULTS, 0],
    ["unavailable", `设定保存失败：设置存储不可用。${UNAVAILABLE_ERROR}`, DEFAULTS, 0],
    ["throwing-set", `设定保存失败：写入设置失败。${WRITE_ERROR}`, recordShown, 1],
  ])("with %s alerts the failure, not success", async (variant, alert, loaded, attempts) => {
    const page = await open(variant, record);
    expect(await shown(page)).toEqual(loaded);
    await submit(page);
    expect(page.dialogs).toEqual([alert]);
    expect((await calls(page)).filter((c) => c.method === "set")).toHaveLength(attempts);
  });
});

describe("window behaviour", () => {
  test("the body drags the window, the controls take clicks", async () => {
    // This local name hides the module's list; `open` still adds the page to that list, so it is
    // closed and checked as usual.
    const opened = await open("store");
    const { page } = opened;
    // The labels are collected from the page, so a new label without an entry in the expected
    // object fails the comparison.
    const regions = await page.evaluate(() =>
      [
        "body",
        "#type",
        "#host",
        "#port",
        "#enable",
        "button",
        ...Array.from(document.querySelectorAll("label"), (l) => `label[for="${l.htmlFor}"]`),
      ].map((selector) => [
        selector,
        getComputedStyle(document.querySelector(selector)!).getPropertyValue("-webkit-app-region"),
      ]),
    );
    expect(Object.fromEntries(regions)).toEqual({
      body: "drag",
      "#type": "no-drag",
      "#host": "no-drag",
      "#port": "no-drag",
      "#enable": "no-drag",
      button: "no-drag",
      'label[for="type"]': "no-drag",
      'label[for="host"]': "no-drag",
      'label[for="port"]': "no-drag",
      'label[for="enable"]': "no-drag",
    });
    // The heading contains these words too; without `exact` the locator could match both, and
    // Playwright refuses to click an ambiguous match.
    await page.getByText("启用前置代理", { exact: true }).click();
    await page.getByLabel("服务器地址").click();
    await page.keyboard.type("h");
    expect(await shown(opened)).toMatchObject({ enable: true, host: "h" });
  });

  test("drag and drop is off over the whole window", async () => {
    const opened = await open("store");
    const { page } = opened;
    // A text dragged onto the host field would land in it: the field's own drop action.
    await page.evaluate(() => {
      const source = document.createElement("div");
      source.id = "drag-source";
      source.draggable = true;
      source.textContent = "drag me";
      source.addEventListener("dragstart", (e) => e.dataTransfer!.setData("text/plain", "evil"));
      document.body.append(source);
      const seen = new Set<string>();
      (window as unknown as { __seen: Set<string> }).__seen = seen;
      // On window these listeners hear the bubbling events last and note what the page made of
      // them. `dragover` fires repeatedly, and the Set folds equal entries into one.
      for (const type of ["dragenter", "dragover", "drop"]) {
        window.addEventListener(type, (e) => {
          seen.add(`${type} ${e.defaultPrevented} ${(e as DragEvent).dataTransfer?.dropEffect}`);
        });
      }
    });
    await page.dragAndDrop("#drag-source", "#host");
    await page.dragAndDrop("#drag-source", "h1");
    expect(await shown(opened)).toEqual(DEFAULTS);
    // An effect of "none" tells the browser to refuse the drag, which is why no "drop" entry
    // follows.
    expect(
      await page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]),
    ).toEqual(["dragenter true none", "dragover true none"]);
    // The refused drag never drops; a drop that comes anyway is refused too.
    const dropped = await page.evaluate(() =>
      ["body", "#host"].map((selector) => {
        // Without `cancelable`, `defaultPrevented` would stay false whatever the page does. An
        // event built this way has a null `dataTransfer`, which the page's handler has to bear.
        const drop = new DragEvent("drop", { bubbles: true, cancelable: true });
        document.querySelector(selector)!.dispatchEvent(drop);
        return drop.defaultPrevented;
      }),
    );
    expect(dropped).toEqual([true, true]);
  });

  test("the built file is self-contained under a policy without eval or remote scripts", () => {
    const html = fs.readFileSync(fileURLToPath(builtPageUrl("settings")), "utf8");
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
    // Order and number of directives count, and each source list holds a single hash. A SHA-256
    // digest is 32 bytes, in base64 43 characters and one "=".
    expect(policy?.split(";").map((d) => d.trim())).toEqual([
      "default-src 'none'",
      expect.stringMatching(/^script-src 'sha256-[A-Za-z0-9+/]{43}='$/),
      expect.stringMatching(/^style-src 'sha256-[A-Za-z0-9+/]{43}='$/),
      "base-uri 'none'",
      "form-action 'none'",
    ]);
    expect(html).not.toMatch(/<script[^>]*\ssrc=|<link[^>]*\shref=/);
  });

  test("shows the warning and the form", async () => {
    const page = await open("store", {
      enable: true,
      type: "http",
      host: "127.0.0.1",
      port: "7890",
    });
    const texts = await page.page.evaluate(() => [
      document.querySelector("h1")!.textContent!.replace(/\s+/g, " ").trim(),
      document.querySelector("legend")!.textContent,
      Array.from(document.querySelectorAll("option"), (o) => `${o.value}=${o.textContent}`),
    ]);
    // Options are joined as value=text, so the first entry, starting with "=", is the option whose
    // value is empty.
    expect(texts).toEqual([
      "警告：错误的前置代理设定会导致客户端无法正常使用。若遇到问题请回到此处取消勾选「启用前置代理」，或Log out and reset重置客户端。",
      "本地前置代理设置",
      ["=--选择代理类型--", "http=HTTP", "https=HTTPS", "socks=SOCKS4", "socks5=SOCKS5"],
    ]);
    const file = await keepScreenshot(page.page, "settings-page");
    // Only the file's size is checked; the picture itself is not compared with anything.
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });
});
