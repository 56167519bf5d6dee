/*
 * Pins down how a requested uri and the `uiBundle` memory record become the address the main
 * window loads. The address tables feed text to the url functions and compare the resulting hrefs.
 * The decision tests instead set up a memory record and an archive file, call `getBundleDecision`,
 * and read the record back to see what the call changed. Record and bundle state outlive a single
 * case, so both are reset before each one.
 */
import fs from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeys } from "../../foundation/store/keys";
import { memoryState } from "../../foundation/store/memory-state";
import { getBundlePaths, getLocalBundlePath, resetUiBundleForTests } from "../ui-bundle";
import {
  buildNavigationTargets,
  DEV_UI_URL,
  getBundleDecision,
  isAbortedNavigation,
  normalizeNavigationUrl,
  selectNavigationTarget,
  switchToRemoteFallback,
  toBundleHref,
  type NavigationTargets,
} from "./navigation";

// A leftover "remote-fallback" record would make later decisions remote whatever is on disk, so
// the record is deleted and not merely overwritten.
beforeEach(() => {
  resetUiBundleForTests();
  memoryState.getAll().delete(MemoryKeys.uiBundle);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("toBundleHref", () => {
  it.each([
    [null, "ravloui://-/"],
    ["", "ravloui://-/"],
    ["   ", "ravloui://-/"],
    ["/", "ravloui://-/"],
    ["dashboard?tab=help", "ravloui://-/dashboard?tab=help"],
    ["/settings?x=1#pane", "ravloui://-/settings?x=1#pane"],
    ["a/b/../c", "ravloui://-/a/c"],
    ["../../../etc/passwd", "ravloui://-/etc/passwd"],
    // Another host or scheme keeps only its path, query and fragment.
    ["//evil.test/x?y", "ravloui://-/x?y"],
    ["https://evil.test/pay#now", "ravloui://-/pay#now"],
    // A scheme without a host keeps its path under the root, never after the host.
    ["mailto:someone", "ravloui://-/someone"],
    ["javascript:alert(1)", "ravloui://-/alert(1)"],
    ["data:text/html,x?y#z", "ravloui://-/text/html,x?y#z"],
    // Text that cannot be resolved is put under the root as it is.
    ["http://[", "ravloui://-/http://["],
  ])("%j gives %s, on the bundle's own host", (uri, href) => {
    expect(toBundleHref(uri)).toBe(href);
    expect(new URL(href).host).toBe("-");
  });
});

describe("buildNavigationTargets", () => {
  // The development host differs on Windows, so expected addresses are built from the constant,
  // without its final slash to avoid "//" in the joined text.
  const devRoot = DEV_UI_URL.replace(/\/$/, "");

  // Columns are uiURL, uri, remote address, and development address or null where its exact text
  // is not compared. A relative uri stays below "/app/", while one with a leading "/" replaces
  // that path. A blank uri returns the base whole, so "?v=2" survives.
  it.each([
    ["https://ui.test/", null, "https://ui.test/", `${devRoot}/`],
    ["https://ui.test/", "dashboard?tab=help", "https://ui.test/dashboard?tab=help", null],
    ["https://ui.test/app/", "dashboard?tab=help", "https://ui.test/app/dashboard?tab=help", null],
    [
      "https://ui.test/app/",
      "/dashboard?tab=pricing",
      "https://ui.test/dashboard?tab=pricing",
      null,
    ],
    ["https://ui.test/app/", "/", "https://ui.test/", `${devRoot}/`],
    ["https://ui.test/app/?v=2", "", "https://ui.test/app/?v=2", `${devRoot}/`],
    // No text moves the window off the interface's origin.
    [
      "https://ui.test/",
      "//evil.test/steal?x=1",
      "https://ui.test/steal?x=1",
      `${devRoot}/steal?x=1`,
    ],
    ["https://ui.test/", "https://evil.test/a#b", "https://ui.test/a#b", `${devRoot}/a#b`],
    ["https://ui.test/", "javascript:alert(1)", "https://ui.test/alert(1)", null],
    ["https://ui.test/", "file:///etc/passwd", "https://ui.test/etc/passwd", null],
    ["http://127.0.0.1:4321/", "x/y", "http://127.0.0.1:4321/x/y", `${devRoot}/x/y`],
  ])("%s with %j", (uiURL, uri, remoteHref, devHref) => {
    const targets = buildNavigationTargets({ uiURL }, uri);
    expect(targets.remoteHref).toBe(remoteHref);
    if (devHref) expect(targets.devHref).toBe(devHref);
    expect(targets.bundleHref).toBe(toBundleHref(uri));
    // Checked for every row, including those with a null development address.
    expect(new URL(targets.devHref).origin).toBe(new URL(DEV_UI_URL).origin);
  });

  // The rows stop at different checks: a blank or non-text value at the type test, "ui.test/app"
  // at parsing because it has no scheme, and the "file:" and "javascript:" addresses at the
  // protocol test.
  it.each([
    ["no descriptor", null],
    ["no uiURL", {}],
    ["a blank uiURL", { uiURL: "  " }],
    ["a relative uiURL", { uiURL: "ui.test/app" }],
    ["a uiURL of another kind", { uiURL: 42 }],
    ["a uiURL that is not http(s)", { uiURL: "file:///opt/ui/index.html" }],
    ["a script address", { uiURL: "javascript:alert(1)" }],
  ])("fails the plan for %s", (_name, meta) => {
    expect(() => buildNavigationTargets(meta as never, "dashboard")).toThrow();
  });
});

describe("selectNavigationTarget", () => {
  // The three addresses differ in scheme or host, so the url alone shows which one was picked.
  const targets: NavigationTargets = {
    remoteHref: "https://ui.test/x",
    devHref: "http://127.0.0.1:8010/x",
    bundleHref: "ravloui://-/x",
  };
  // A bundle decision is tested before the switch. Its url comes from the targets, so the
  // decision's own path "/b" does not appear in the result.
  it.each([
    [{ mode: "bundle", path: "/b" }, false, { kind: "bundle", url: "ravloui://-/x" }],
    [{ mode: "remote" }, true, { kind: "dev", url: "http://127.0.0.1:8010/x" }],
    [{ mode: "remote" }, false, { kind: "remote", url: "https://ui.test/x" }],
  ] as const)("%j, switch %s", (decision, devSwitch, selection) => {
    expect(selectNavigationTarget(decision, targets, devSwitch)).toEqual(selection);
  });
});

describe("normalizeNavigationUrl", () => {
  it.each([
    ["https://ui.test/dashboard/", "https://ui.test/dashboard//", true],
    ["https://ui.test/dashboard", "https://ui.test/dashboard/", false],
    ["https://ui.test", "https://ui.test/", true],
    ["ravloui://-", "ravloui://-/", true],
    ["ravloui://-/a///?q=1", "ravloui://-/a/?q=1", true],
    ["ravloui://-/a?q=1", "ravloui://-/a?q=2", false],
    ["not a url", "not a url", true],
    [null, "", true],
  ])("%j against %j", (a, b, same) => {
    expect(normalizeNavigationUrl(a) === normalizeNavigationUrl(b)).toBe(same);
  });
});

describe("isAbortedNavigation", () => {
  // Either the code or errno -3 is enough. The name appearing only in a message, or as a bare
  // string, does not count.
  it.each([
    [{ code: "ERR_ABORTED" }, true],
    [{ errno: -3 }, true],
    [
      Object.assign(new Error("ERR_ABORTED (-3) loading 'x'"), { code: "ERR_ABORTED", errno: -3 }),
      true,
    ],
    [{ code: "ERR_FAILED", errno: -2 }, false],
    [{ code: "ERR_HTTP_RESPONSE_CODE_FAILURE", errno: -379 }, false],
    [new Error("ERR_ABORTED"), false],
    [null, false],
    ["ERR_ABORTED", false],
  ])("%j is %s", (err, aborted) => {
    expect(isAbortedNavigation(err)).toBe(aborted);
  });
});

describe("getBundleDecision", () => {
  // Returns the written path so that a case can compare it with the decision's path; it must run
  // before the decision is taken.
  function placeBundle(): string {
    const { bundlePath } = getBundlePaths();
    fs.writeFileSync(bundlePath, "archive");
    return bundlePath;
  }

  it.each([
    // status, archive on disk, decision
    ["ready", true, "bundle"],
    ["initializing", true, "remote"],
    ["pending", true, "remote"],
    ["remote-fallback", true, "remote"],
    [undefined, true, "bundle"],
    [undefined, false, "remote"],
    ["initializing", false, "remote"],
  ] as const)("status %s, archive %s: %s", (status, onDisk, mode) => {
    const bundlePath = onDisk ? placeBundle() : null;
    // An undefined status stores no record at all, which leads to the default branch, where the
    // archive's presence alone decides.
    if (status) memoryState.set(MemoryKeys.uiBundle, { status, path: bundlePath });
    const decision = getBundleDecision(false);
    expect(decision).toEqual(mode === "bundle" ? { mode, path: bundlePath } : { mode });
  });

  // The switch returns before the record is read, so the record must come out unchanged.
  it("takes the remote interface under the development switch, bundle or not", () => {
    placeBundle();
    memoryState.set(MemoryKeys.uiBundle, { status: "ready" });
    expect(getBundleDecision(true)).toEqual({ mode: "remote" });
    expect(memoryState.get(MemoryKeys.uiBundle)).toEqual({ status: "ready" });
  });

  // The decision relies on the path lookup, not on the record's own path. With no archive found,
  // the old record is copied and then status, path, reason and time are overwritten, so md5 and
  // pendingPath survive.
  it("a ready record whose archive is gone falls back for the rest of the run", () => {
    const previous = { status: "ready", path: "/gone/ravloui.asar", md5: "m", pendingPath: "/p" };
    memoryState.set(MemoryKeys.uiBundle, previous);
    expect(getBundleDecision(false)).toEqual({ mode: "remote" });
    const record = memoryState.get<Record<string, unknown>>(MemoryKeys.uiBundle);
    expect(record).toMatchObject({
      ...previous,
      status: "remote-fallback",
      path: null,
      reason: "bundle-missing",
    });
    expect(typeof record?.updatedAt).toBe("number");
    // The archive arriving now does not undo the fallback.
    placeBundle();
    // The stored "remote-fallback" status now decides, even though the archive can be found again.
    expect(getBundleDecision(false)).toEqual({ mode: "remote" });
  });

  // Each of these values is read as an empty record, so the archive on disk is still used.
  it.each([
    ["a text", "ready"],
    ["a list", ["ready"]],
    ["an unknown status", { status: "shiny", path: "/x" }],
    ["a status of another kind", { status: 1 }],
  ])("a record that is %s counts as absent", (_name, value) => {
    const bundlePath = placeBundle();
    memoryState.set(MemoryKeys.uiBundle, value);
    expect(getBundleDecision(false)).toEqual({ mode: "bundle", path: bundlePath });
  });

  it("a remote fallback forgets the cached archive and keeps the record's other fields", () => {
    const bundlePath = placeBundle();
    // Looking the path up before the fallback gives the module a chance to remember it; a path
    // still remembered would show below as a non-null result after the file is removed.
    expect(getLocalBundlePath()).toBe(bundlePath);
    memoryState.set(MemoryKeys.uiBundle, { status: "ready", path: bundlePath, md5: "m" });
    switchToRemoteFallback("load-failed");
    fs.rmSync(bundlePath);
    expect(getLocalBundlePath()).toBeNull();
    // The md5 shows that resetting the bundle state leaves the memory record alone, since the
    // record is read only after that reset.
    expect(memoryState.get(MemoryKeys.uiBundle)).toMatchObject({
      status: "remote-fallback",
      path: null,
      md5: "m",
      reason: "load-failed",
    });
  });
});
