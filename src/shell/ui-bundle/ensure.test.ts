/*
 * Runs whole ensures against a bundle host fixture and checks what each one answers, requests,
 * records and leaves on disk. The host publishes v2 before each test, `place` then writes local
 * files and records straight to disk and store, and the helpers read both back once the ensure has
 * ended. The outcome table covers the reason codes one row at a time; the later blocks cover
 * shared runs, accepted addresses, host faults, a clear in mid-download and a move between
 * devices. Archives and host are made once, so rows that name them are functions, called only when
 * their test runs.
 */
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { trustLoopbackHttp } from "../../foundation/network/safe-address";
import { setDevelopmentRuntime } from "../../foundation/platform/platform";
import { StoreKeys } from "../../foundation/store/keys";
import type { BundleEnsureResult, SiteMeta } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { buildArchive, interfaceFiles, type FixtureArchive } from "../../../test/fixtures/archives";
import { startBundleHost, type BundleHost } from "../../../test/service/bundle-host";
import {
  clearLocalBundle,
  configureUiBundle,
  ensureLocalBundle,
  getBundlePaths,
  resetUiBundleForTests,
} from "./index";

/**
 * One host serves the whole suite. Its journal and scripted answers carry over between tests
 * unless `beforeEach` resets them.
 */
let host: BundleHost;
/**
 * In the outcome rows v1 stands for outdated or wrong content and v2 for what the host publishes,
 * so a result holding `v1.md5` shows that the older copy was kept.
 */
let v1: FixtureArchive;
let v2: FixtureArchive;

// The archives are built once because the tests only read them. Each one supplies plain bytes, a
// compressed form and the MD5 that the expected results are written with.
beforeAll(async () => {
  v1 = await buildArchive(interfaceFiles("v1"));
  v2 = await buildArchive(interfaceFiles("v2"));
  host = await startBundleHost();
});

afterAll(() => host.close());

// Publishing comes last, so a test that unpublished the bundle or published other bytes does not
// affect the next one, which again finds v2 on offer.
beforeEach(() => {
  resetUiBundleForTests();
  host.reset();
  host.publish(v2.bytes);
});

/**
 * The state before an ensure. A field left out is not written, and a file and its record are
 * separate, so a row can have a copy without a record.
 */
interface LocalCopies {
  active?: FixtureArchive;
  activeInfo?: Record<string, unknown>;
  pending?: FixtureArchive;
  pendingInfo?: Record<string, unknown>;
  /** The MD5 cache file's document. */
  cache?: Record<string, unknown>;
}

/**
 * This name has to match the file the MD5 cache really uses: placed entries would otherwise go
 * unseen, and `cachedMd5` would find nothing to read back.
 */
const cacheFile = () => path.join(app.getPath("userData"), "ravloui-md5-cache.json");

/**
 * Writes past the bundle module, so it checks nothing and updates none of the module's memory. It
 * has to run before the ensure, which inspects both copies at its start.
 */
function place(local: LocalCopies): void {
  const paths = getBundlePaths();
  if (local.active) fs.writeFileSync(paths.bundlePath, local.active.bytes);
  if (local.pending) fs.writeFileSync(paths.pendingPath, local.pending.bytes);
  if (local.activeInfo) store.set(StoreKeys.uiBundleInfo, local.activeInfo);
  if (local.pendingInfo) store.set(StoreKeys.uiBundlePendingInfo, local.pendingInfo);
  if (local.cache) fs.writeFileSync(cacheFile(), JSON.stringify(local.cache));
}

/**
 * Gives undefined both when the cache file is absent and when it has no entry for the address, so
 * a row expecting a dropped entry need not care which of the two happened.
 */
function cachedMd5(url: string): unknown {
  if (!fs.existsSync(cacheFile())) return undefined;
  const doc = JSON.parse(fs.readFileSync(cacheFile(), "utf8")) as Record<string, { md5: string }>;
  return doc[url]?.md5;
}

/**
 * Flattens the journal to texts such as "HEAD plain" or "GET compressed". The order is kept, so a
 * comparison also proves that the compressed form was tried before the plain one.
 */
