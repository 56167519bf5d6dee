import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { answerOpenDialogs, shownDialogs } from "../../../test/desktop/dialog";
import { app, desktopRoot } from "../../../test/desktop/index";
import { setPlatform } from "../../foundation/platform/platform";
import { StoreKeys } from "../../foundation/store/keys";
import { simulateStoreWriteFailureForTests } from "../../foundation/store/store-file";
import { store } from "../../foundation/store/store";
import {
  cleanupTrayIconPreferences,
  getTrayIconSnapshot,
  pickTrayIcon,
  resetTrayIcons,
  resolveTrayIconPreference,
  setTrayIcon,
  trayIconsDir,
} from "./index";
import { png } from "../../../test/fixtures/png";

/**
 * Resolved from the working directory, so the tests have to be started at the project root for the
 * shipped pictures to be found.
 */
const SHIPPED = path.resolve("src/assets/img");
/**
 * Spelled out again instead of imported, so a change of wording in the code makes these tests
 * fail.
 */
const MAC_STATE_ERROR = 'macOS tray icons must specify either "connected" or "disconnected" state.';

/** The start of a baseline JPEG: enough for its size to be read. */
function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
    0x00, 0x00,
  ]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00]);
  // Height comes before width, two big-endian bytes each, and together they fill the four zero
  // bytes at offsets 5 to 8.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

/**
 * Source files go to a "picked" folder apart from the tray-icons folder, so an import has to make
 * a real copy to pass. Writing the same name twice replaces the first file.
 */