const requests = () => host.journal.map((r) => `${r.method} ${r.form}`);

/**
 * Lists the working files that still exist: the temp file, its compressed source and the partial
 * copy beside the pending path. The pending file itself is left out because it is a proper result
 * of an ensure.
 */
function leftovers(): string[] {
  const { tempPath, pendingPath } = getBundlePaths();
  return [tempPath, `${tempPath}.compressed`, `${pendingPath}.part`].filter((f) =>
    fs.existsSync(f),
  );
}

/**
 * Null means that there is no file, which keeps a missing pending copy apart from one that exists
 * but is empty.
 */
function pendingBytes(): Buffer | null {
  const { pendingPath } = getBundlePaths();
  return fs.existsSync(pendingPath) ? fs.readFileSync(pendingPath) : null;
}

/**
 * One scenario with its expected end state. For `info`, `pendingInfo` and `cached` the presence of
 * the key counts, not its value: `cached: undefined` demands that no MD5 is cached, while leaving
 * the key out skips that check.
 */
interface Row {
  local?: LocalCopies;
  meta: SiteMeta | null;
  force?: boolean;
  /**
   * Runs after the local state is placed and before the ensure starts, so it changes only how the
   * host answers.
   */
  script?: (h: BundleHost) => void;
  result: BundleEnsureResult;
  /**
   * The complete list of requests in order; an empty list demands that the outcome was reached
   * without the network.
   */
  journal: string[];
  /**
   * The active record afterwards. The comparison ignores keys that are undefined but not ones that
   * are false, so a row without `verified` also demands that an unchecked record does not hold
   * `verified: false`.
   */
  info?: unknown;
  pendingInfo?: unknown;
  /** The pending file afterwards (null: none). */
  staged?: FixtureArchive | null;
  /** The cache's MD5 for the bundle address afterwards. */
  cached?: string;
}

/**
 * Spread into results where no pending copy exists. The three fields are expected as null, since
 * `runEnsure` reports them even when there is nothing to show.
 */
const noPending = { pendingPath: null, pendingMd5: null, pendingVersion: null };

/**
 * Vitest reads this table while it collects the tests, before `beforeAll` has set `host`, `v1` and
 * `v2`. Each row is therefore built by a function; a plain object would read them while still
 * undefined.
 */
const outcomes: Array<[string, () => Row]> = [
  [
    "no address, an active copy: reused, its record takes the version",
    () => ({
      local: { active: v1 },
      meta: { deployedVersion: "1.0.0" },
      result: {
        ready: true,
        path: getBundlePaths().bundlePath,
        md5: v1.md5,
        usedExisting: true,
        reason: "no-remote-url",
        ...noPending,
        version: "1.0.0",
      },
      journal: [],
      info: { version: "1.0.0", md5: v1.md5 },
    }),
  ],
  [
    "no address, no copy: not ready",
    () => ({
      meta: {},
      result: { ready: false, reason: "no-remote-url", ...noPending, version: null },
      journal: [],
    }),
  ],
  [
    "the descriptor's version is older than the active copy's: no request",
    () => ({
      local: { active: v1, activeInfo: { version: "1.3.0", md5: v1.md5 } },
      meta: { uiBundleURL: host.url, deployedVersion: "1.2.0" },
      result: {
        ready: true,
        path: getBundlePaths().bundlePath,
        md5: v1.md5,
        usedExisting: true,
        reason: "remote-version-older",
        ...noPending,
        version: "1.3.0",
      },
      journal: [],
      info: { version: "1.3.0", md5: v1.md5 },
    }),
  ],
  [
    "the descriptor's MD5 matches the active copy: no HEAD, no reason, recorded as verified",
    () => ({
      local: { active: v2 },
      meta: { uiBundleURL: host.url, uiBundleMd5: v2.md5, deployedVersion: "2.0.0" },
      result: {
        ready: true,
        path: getBundlePaths().bundlePath,
        md5: v2.md5,
        usedExisting: true,
        ...noPending,
        version: "2.0.0",
      },
      journal: [],
      info: { version: "2.0.0", md5: v2.md5, verified: true },
    }),
  ],
  [
    "the HEAD probe's MD5 matches the active copy and is cached",
    () => ({
      local: { active: v2 },
      meta: { uiBundleURL: host.url },
      result: {
        ready: true,
        path: getBundlePaths().bundlePath,
        md5: v2.md5,
        usedExisting: true,
        ...noPending,
        version: null,
      },
      journal: ["HEAD plain"],
      cached: v2.md5,
    }),
  ],
  [
    "a cached MD5 and the stored version: no HEAD",
    () => ({
      local: {
        active: v2,
        activeInfo: { version: "2.0.0", md5: v2.md5 },
        cache: { [host.url]: { md5: v2.md5, timestamp: 1 } },
      },
      meta: { uiBundleURL: host.url, deployedVersion: "2.0.0" },
      result: {
        ready: true,
        path: getBundlePaths().bundlePath,
        md5: v2.md5,
        usedExisting: true,
        ...noPending,
        version: "2.0.0",
      },
      journal: [],
      info: { version: "2.0.0", md5: v2.md5, verified: true },
    }),
  ],
  [
    "force asks the host although the cache holds the MD5",
    () => ({
      local: { active: v2, cache: { [host.url]: v1.md5 } },
      meta: { uiBundleURL: host.url },
      force: true,
      result: {
        ready: true,
        path: getBundlePaths().bundlePath,
        md5: v2.md5,
        usedExisting: true,
        ...noPending,
        version: null,
      },
      journal: ["HEAD plain"],
      cached: v2.md5,
    }),
  ],
  [
    "HEAD fails with 500: the active copy is reused",
    () => ({
      local: { active: v1 },
      meta: { uiBundleURL: host.url, deployedVersion: "2.0.0" },
      // A 500 yields no MD5 but does not count as proof that the file is gone. With nothing to
      // compare, v1 is kept and its record takes version 2.0.0, without being marked verified.
      script: (h) => h.script("plain", { status: 500 }),
      result: {
        ready: true,
        path: getBundlePaths().bundlePath,
        md5: v1.md5,
        usedExisting: true,
        reason: "remote-md5-missing",
        ...noPending,
        version: "2.0.0",
      },
      journal: ["HEAD plain"],
      info: { version: "2.0.0", md5: v1.md5 },
    }),
  ],
  [
    "the pending copy already has the remote MD5: no download",
    () => ({
      local: { active: v1, pending: v2, pendingInfo: { version: "1.9.0", md5: v2.md5 } },
      meta: { uiBundleURL: host.url, uiBundleMd5: v2.md5, deployedVersion: "2.0.0" },
      result: {
        ready: true,
        path: getBundlePaths().bundlePath,
        md5: v1.md5,
        usedExisting: true,
        reason: "pending-up-to-date",
        pendingPath: getBundlePaths().pendingPath,
        pendingMd5: v2.md5,
        pendingVersion: "2.0.0",
        version: "2.0.0",
      },
      journal: [],
      pendingInfo: { version: "2.0.0", md5: v2.md5, verified: true },
      staged: v2,
    }),
  ],
  [
    "the pending copy is current but nothing is active: not ready",
    () => ({
      local: { pending: v2 },
      meta: { uiBundleURL: host.url, uiBundleMd5: v2.md5 },
      result: {
        ready: false,
        path: null,
        md5: null,
        usedExisting: true,
        reason: "pending-up-to-date",
        pendingPath: getBundlePaths().pendingPath,
        pendingMd5: v2.md5,
        pendingVersion: null,
        version: null,
      },
      journal: [],
      staged: v2,
    }),
  ],
  [
    "a new version is staged from the compressed form; the active copy stays",
    () => ({
      local: { active: v1, activeInfo: { version: "1.0.0", md5: v1.md5 } },
      meta: { uiBundleURL: host.url, deployedVersion: "2.0.0" },
      result: {
        ready: true,
        path: getBundlePaths().bundlePath,
        md5: v1.md5,
        usedExisting: false,
        pendingPath: getBundlePaths().pendingPath,
        pendingMd5: v2.md5,
        pendingVersion: "2.0.0",
        version: "1.0.0",
      },
      journal: ["HEAD plain", "GET compressed"],
      info: { version: "1.0.0", md5: v1.md5 },
      pendingInfo: { version: "2.0.0", md5: v2.md5, verified: true },
      staged: v2,
      cached: v2.md5,
    }),
  ],
  [
    "no MD5 known anywhere and no copy: staged unchecked, restart required",
    () => ({
      meta: { uiBundleURL: host.url },
      // Without an MD5 from the descriptor or the probe, the download has nothing to be compared
      // with. It is staged all the same, its own digest goes into the cache, and its record lacks
      // `verified`.
      script: (h) => h.script("plain", { contentMd5: false }),
      result: {
        ready: false,
        path: null,
        md5: null,
        usedExisting: false,
        reason: "pending-requires-restart",
        pendingPath: getBundlePaths().pendingPath,
        pendingMd5: v2.md5,
        pendingVersion: null,
        version: null,
      },
      journal: ["HEAD plain", "GET compressed"],
      pendingInfo: { version: null, md5: v2.md5 },
      staged: v2,
      cached: v2.md5,
    }),
  ],
  [
    "the compressed form is absent (404): the plain form is staged",
    () => ({
      meta: { uiBundleURL: host.url, uiBundleMd5: v2.md5 },
      // The descriptor brings the MD5, so no HEAD is sent. The failed compressed request leads
      // straight to the plain form, which is still checked against `v2.md5`.
      script: (h) => h.script("compressed", { status: 404 }),
      result: {
        ready: false,
        path: null,
        md5: null,
        usedExisting: false,
        reason: "pending-requires-restart",
        pendingPath: getBundlePaths().pendingPath,
        pendingMd5: v2.md5,
        pendingVersion: null,
        version: null,
      },
      journal: ["GET compressed", "GET plain"],
      pendingInfo: { version: null, md5: v2.md5, verified: true },
      staged: v2,
    }),
  ],
  [
    "the compressed form expands to other bytes: the plain form is staged",
    () => ({
      meta: { uiBundleURL: host.url, uiBundleMd5: v2.md5 },
      // The bytes are a valid compressed v1, so download and decompression both succeed. Only the
      // digest check, `v1.md5` against the expected `v2.md5`, turns them down and starts the plain
      // download.
      script: (h) => h.script("compressed", { bytes: v1.compressed }),
      result: {
        ready: false,
        path: null,
        md5: null,
        usedExisting: false,
        reason: "pending-requires-restart",
        pendingPath: getBundlePaths().pendingPath,
        pendingMd5: v2.md5,
        pendingVersion: null,
        version: null,
      },
      journal: ["GET compressed", "GET plain"],
      pendingInfo: { version: null, md5: v2.md5, verified: true },
      staged: v2,
    }),
  ],
  [
    "both forms fail with an active copy: reused, its record left as it was",
    () => ({
      local: { active: v1, activeInfo: { version: "1.0.0", md5: v1.md5 } },
      meta: { uiBundleURL: host.url, uiBundleMd5: v2.md5, deployedVersion: "2.0.0" },
      // The descriptor's MD5 is v2's, so the active v1 is known not to be version 2.0.0. Its
      // record has to stay at 1.0.0 although the descriptor names the newer version.
      script: (h) => {
        h.script("plain", { status: 500 });
        h.script("compressed", { status: 500 });
      },
      result: {
        ready: true,
        path: getBundlePaths().bundlePath,
        md5: v1.md5,
        usedExisting: true,
        reason: "download-failed-using-existing",
        ...noPending,
        version: "1.0.0",
      },
      journal: ["GET compressed", "GET plain"],
      info: { version: "1.0.0", md5: v1.md5 },
    }),
  ],
  [
    "the host has no bundle (404): cache entry dropped, version recorded without MD5",
    () => ({
      local: { cache: { [host.url]: { md5: v1.md5, timestamp: 1 } } },
      meta: { uiBundleURL: host.url, deployedVersion: "2.0.0" },
      // The cached MD5 is not used because 2.0.0 matches neither copy's record, so the host is
      // asked and answers 404. Both forms are still tried before the ensure gives up, and the
      // version is then recorded with a null MD5.
      script: (h) => h.unpublish(),
      result: { ready: false, reason: "download-failed", ...noPending, version: "2.0.0" },
      journal: ["HEAD plain", "GET compressed", "GET plain"],
      info: { version: "2.0.0", md5: null },
      cached: undefined,
    }),
  ],
  [
    "both forms deliver wrong bytes: nothing staged, an older pending copy kept",
    () => ({
      local: { pending: v1, pendingInfo: { version: "1.0.0", md5: v1.md5 } },
      meta: { uiBundleURL: host.url, uiBundleMd5: v2.md5 },
      // Both forms arrive whole but digest to `v1.md5` instead of `v2.md5`. The check comes before
      // the old pending file is removed, which is why the earlier copy and its record survive.
      script: (h) => {
        h.script("plain", { bytes: v1.bytes });
        h.script("compressed", { bytes: v1.compressed });
      },
      result: {
        ready: false,
        reason: "download-failed",
        pendingPath: getBundlePaths().pendingPath,
        pendingMd5: v1.md5,
        pendingVersion: "1.0.0",
        version: null,
      },
      journal: ["GET compressed", "GET plain"],
      pendingInfo: { version: "1.0.0", md5: v1.md5 },
      staged: v1,
    }),
  ],
];