function write(name: string, bytes: Buffer | string): string {
  const file = path.join(desktopRoot(), "picked", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Reads the raw value from the store, not through the tray-icon reader, so a test sees what was
 * really written.
 */
const stored = (): unknown => store.get(StoreKeys.trayIcons);
/**
 * A folder that does not exist yet counts as empty, and sorting makes the comparisons independent
 * of directory order.
 */
const folderFiles = (): string[] =>
  fs.existsSync(trayIconsDir()) ? fs.readdirSync(trayIconsDir()).sort() : [];
/**
 * Expected previews are built from the picture's own bytes, so a preview of another or re-encoded
 * picture would not match.
 */
const pngDataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;
const svgDataUrl = (name: string) =>
  `data:image/svg+xml;base64,${fs.readFileSync(path.join(SHIPPED, `${name}.svg`)).toString("base64")}`;

/** A file already in the tray-icons folder, as an earlier import leaves it. */
function storedCopy(name: string, bytes = png(16, 16)): string {
  // Creates the folder first, because a test may call this before any import has made it.
  fs.mkdirSync(trayIconsDir(), { recursive: true });
  fs.writeFileSync(path.join(trayIconsDir(), name), bytes);
  return name;
}

/**
 * Collects the arguments of console.error calls, so a test can check which failures were logged.
 */
let errors: unknown[][];

// The list is emptied before each test, so messages from one test do not count in the next.
beforeEach(() => {
  errors = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation((...values: unknown[]) => {
    errors.push(values);
  });
});

describe("setTrayIcon", () => {
  // "tray" and "LIGHT" are outside the known sets, so the choice lands in shared and any. The
  // upper-case suffix of mine.PNG must be accepted, and the copy gets a lower-case one.
  test("imports a Windows file under a normalised slot with a name of our own", async () => {
    const bytes = png(24, 20);
    const source = write("mine.PNG", bytes);
    const { snapshot } = await setTrayIcon({
      platform: "windows",
      scope: "tray",
      theme: "LIGHT",
      filePath: source,
    });

    const [name] = folderFiles();
    expect(name).toMatch(/^windows-shared-any-\d+-[0-9a-f]{10}\.png$/);
    // The copy must match the source byte for byte, which shows that the file is copied and not
    // encoded again.
    expect(fs.readFileSync(path.join(trayIconsDir(), name as string))).toEqual(bytes);
    expect(stored()).toEqual({
      windows: {
        shared: { any: { file: name, width: 24, height: 20, updatedAt: expect.any(Number) } },
      },
    });
    // The snapshot repeats the stored fields and adds the two paths and the preview, none of which
    // are in the record checked above. Scopes without a choice appear as empty objects.
    expect(snapshot.windows).toEqual({
      shared: {
        any: {
          file: name,
          width: 24,
          height: 20,
          updatedAt: expect.any(Number),
          relativePath: name,
          absolutePath: path.join(trayIconsDir(), name as string),
          dataUrl: pngDataUrl(bytes),
        },
      },
      connected: {},
      disconnected: {},
    });
  });

  // The request names no platform, so the macOS rules apply. The theme, which looks like a path,
  // must not reach the file name: that part is always "mono" for macOS.
  test("names a macOS import by state and mono, whatever else the request holds", async () => {
    await setTrayIcon({
      state: "disconnected",
      theme: "../../x",
      filePath: write("a.png", png(8, 8)),
    });
    expect(folderFiles()).toEqual([
      expect.stringMatching(/^macos-disconnected-mono-\d+-[0-9a-f]{10}\.png$/),
    ]);
    expect(stored()).toEqual({ macos: { disconnected: expect.objectContaining({ width: 8 }) } });
  });

  // Follows one slot through three choices: file, other file, preset. The folder should hold one
  // file after each import and none once the preset takes over.
  test("a new choice for a slot deletes the file it replaces", async () => {
    const slot = { platform: "windows", scope: "connected", theme: "dark" };
    await setTrayIcon({ ...slot, filePath: write("one.png", png(4, 4)) });
    const [first] = folderFiles();
    await setTrayIcon({ ...slot, filePath: write("two.png", png(6, 6)) });
    const [second] = folderFiles();
    // The names must differ; otherwise a single file in the folder could just as well be the first
    // one, left in place.
    expect(second).not.toBe(first);
    expect(folderFiles()).toHaveLength(1);

    const { snapshot } = await setTrayIcon({ ...slot, preset: "connected-logo256" });
    expect(folderFiles()).toEqual([]);
    // The size and the preview come from different pictures: 256 by 256 belongs to the preset
    // itself, while the data URL shows the SVG of connected-logo64Template. A preset has no
    // absolute path, hence "".
    expect(snapshot.windows.connected.dark).toEqual({
      preset: "connected-logo256",
      width: 256,
      height: 256,
      updatedAt: expect.any(Number),
      relativePath: "connected-logo256",
      absolutePath: "",
      dataUrl: svgDataUrl("connected-logo64Template"),
    });
  });

  test("keeps a replaced file that another slot still names", async () => {
    const shared = storedCopy("kept.png");
    // Seeded directly, because two imports would get different names and could not share a file.
    store.set(StoreKeys.trayIcons, {
      windows: { shared: { light: { file: shared }, dark: { file: shared } } },
    });
    // Only the light slot moves to a preset. The dark slot still names kept.png, so deleting it
    // would break that choice.
    await setTrayIcon({ platform: "windows", scope: "shared", theme: "light", preset: "tray" });
    expect(folderFiles()).toEqual(["kept.png"]);
  });

  // The name is well formed but has no picture behind it. The choice is still stored, with width
  // and height left out.
  test("a preset whose image cannot be read is stored without a size", async () => {
    await setTrayIcon({ platform: "windows", preset: "no-such-picture" });
    expect(stored()).toEqual({
      windows: { shared: { any: { preset: "no-such-picture", updatedAt: expect.any(Number) } } },
    });
  });

  // The requests in this table are functions, so their files are written when a case runs and not
  // while the table is being built.
  const text = () => write("notes.png", "not an image at all");
  test.each([
    [
      "a request that is not an object",
      () => null,
      "Validation failed: request: must be an object",
    ],
    ["a list", () => [], "Validation failed: request: must be an object"],
    [
      "a platform that is not text",
      () => ({ platform: 7, preset: "tray" }),
      "Validation failed: platform: must be a string",
    ],
    [
      "a file path that is not text",
      () => ({ platform: "windows", filePath: {} }),
      "Validation failed: filePath: must be a string",
    ],
    [
      "neither file nor preset",
      () => ({ platform: "windows", filePath: "", preset: "" }),
      "Either filePath or preset must be provided when setting a tray icon.",
    ],
    [
      "a vanished file",
      () => ({ platform: "windows", filePath: path.join(desktopRoot(), "gone.png") }),
      "Selected file no longer exists.",
    ],
    [
      "a text file named .png",
      () => ({ platform: "windows", filePath: text() }),
      "Unable to read the selected PNG image.",
    ],
    [
      "an empty file",
      () => ({ platform: "windows", filePath: write("empty.png", "") }),
      "Unable to read the selected PNG image.",
    ],
    [
      "a zero-sized PNG",
      () => ({ platform: "windows", filePath: write("zero.png", png(0, 5)) }),
      "Unable to read the selected PNG image.",
    ],
    [
      "a readable JPEG",
      () => ({ platform: "windows", filePath: write("photo.jpg", jpeg(32, 32)) }),
      "Only PNG images are supported for tray icons.",
    ],
    [
      "a preset that climbs out",
      () => ({ platform: "windows", preset: "../logo256" }),
      'Invalid tray icon preset name: "../logo256"',
    ],
    [
      "a preset in a folder",
      () => ({ platform: "windows", preset: "img/logo256" }),
      'Invalid tray icon preset name: "img/logo256"',
    ],
    [
      "a preset with a backslash",
      () => ({ platform: "windows", preset: "img\\logo256" }),
      'Invalid tray icon preset name: "img\\\\logo256"',
    ],
    [
      "a preset with a drive",
      () => ({ platform: "windows", preset: "C:logo256" }),
      'Invalid tray icon preset name: "C:logo256"',
    ],
    [
      "a hidden preset",
      () => ({ platform: "windows", preset: ".logo256" }),
      'Invalid tray icon preset name: ".logo256"',
    ],
    [
      "an unknown platform",
      () => ({ platform: "../linux", preset: "tray" }),
      "Unsupported tray icon platform: ../linux",
    ],
    [
      "a macOS choice without a state",
      () => ({ platform: "macos", filePath: write("m.png", png(4, 4)) }),
      MAC_STATE_ERROR,
    ],
    [
      "a macOS state in other case",
      () => ({ state: "Connected", preset: "logo64Template" }),
      MAC_STATE_ERROR,
    ],
  ])("refuses %s and changes nothing", async (_case, request, error) => {
    // The seed holds a file choice and a preset, one on each platform, so a refused request that
    // touched either would show up in the comparison.
    const before = {
      windows: { shared: { any: { file: storedCopy("old.png"), width: 16, height: 16 } } },
      macos: { connected: { preset: "connected-logo64Template" } },
    };
    store.set(StoreKeys.trayIcons, before);
    // toThrow with a string looks for that text within the message. The cast lets requests of the
    // wrong shape past the type checker.
    await expect(setTrayIcon(request() as never)).rejects.toThrow(error);
    expect(stored()).toEqual(before);
    // Checks both directions: the old file is still there, and no half-finished import was left
    // beside it.
    expect(folderFiles()).toEqual(["old.png"]);
  });

  // By the time the record is written the new file has already been copied, so a clean folder
  // proves that the copy was taken back. The old file must survive, as its choice is still the
  // stored one.
  test("a failed write removes the new copy and keeps the old choice", async () => {
    const before = { macos: { connected: { file: storedCopy("old.png"), width: 16, height: 16 } } };
    store.set(StoreKeys.trayIcons, before);
    simulateStoreWriteFailureForTests(Object.assign(new Error("disk full"), { code: "ENOSPC" }));
    await expect(
      setTrayIcon({ state: "connected", filePath: write("new.png", png(4, 4)) }),
    ).rejects.toThrow("disk full");
    // Switches the simulated failure off again, so that it does not reach later writes.
    simulateStoreWriteFailureForTests(null);
    expect(folderFiles()).toEqual(["old.png"]);
    expect(stored()).toEqual(before);
  });

  // Four changes start without waiting for each other and go to four different slots. If two of
  // them read the record before either wrote it, one choice would be missing below. The pick joins
  // the queue only after its dialog has answered, so its place in the order may differ, but not
  // the result.
  test("requests made together are all kept", async () => {
    answerOpenDialogs(() => [write("picked.png", png(5, 5))]);
    await Promise.all([
      setTrayIcon({ platform: "windows", scope: "connected", filePath: write("a.png", png(3, 3)) }),
      pickTrayIcon({ platform: "windows", scope: "disconnected" }),
      setTrayIcon({ state: "connected", preset: "connected-logo64Template" }),
      setTrayIcon({ platform: "windows", theme: "dark", preset: "logo256-dark" }),
    ]);
    const snapshot = getTrayIconSnapshot(false);
    expect(Object.keys(snapshot.windows.connected)).toEqual(["any"]);
    expect(Object.keys(snapshot.windows.disconnected)).toEqual(["any"]);
    expect(Object.keys(snapshot.windows.shared)).toEqual(["dark"]);
    expect(Object.keys(snapshot.macos)).toEqual(["connected"]);
    // Two of the four requests bring a file, a.png and picked.png; the two presets add none.
    expect(folderFiles()).toHaveLength(2);
  });
});

describe("pickTrayIcon", () => {
  // The rows cover the default title of each platform and a title given by the request, which
  // replaces the default.
  test.each([
    [{ platform: "windows" }, "Choose a PNG tray icon"],
    [{ state: "connected" }, "Choose a PNG tray icon for macOS tray"],
    [{ platform: "windows", dialogTitle: "Pick one" }, "Pick one"],
  ])("asks for one PNG file for %j", async (request, title) => {
    await pickTrayIcon(request);
    // Comparing the whole list also proves that exactly one dialog was opened.
    expect(shownDialogs("open").map((d) => d.options)).toEqual([
      {
        title,
        filters: [{ name: "PNG Images", extensions: ["png"] }],
        properties: ["openFile"],
      },
    ]);
  });

  // Covers both ways in which no file comes back: a cancelled dialog and an answer with an empty
  // list.
  test("a cancelled dialog stores nothing", async () => {
    answerOpenDialogs(() => null);
    expect(await pickTrayIcon({ platform: "windows" })).toEqual({ canceled: true });
    answerOpenDialogs(() => []);
    expect(await pickTrayIcon({ platform: "windows" })).toEqual({ canceled: true });
    // Undefined, not an empty record: a cancelled pick must not write to the store at all.
    expect(stored()).toBeUndefined();
  });

  // The two pictures differ in size, 9 by 7 against 2 by 2, so the stored width and height tell
  // which file was taken.
  test("stores the chosen file, not a path the request carried", async () => {
    const chosen = png(9, 7);
    answerOpenDialogs(() => [write("chosen.png", chosen)]);
    const result = await pickTrayIcon({
      state: "disconnected",
      filePath: write("other.png", png(2, 2)),
    } as never);
    expect(result).toMatchObject({
      snapshot: { macos: { disconnected: { width: 9, height: 7, dataUrl: pngDataUrl(chosen) } } },
    });
  });

  // These requests fail while they are being checked, so the user must not see a dialog whose
  // answer would be thrown away.
  test.each([
    [null, "Validation failed: request: must be an object"],
    [{ platform: "beos" }, "Unsupported tray icon platform: beos"],
    [{ platform: "windows", dialogTitle: 3 }, "Validation failed: dialogTitle: must be a string"],
  ])("shows no dialog for %j", async (request, error) => {
    await expect(pickTrayIcon(request as never)).rejects.toThrow(error);
    expect(shownDialogs()).toEqual([]);
  });
});

describe("resetTrayIcons", () => {
  // Fills slots on both platforms with the kinds of entry a reset meets: four files in the folder,
  // a preset, an absolute path outside it and a relative path that climbs out. The record is
  // returned for comparison.
  function seed(outside: string) {
    const record = {
      windows: {
        shared: { light: { file: storedCopy("s-light.png") }, any: { preset: "tray" } },
        connected: {
          dark: { file: storedCopy("c-dark.png") },
          any: { file: storedCopy("c-any.png") },
        },
        disconnected: { light: { file: outside } },
      },
      macos: {
        connected: { file: storedCopy("m-on.png") },
        disconnected: { file: "../escape.png" },
      },
    };
    store.set(StoreKeys.trayIcons, record);
    return record;
  }

  test("all: forgets every choice and deletes only files in the folder", async () => {
    const outside = write("elsewhere.png", png(2, 2));
    // Gives the "../escape.png" entry a real file, so a reset that followed that path would be
    // caught by the last check.
    fs.writeFileSync(path.join(app.getPath("userData"), "escape.png"), "x");
    seed(outside);
    const { snapshot } = await resetTrayIcons({ all: true });
    expect(snapshot).toEqual({
      windows: { shared: {}, connected: {}, disconnected: {} },
      macos: {},
    });
    // The choices that point outside are forgotten like the rest; the difference lies in their
    // files, which stay on disk.
    expect(stored()).toEqual({});
    expect(folderFiles()).toEqual([]);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(path.join(app.getPath("userData"), "escape.png"))).toBe(true);
  });

  // Nothing was stored before, and the reset still writes {}, so the store goes from undefined to
  // an empty record.
  test("all with no custom icons writes an empty record", async () => {
    expect((await resetTrayIcons({ all: true })).snapshot.windows).toEqual({
      shared: {},
      connected: {},
      disconnected: {},
    });
    expect(stored()).toEqual({});
  });

  // Each row holds the request, the files that must remain and the choices that must be gone.
  // Leaving out the scope means shared, leaving out the theme means the whole scope, and leaving
  // out the macOS state means connected. In the last row no file disappears, since the removed
  // entry pointed outside the folder.
  test.each([
    [
      { platform: "windows", theme: "dark", scope: "connected" },
      ["c-any.png", "m-on.png", "s-light.png"],
      ["windows.connected.dark"],
    ],
    [
      { platform: "windows", scope: "connected" },
      ["m-on.png", "s-light.png"],
      ["windows.connected"],
    ],
    [{ platform: "windows" }, ["c-any.png", "c-dark.png", "m-on.png"], ["windows.shared"]],
    [{ platform: "macos" }, ["c-any.png", "c-dark.png", "s-light.png"], ["macos.connected"]],
    [
      { platform: "macos", state: "disconnected" },
      ["c-any.png", "c-dark.png", "m-on.png", "s-light.png"],
      ["macos.disconnected"],
    ],
  ])("%j removes its choices and their files", async (request, files, gone) => {
    const record = seed(write("elsewhere.png", png(2, 2)));
    await resetTrayIcons(request);
    expect(folderFiles()).toEqual(files);
    // Works on a clone, so the expected value is built from the seed without changing the object
    // handed to the store.
    const expected = structuredClone(record) as Record<string, Record<string, unknown>>;
    for (const key of gone) {
      // A key with three parts, such as windows.connected.dark, removes one theme; one with two
      // parts, such as windows.connected, removes the whole member. In that case the stored record
      // must not keep an empty object in its place.
      const [top, member, theme] = key.split(".") as [string, string, string?];
      const holder = expected[top] as Record<string, Record<string, unknown>>;
      if (theme) delete holder[member]?.[theme];
      else delete holder[member];
    }
    expect(stored()).toEqual(expected);
  });

  // Reset refuses the names "tray" and "LIGHT" which setTrayIcon would turn into shared and any.
  // Removing the default slot for a misspelt name would delete a choice nobody asked about.
  test.each([
    ["not an object", "windows", "Validation failed: request: must be an object"],
    [
      "all as text",
      { all: "yes", platform: "windows" },
      "Validation failed: all: must be a boolean",
    ],
    ["no platform", {}, "Platform is required when not resetting all tray icons."],
    ["an unknown platform", { platform: "linux" }, "Unsupported tray icon platform: linux"],
    [
      "a scope outside the set",
      { platform: "windows", scope: "tray" },
      "Unknown Windows tray icon scope: tray",
    ],
    [
      "a theme outside the set",
      { platform: "windows", theme: "LIGHT" },
      "Unknown Windows tray icon theme: LIGHT",
    ],
    ["a bad macOS state", { platform: "macos", state: "on" }, MAC_STATE_ERROR],
  ])("refuses %s and changes nothing", async (_case, request, error) => {
    const record = seed(write("elsewhere.png", png(2, 2)));
    // Taken after seeding and before the request, so the comparison below covers the four seeded
    // copies.
    const files = folderFiles();
    await expect(resetTrayIcons(request as never)).rejects.toThrow(error);
    expect(stored()).toEqual(record);
    expect(folderFiles()).toEqual(files);
  });
});

describe("getTrayIconSnapshot", () => {
  // One record covers a file in the folder, a file that is gone, an absolute path and a preset. It
  // is read twice, with and without previews.
  test("describes files, missing files and presets; previews only when asked", () => {
    const bytes = png(10, 12);
    const outside = write("absolute.png", bytes);
    store.set(StoreKeys.trayIcons, {
      windows: {
        shared: { light: { file: storedCopy("here.png", bytes), width: 10, height: 12 } },
        connected: { any: { file: "deleted.png", width: 3, height: 3 } },
        disconnected: { dark: { file: outside } },
      },
      macos: { connected: { preset: "logo256-dark", width: 256, height: 256 } },
    });

    const withPictures = getTrayIconSnapshot();
    expect(withPictures.windows.shared.light).toMatchObject({
      relativePath: "here.png",
      absolutePath: path.join(trayIconsDir(), "here.png"),
      dataUrl: pngDataUrl(bytes),
    });
    // A file that exists has no missing key at all, instead of one set to false.
    expect(withPictures.windows.shared.light).not.toHaveProperty("missing");
    // A missing file keeps its stored size and its paths, gains the missing mark and gets no
    // preview.
    expect(withPictures.windows.connected.any).toEqual({
      file: "deleted.png",
      width: 3,
      height: 3,
      relativePath: "deleted.png",
      absolutePath: path.join(trayIconsDir(), "deleted.png"),
      missing: true,
    });
    // An absolute path is used as it is and not joined to the tray-icons folder.
    expect(withPictures.windows.disconnected.dark).toMatchObject({
      absolutePath: outside,
      dataUrl: pngDataUrl(bytes),
    });
    // The stored size of 256 is reported unchanged, although the picture shown is the SVG of
    // logo64Template.
    expect(withPictures.macos.connected).toEqual({
      preset: "logo256-dark",
      width: 256,
      height: 256,
      relativePath: "logo256-dark",
      absolutePath: "",
      dataUrl: svgDataUrl("logo64Template"),
    });

    const plain = getTrayIconSnapshot(false);
    // Searching the serialised snapshot catches a preview at any depth.
    expect(JSON.stringify(plain)).not.toContain("dataUrl");
    // Leaving out the previews does not skip the check for missing files.
    expect(plain.windows.connected.any?.missing).toBe(true);
  });

  // The first three presets show the SVG of their own name. The last one, connected-logo256-dark,
  // shows connected-logo64Template, so size and dark variants share one picture while the
  // connected part is kept.
  test.each([
    ["tray", "tray"],
    ["connected-tray", "connected-tray"],
    ["logo64Template", "logo64Template"],
    ["connected-logo256-dark", "connected-logo64Template"],
  ])("the preset %s shows the picture %s", (preset, picture) => {
    store.set(StoreKeys.trayIcons, { macos: { disconnected: { preset } } });
    expect(getTrayIconSnapshot().macos.disconnected?.dataUrl).toBe(svgDataUrl(picture));
  });

  test("without an SVG a preset shows its PNG, which fills in its size", () => {
    // A separate app folder that holds a single PNG and no SVG, so the preview has to take the
    // second path.
    const shipped = path.join(desktopRoot(), "shipped");
    fs.mkdirSync(path.join(shipped, "src/assets/img"), { recursive: true });
    const bytes = png(20, 18);
    fs.writeFileSync(path.join(shipped, "src/assets/img/plain.png"), bytes);
    app.setAppPath(shipped);
    // Neither entry stores a size, so the 20 by 18 expected below must come from the PNG itself.
    store.set(StoreKeys.trayIcons, {
      macos: { connected: { preset: "plain" }, disconnected: { preset: "nothing" } },
    });

    const { macos } = getTrayIconSnapshot();
    expect(macos.connected).toMatchObject({ width: 20, height: 18, dataUrl: pngDataUrl(bytes) });
    expect(macos.disconnected).not.toHaveProperty("dataUrl");
    // Logging tells the two presets apart: plain fails once, on its SVG, while nothing fails on
    // the SVG and then on the PNG. Values after the first two, such as an error object, are cut
    // off before comparing.
    expect(errors.map((e) => e.slice(0, 2))).toEqual([
      ["[TrayIcon] Failed to load preset SVG preview for", "plain"],
      ["[TrayIcon] Failed to load preset SVG preview for", "nothing"],
      ["[TrayIcon] Failed to load preset preview:", "nothing"],
    ]);
  });

  // Covers a wrong type for the whole record and for the sections within it. Reading must give the
  // usual empty shape instead of throwing.
  test.each([
    ["a text", "broken"],
    ["a list", [1, 2]],
    ["lists for sections", { windows: [], macos: "x" }],
  ])("a stored record that is %s reads as empty", (_case, value) => {
    store.set(StoreKeys.trayIcons, value);
    expect(getTrayIconSnapshot()).toEqual({
      windows: { shared: {}, connected: {}, disconnected: {} },
      macos: {},
    });
  });

  test("passes over bad entries and keeps good ones", () => {
    // One good entry sits among bad ones: an entry with neither file nor preset, a plain text, a
    // list in place of a scope, an unknown scope, a preset name that climbs out and a file that is
    // a number. The good entry has a width of -1, which is dropped while the entry itself stays.
    store.set(StoreKeys.trayIcons, {
      windows: {
        shared: { light: { width: 3 }, dark: "x", any: { preset: "tray", width: -1 } },
        connected: [{ preset: "tray" }],
        other: { any: { preset: "tray" } },
      },
      macos: { connected: { preset: "../../evil" }, disconnected: { file: 42 } },
    });
    expect(getTrayIconSnapshot(false)).toEqual({
      windows: {
        shared: { any: { preset: "tray", relativePath: "tray", absolutePath: "" } },
        connected: {},
        disconnected: {},
      },
      macos: {},
    });
  });
});

describe("resolveTrayIconPreference", () => {
  // A function, not a constant, because storedCopy writes real files and each test has to create
  // its own.
  const full = () => ({
    windows: {
      connected: { dark: { file: storedCopy("c-dark.png") }, any: { preset: "connected-logo256" } },
      disconnected: { light: { file: "gone.png" } },
      shared: { dark: { preset: "logo64Template" }, any: { file: storedCopy("s-any.png") } },
    },
  });

  // The lookup goes from the state's exact theme to its any entry, then to shared in the same
  // order. For connected and light there is no connected.light, so connected.any wins. For
  // disconnected and dark the state has nothing usable, so shared.dark is taken.
  test.each([
    [true, true, { path: "c-dark.png" }],
    [true, false, { preset: "connected-logo256", markAsTemplate: false }],
    [false, true, { preset: "logo64Template", markAsTemplate: true }],
    // The disconnected light file is gone: passed over for the shared one.
    [false, false, { path: "s-any.png" }],
  ])("Windows, connected %s, dark %s", (connected, dark, expected) => {
    setPlatform("win32");
    store.set(StoreKeys.trayIcons, full());
    // The table holds bare file names; the folder is added here, while the test runs, and preset
    // rows are compared as they stand.
    const want = "path" in expected ? { path: path.join(trayIconsDir(), expected.path) } : expected;
    expect(resolveTrayIconPreference(connected, dark)).toEqual(want);
  });

  test("Windows without a usable candidate, and other platforms, resolve to null", () => {
    setPlatform("win32");
    // The only candidate names a file that is gone, and shared holds nothing to fall back on.
    store.set(StoreKeys.trayIcons, { windows: { disconnected: { any: { file: "gone.png" } } } });
    expect(resolveTrayIconPreference(false, false)).toBeNull();
    setPlatform("linux");
    // The record is full of usable choices, so null on Linux can come only from the platform.
    store.set(StoreKeys.trayIcons, full());
    expect(resolveTrayIconPreference(true, true)).toBeNull();
  });

  // Both results carry markAsTemplate: true, even for logo256, whereas on Windows a preset can
  // come back with false.
  test("macOS uses the state's own entry only, always as a template", () => {
    setPlatform("darwin");
    const own = storedCopy("on.png");
    store.set(StoreKeys.trayIcons, {
      macos: { connected: { file: own }, disconnected: { preset: "logo256" } },
    });
    expect(resolveTrayIconPreference(true, false)).toEqual({
      path: path.join(trayIconsDir(), own),
      markAsTemplate: true,
    });
    expect(resolveTrayIconPreference(false, true)).toEqual({
      preset: "logo256",
      markAsTemplate: true,
    });
    // With its file gone the connected state gives null, although the disconnected entry is still
    // usable: macOS does not borrow from the other state.
    fs.rmSync(path.join(trayIconsDir(), own));
    expect(resolveTrayIconPreference(true, false)).toBeNull();
  });
});

describe("cleanupTrayIconPreferences", () => {
  test("forgets file choices whose files are gone, on both platforms", async () => {
    // Mixes files that exist, relative and absolute paths that do not, and a preset, so both the
    // kept and the forgotten kinds appear in one run.
    store.set(StoreKeys.trayIcons, {
      windows: {
        shared: { any: { file: storedCopy("here.png") }, dark: { file: "gone.png" } },
        connected: { light: { file: path.join(desktopRoot(), "nowhere.png") } },
      },
      macos: { connected: { preset: "logo64Template" }, disconnected: { file: "gone.png" } },
    });
    await cleanupTrayIconPreferences();
    // The connected scope lost its only entry and must vanish from the record, not stay behind as
    // an empty object.
    expect(stored()).toEqual({
      windows: { shared: { any: { file: "here.png" } } },
      macos: { connected: { preset: "logo64Template" } },
    });
  });

  // The extra note key must come back along with the choice, as cleanup leaves the stored value
  // alone when it has removed nothing.
  test("writes nothing when every file is there", async () => {
    const value = { windows: { shared: { any: { file: storedCopy("here.png") } } }, note: "kept" };
    store.set(StoreKeys.trayIcons, value);
    await cleanupTrayIconPreferences();
    expect(stored()).toEqual(value);
  });
});