describe("ensureLocalBundle outcomes", () => {
  it.each(outcomes)("%s", async (_name, build) => {
    // The row is built here, after the hooks have run, so `host.url` and the digests are real
    // values. Placing and scripting follow, and both must be done before the ensure begins.
    const row = build();
    place(row.local ?? {});
    row.script?.(host);

    const result = await ensureLocalBundle(row.meta, { force: row.force });

    // Compares the whole result, so an unexpected reason code fails the row as well. That is how
    // rows without a `reason` demand that none is given.
    expect(result).toEqual(row.result);
    expect(requests()).toEqual(row.journal);
    // Records a row does not name stay as they were placed.
    expect(store.get(StoreKeys.uiBundleInfo)).toEqual(
      "info" in row ? row.info : row.local?.activeInfo,
    );
    // A row that does not name a pending record demands that the placed one is unchanged, or that
    // there is still none if none was placed.
    expect(store.get(StoreKeys.uiBundlePendingInfo)).toEqual(
      "pendingInfo" in row ? row.pendingInfo : row.local?.pendingInfo,
    );
    // Without `staged` the pending file must be absent, so a row that places a pending copy has to
    // name the one it expects to find afterwards.
    const staged = pendingBytes();
    if (row.staged) expect(staged?.equals(row.staged.bytes)).toBe(true);
    else expect(staged).toBeNull();
    // The `in` test lets the 404 row ask for undefined explicitly; testing the value instead would
    // silently skip that check.
    if ("cached" in row) expect(cachedMd5(host.url)).toBe(row.cached);
    expect(leftovers()).toEqual([]);
    // The active copy is never touched by an ensure.
    const active = row.local?.active;
    if (active)
      expect(fs.readFileSync(getBundlePaths().bundlePath).equals(active.bytes)).toBe(true);
  });

  // The answer comes before any copy is inspected, so it holds no pending fields and no version,
  // unlike the results of a full run.
  it("answers a missing descriptor at once", async () => {
    expect(await ensureLocalBundle(null)).toEqual({ ready: false, reason: "missing-site-meta" });
    expect(requests()).toEqual([]);
  });
});

describe("one ensure at a time", () => {
  // The second call asks for a forced probe and another version, yet both are ignored because the
  // first run is still going. Two separate runs would write to the same temp path.
  it("gives later callers the running call's result, whatever they asked", async () => {
    const meta = { uiBundleURL: host.url };
    const [first, second] = await Promise.all([
      ensureLocalBundle(meta),
      ensureLocalBundle({ uiBundleURL: host.url, deployedVersion: "9.0.0" }, { force: true }),
    ]);
    // Identity rather than equality: both callers wait for one promise and so receive the very
    // same object. The journal below confirms it with a single probe and a single download.
    expect(second).toBe(first);
    expect(first.reason).toBe("pending-requires-restart");
    expect(requests()).toEqual(["HEAD plain", "GET compressed"]);
  });
});

describe("which bundle addresses are fetched", () => {
  // Each case holds a title, an address, a setup step and whether the address is accepted. None of
  // them is contacted, so hosts that do not exist will do.
  const cases: Array<[string, string, () => void, boolean]> = [
    ["https anywhere", "https://cdn.kestrova.test/ravloui.asar", () => {}, true],
    ["http to loopback through the test seam", "http://127.0.0.1:9/ravloui.asar", () => {}, true],
    [
      "http to loopback otherwise",
      "http://127.0.0.1:9/ravloui.asar",
      () => trustLoopbackHttp(false),
      false,
    ],
    [
      "http to loopback from the interface override's origin",
      "http://127.0.0.1:9/ravloui.asar",
      () => {
        // Switching the test seam off first matters: with it on, loopback http would be accepted
        // anyway and the case would not show that the override's origin is enough by itself.
        trustLoopbackHttp(false);
        store.set(StoreKeys.overrideUiURL, "http://127.0.0.1:9/");
      },
      true,
    ],
    ["http elsewhere", "http://cdn.kestrova.test/ravloui.asar", () => {}, false],
    ["a file address", "file:///etc/ravloui.asar", () => {}, false],
    [
      "http under the development switch",
      "http://192.168.1.100:3000/ravloui.asar",
      () => setDevelopmentRuntime(true),
      true,
    ],
    [
      "http from the interface override's origin",
      "http://ui.kestrova.test/ravloui.asar",
      () => store.set(StoreKeys.overrideUiURL, "http://ui.kestrova.test/app/"),
      true,
    ],
  ];

  it.each(cases)("%s", async (_name, uiBundleURL, setup, taken) => {
    setup();
    // With v2 active the two outcomes are told apart by the reason alone: an accepted address ends
    // in a match without a reason, a refused one in a reuse with "no-remote-url".
    place({ active: v2 });
    // The descriptor's MD5 matches, so a taken address needs no request at all.
    const result = await ensureLocalBundle({ uiBundleURL, uiBundleMd5: v2.md5 });
    expect(result.reason).toBe(taken ? undefined : "no-remote-url");
  });
});

describe("faults of the host", () => {
  it("takes a HEAD probe that never answers as no MD5", async () => {
    // A short limit keeps the test quick. The probe's timeout is caught inside `fetchRemoteMd5`,
    // so the ensure sees an unknown MD5 and not an error.
    configureUiBundle({ headTimeoutMs: 100 });
    host.script("plain", { stall: "headers" });
    place({ active: v1 });
    const result = await ensureLocalBundle({ uiBundleURL: host.url });
    expect(result.reason).toBe("remote-md5-missing");
  });

  it("gives up a download that stops sending, leaving no file behind", async () => {
    // The idle limit applies to each download separately, so the run waits about 150 ms for the
    // compressed form and then again for the plain one.
    configureUiBundle({ idleTimeoutMs: 150 });
    host.script("compressed", { stall: "body" });
    host.script("plain", { stall: "body" });
    const result = await ensureLocalBundle({ uiBundleURL: host.url, uiBundleMd5: v2.md5 });
    // Neither an active nor a pending copy was placed, so there is nothing to fall back on and the
    // failure itself becomes the reason.
    expect(result.reason).toBe("download-failed");
    expect(requests()).toEqual(["GET compressed", "GET plain"]);
    expect(leftovers()).toEqual([]);
    expect(pendingBytes()).toBeNull();
  });

  // 4 MiB of one repeated byte, 4,194,304 bytes in all. Such content compresses to very little, so
  // its compressed form passes a download cap that the expanded form would break.
  const bomb = Buffer.alloc(4 * 1024 * 1024, 0x61);
  // The first two cases break one cap of the compressed path and leave the plain path open. The
  // third sets both the decompressed and the plain cap to 65,536 bytes, far below the 4,194,304
  // published, so neither form can be staged.
  const limits: Array<[string, () => void, string]> = [
    [
      "a Brotli form that expands past its cap falls back on the plain form",
      () => configureUiBundle({ maxDecompressedBytes: 64 * 1024 }),
      "pending-requires-restart",
    ],
    [
      "a compressed download past its cap falls back on the plain form",
      () => configureUiBundle({ maxCompressedBytes: 4 }),
      "pending-requires-restart",
    ],
    [
      "a plain download past its cap fails as well",
      () => configureUiBundle({ maxDecompressedBytes: 64 * 1024, maxBundleBytes: 64 * 1024 }),
      "download-failed",
    ],
  ];

  it.each(limits)("%s", async (_name, limit, reason) => {
    limit();
    // Replaces v2 for this test. No MD5 is given in the descriptor, which is why the expected
    // requests begin with a HEAD.
    host.publish(bomb);
    const result = await ensureLocalBundle({ uiBundleURL: host.url });
    expect(result.reason).toBe(reason);
    expect(requests()).toEqual(["HEAD plain", "GET compressed", "GET plain"]);
    // Checks the full length when a copy was staged, since a cut-off file would also exist; after
    // a failure there must be no pending file at all.
    expect(pendingBytes()?.length ?? null).toBe(reason === "download-failed" ? null : bomb.length);
    expect(leftovers()).toEqual([]);
  });
});

describe("clearing while an ensure runs", () => {
  it("stages nothing, records nothing and leaves no temporary file", async () => {
    place({ active: v1, activeInfo: { version: "1.0.0", md5: v1.md5 } });
    // A promise's executor runs at once, so `release` is set before the host gets the promise. The
    // assertion is needed because the compiler cannot see that.
    let release!: () => void;
    host.script("compressed", { hold: new Promise<void>((r) => (release = r)) });
    const running = ensureLocalBundle({ uiBundleURL: host.url, uiBundleMd5: v2.md5 });
    // Waits until the host has seen the request, so the clear falls into a running download.
    // Clearing sooner could end the run at another point and leave this path untested.
    await vi.waitFor(() => expect(requests()).toContain("GET compressed"));

    // The clear has to come before the release: the download may then finish normally, and the run
    // must still notice that its generation has passed.
    clearLocalBundle();
    release();
    const result = await running;

    expect(result).toMatchObject({ ready: false, reason: "bundle-cleared" });
    // No "GET plain" may follow: after a clear, a failed compressed attempt is reported as cleared
    // and not answered with the fallback.
    expect(requests()).toEqual(["GET compressed"]);
    expect(pendingBytes()).toBeNull();
    expect(leftovers()).toEqual([]);
    expect(fs.existsSync(getBundlePaths().bundlePath)).toBe(false);
    expect(store.get(StoreKeys.uiBundleInfo)).toBeUndefined();
    expect(store.get(StoreKeys.uiBundlePendingInfo)).toBeUndefined();
  });
});

describe("staging across devices", () => {
  it("copies beside the pending path first, then renames it into place", async () => {
    const { tempPath, pendingPath } = getBundlePaths();
    // Keeps the real function before the spy replaces it; calling `fs.promises.rename` inside the
    // mock would call the mock again without end.
    const rename = fs.promises.rename;
    const renames: string[] = [];
    vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
      renames.push(`${path.basename(String(from))} -> ${path.basename(String(to))}`);
      // Only the direct move of the temp file fails, with the code that selects the copying path.
      // The later rename from the ".part" file passes through to the real function.
      if (from === tempPath) {
        throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
      }
      return rename(from, to);
    });
    const result = await ensureLocalBundle({ uiBundleURL: host.url, uiBundleMd5: v2.md5 });

    expect(result.reason).toBe("pending-requires-restart");
    // Proves that the pending file appeared by a rename from its own folder and was not written in
    // place. Looking for one entry leaves room for the failed first attempt, which is recorded
    // too.
    expect(renames).toContain("ravloui.asar.next.part -> ravloui.asar.next");
    expect(fs.readFileSync(pendingPath).equals(v2.bytes)).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});
