import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  encodeDescriptor,
  startBuckets,
  type BucketAnswer,
  type Buckets,
} from "../../test/service/buckets";
import { startDns, type DnsStandIn } from "../../test/service/dns";
import { DEFAULT_API_URL } from "../engine/connection/connection";
import { liesOnDomains, trustLoopbackHttp } from "../foundation/network/safe-address";
import { telemetry } from "../foundation/network/telemetry";
import { setDevelopmentRuntime, setPlatform } from "../foundation/platform/platform";
import { myEmitter } from "../foundation/store/event-bus";
import { MemoryKeys, StoreKeys } from "../foundation/store/keys";
import { memoryState } from "../foundation/store/memory-state";
import type { SiteMeta } from "../foundation/store/records";
import { store } from "../foundation/store/store";
import {
  configureSiteMeta,
  DEFAULT_SITE_META_SETTINGS,
  deriveBundleURL,
  getCurrentSiteMeta,
  getSiteMeta,
  normalizeSiteMeta,
  refreshSiteMeta,
  resetSiteMetaForTests,
  setSiteMetaRefreshHandler,
} from "./site-meta";

const TXT_NAME = "_sitemeta.kestrova.test";

function record(tag: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uiURL: `https://ui-${tag}.kestrova.test/`,
    apiURL: `https://api-${tag}.kestrova.test/api`,
    siteURL: `https://${tag}.kestrova.test`,
    ...extra,
  };
}

/** What `record(tag)` becomes once normalised. */
function normalised(tag: string): SiteMeta {
  return {
    ...record(tag),
    apiURL: `https://api-${tag}.kestrova.test/api/`,
    uiBundleURL: `https://ui-${tag}.kestrova.test/ravloui.asar`,
  };
}

let buckets: Buckets;
let dns: DnsStandIn;
let logs: string[];

beforeEach(async () => {
  resetSiteMetaForTests();
  buckets = await startBuckets();
  dns = await startDns();
  configureSiteMeta({
    buckets: buckets.settings,
    txtName: TXT_NAME,
    txtServers: [dns.server],
    timeoutMs: 500,
    serviceDomains: ["kestrova.test"],
  });
  setDevelopmentRuntime(false);
  memoryState.getAll().delete(MemoryKeys.siteMeta);
  logs = [];
  for (const method of ["log", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
  }
});

afterEach(async () => {
  resetSiteMetaForTests();
  await buckets.close();
  await dns.close();
});

function serveAll(answer: BucketAnswer): void {
  for (const bucket of buckets.list) bucket.serve(answer);
}

function publishTxt(...records: Array<string | string[]>): void {
  dns.records.set(TXT_NAME, { TXT: records });
}

// Every way a source can be unusable, as a bucket would serve it.
const BROKEN: Array<[string, BucketAnswer]> = [
  ["an error status", { status: 503 }],
  ["no object", {}],
  ["bytes that are not Base64", { garbage: true }],
  ["Base64 of a text that is not JSON", { body: Buffer.from("uiURL=x").toString("base64") }],
  ["an empty body", { body: "" }],
  ["a JSON array", { descriptor: [record("x")] }],
  ["a JSON text", { descriptor: "https://ui-x.kestrova.test/" }],
  ["JSON null", { descriptor: null }],
  ["a plain-http interface", { descriptor: record("x", { uiURL: "http://ui-x.kestrova.test/" }) }],
  ["a back end that is not https", { descriptor: record("x", { apiURL: "ftp://x.test/" }) }],
  [
    "a bundle address that is a script",
    { descriptor: { apiURL: "https://api-x.kestrova.test/", uiBundleURL: "javascript:alert(1)" } },
  ],
  ["no answer in time", { hang: true }],
  ["an answer over the size cap", { descriptor: record("x", { pad: "x".repeat(64 * 1024) }) }],
];

// Records with an address off the service's domains (kestrova.test in these tests).
const OFF_DOMAIN: Array<[string, Record<string, unknown>]> = [
  ["an interface on another domain", record("x", { uiURL: "https://ui.elsewhere.test/" })],
  [
    "a back end on a domain ending in the name",
    record("x", { apiURL: "https://notkestrova.test/" }),
  ],
  [
    "a bundle address of its own on another domain",
    { apiURL: "https://api.kestrova.test/", uiBundleURL: "https://cdn.elsewhere.test/ui.asar" },
  ],
  ["a back end on this machine", record("x", { apiURL: "http://127.0.0.1:3333/api/" })],
];

describe("discovery", () => {
  it("asks the three buckets at once with one stamp, and the first good answer wins", async () => {
    const [sz, bj, hk] = buckets.list;
    sz.serve({ descriptor: record("a"), delayMs: 150 });
    bj.serve({ descriptor: record("b") });
    hk.serve({ status: 500 });

    expect(await getSiteMeta()).toEqual(normalised("b"));
    expect(buckets.journal.map((r) => r.path)).toEqual(Array(3).fill("/sitemeta.json"));
    const stamps = new Set(buckets.journal.map((r) => r.query));
    expect([...stamps]).toEqual([expect.stringMatching(/^\d+$/)]);

    // The slower bucket's answer arrives later and changes nothing.
    await buckets.idle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(getCurrentSiteMeta()).toEqual(normalised("b"));
    expect(store.get(StoreKeys.siteMeta)).toEqual(normalised("b"));
    expect(store.get(StoreKeys.apiURL)).toBe("https://api-b.kestrova.test/api/");
    expect(store.get(StoreKeys.siteURL)).toBe("https://b.kestrova.test");
    expect(memoryState.get(MemoryKeys.siteMeta)).toEqual(normalised("b"));
  });

  it.each(BROKEN)("passes over a bucket serving %s", async (_, broken) => {
    const [sz, bj, hk] = buckets.list;
    sz.serve(broken);
    bj.serve(broken);
    hk.serve({ descriptor: record("c") });
    expect(await getSiteMeta()).toEqual(normalised("c"));
    // A bucket that hangs fails only after the winner is known.
    const failed = `Read sitemeta.json from ${sz.name}/accelerate failed:`;
    await vi.waitFor(() => expect(logs.some((line) => line.startsWith(failed))).toBe(true), {
      timeout: 5000,
    });
  });

  it.each(BROKEN)("keeps the stored record when every bucket serves %s", async (_, broken) => {
    serveAll(broken);
    publishTxt(encodeDescriptor([1]));
    store.set(StoreKeys.siteMeta, normalised("earlier"));
    expect(await getSiteMeta()).toEqual(normalised("earlier"));
    expect(store.get(StoreKeys.siteMeta)).toEqual(normalised("earlier"));
    expect(logs).toContain("[SiteMeta] Using cached siteMeta as fallback after fetch failure.");
  });

  it("raises the last bucket's error in bucket order, not in order of arrival", async () => {
    const [sz, bj, hk] = buckets.list;
    sz.serve({ status: 500, delayMs: 150 });
    bj.serve({ status: 502 });
    hk.serve({ status: 503 });
    await expect(getSiteMeta()).rejects.toMatchObject({ status: 503 });
    expect(getCurrentSiteMeta()).toBeNull();
    expect(store.get(StoreKeys.siteMeta)).toBeUndefined();
    expect(logs).toContain("[SiteMeta] Falling back after bucket fetch failures.");

    configureSiteMeta({ buckets: {} });
    await expect(getSiteMeta()).rejects.toThrow("Failed to load site meta from all sources");
  });

  it("reads the TXT record's strings and records joined without separators", async () => {
    serveAll({ status: 500 });
    const wire = encodeDescriptor(record("txt"));
    publishTxt([wire.slice(0, 20), wire.slice(20, 50)], wire.slice(50));
    expect(await getSiteMeta()).toEqual(normalised("txt"));
    expect(store.get(StoreKeys.siteMeta)).toEqual(normalised("txt"));
    expect(dns.questions).toContainEqual({ name: TXT_NAME, type: "TXT" });
  });

  it.each([
    ["not Base64", ["%%%"]],
    ["not an object", [encodeDescriptor(["x"])]],
    ["unsafe", [encodeDescriptor(record("x", { apiURL: "http://api-x.kestrova.test/" }))]],
    ...OFF_DOMAIN.map(([name, meta]): [string, string[]] => [name, [encodeDescriptor(meta)]]),
    ["empty", [[" ", ""]]],
  ] as Array<[string, Array<string | string[]>]>)(
    "passes over a TXT record that is %s",
    async (_, txt) => {
      serveAll({ status: 500 });
      publishTxt(...txt);
      store.set(StoreKeys.siteMeta, normalised("earlier"));
      expect(await getSiteMeta()).toEqual(normalised("earlier"));
      expect(logs.some((l) => l.startsWith("[SiteMeta] DNS TXT lookup failed:"))).toBe(true);
    },
  );

  // Addresses on other domains are the buckets' to give; plain http to this machine is not
  // among them (the packaged rule for that has its own test).
  it.each(OFF_DOMAIN.filter(([name]) => name !== "a back end on this machine"))(
    "takes a bucket's record with %s",
    async (_, meta) => {
      serveAll({ descriptor: meta });
      expect(await getSiteMeta()).toMatchObject({ apiURL: expect.any(String) });
      expect(buckets.journal).toHaveLength(3);
    },
  );

  it.each([
    ["the domain itself", "https://kestrova.test/", "https://KESTROVA.test./api/"],
    ["names below it", "https://ui.eu.kestrova.test/", "https://api.kestrova.test/v2"],
  ])("takes a TXT record whose addresses are on %s", async (_, uiURL, apiURL) => {
    serveAll({ status: 500 });
    publishTxt(encodeDescriptor({ uiURL, apiURL }));
    expect(await getSiteMeta()).toMatchObject({ uiURL });
    expect(logs.some((l) => l.startsWith("[SiteMeta] Loaded site meta from DNS TXT record"))).toBe(
      true,
    );
  });

  it.each<[string, () => void, string | null]>([
    [
      "the stored record, normalised with today's overrides",
      () => {
        store.set(StoreKeys.siteMeta, record("stored", { uiBundleURL: "https://old/x.asar" }));
        store.set(StoreKeys.overrideApiURL, "http://127.0.0.1:9000/api");
      },
      "stored",
    ],
    [
      "the memory record when the store has none",
      () => memoryState.set(MemoryKeys.siteMeta, record("memory")),
      "memory",
    ],
    [
      "the memory record when the stored one is unsafe",
      () => {
        store.set(StoreKeys.siteMeta, record("stored", { uiURL: "http://ui.evil.test/" }));
        memoryState.set(MemoryKeys.siteMeta, record("memory"));
      },
      "memory",
    ],
    [
      "nothing when the only stored record is unsafe",
      () => store.set(StoreKeys.siteMeta, record("stored", { apiURL: "http://api.evil.test/" })),
      null,
    ],
    ["nothing when the stored record is no object", () => store.set(StoreKeys.siteMeta, "x"), null],
  ])("falls back on %s", async (_, setUp, tag) => {
    serveAll({ status: 500 });
    setUp();
    if (tag === null) {
      await expect(getSiteMeta()).rejects.toMatchObject({ status: 500 });
      return;
    }
    const meta = await getSiteMeta();
    expect(meta.uiURL).toBe(`https://ui-${tag}.kestrova.test/`);
    expect(meta.uiBundleURL).toBe(`https://ui-${tag}.kestrova.test/ravloui.asar`);
    if (tag === "stored") expect(meta.apiURL).toBe("http://127.0.0.1:9000/api/");
    expect(store.get(StoreKeys.siteMeta)).toEqual(meta);
  });

  it("prefers the current record over the stored one when nothing answers", async () => {
    serveAll({ descriptor: record("a") });
    await getSiteMeta();
    serveAll({ status: 500 });
    store.set(StoreKeys.siteMeta, normalised("other"));
    expect(await getSiteMeta(true)).toEqual(normalised("a"));
  });

  it("is the telemetry's descriptor source", async () => {
    serveAll({ descriptor: record("a") });
    const reporter = await telemetry.initFromSiteMeta({ flushIntervalMs: 0 });
    telemetry.destroy();
    expect(reporter.endpoint).toBe("https://api-a.kestrova.test/api/events");
  });
});

describe("sharing a load", () => {
  it("gives concurrent unforced callers one load, and a current record costs nothing", async () => {
    serveAll({ descriptor: record("a"), delayMs: 100 });
    const [first, second] = await Promise.all([getSiteMeta(), getSiteMeta()]);
    expect(second).toBe(first);
    expect(buckets.journal).toHaveLength(3);
    await getSiteMeta();
    expect(buckets.journal).toHaveLength(3);
  });

  it("never lets a forced call join or become the shared load", async () => {
    serveAll({ descriptor: record("a"), delayMs: 100 });
    const forced = getSiteMeta(true);
    const shared = [getSiteMeta(), getSiteMeta()];
    const forcedAgain = getSiteMeta(true);
    await Promise.all([forced, forcedAgain, ...shared]);
    expect(await shared[1]).toBe(await shared[0]);
    expect(buckets.journal).toHaveLength(9);
    // A current record does not stop a forced call either.
    await getSiteMeta(true);
    expect(buckets.journal).toHaveLength(12);
  });

  it("shares a failure, then lets the next caller try again", async () => {
    serveAll({ status: 500, delayMs: 50 });
    const outcomes = await Promise.allSettled([getSiteMeta(), getSiteMeta()]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect(buckets.journal).toHaveLength(3);
    serveAll({ descriptor: record("a") });
    expect(await getSiteMeta()).toEqual(normalised("a"));
    expect(buckets.journal).toHaveLength(6);
  });
});

describe("normalizeSiteMeta", () => {
  it.each<[string, Record<string, unknown>, () => void, Partial<SiteMeta>]>([
    [
      "reduces a doubled scheme before deriving the bundle",
      { uiURL: "https://https://ui.kestrova.test/app" },
      () => {},
      {
        uiURL: "https://ui.kestrova.test/app",
        uiBundleURL: "https://ui.kestrova.test/app/ravloui.asar",
      },
    ],
    [
      "drops the query and fragment and one trailing slash from the bundle address",
      { uiURL: "https://ui.kestrova.test/app/?lang=en#/home" },
      () => {},
      { uiBundleURL: "https://ui.kestrova.test/app/ravloui.asar" },
    ],
    [
      "ends the back end's address in a slash",
      { apiURL: "https://api.kestrova.test/v1" },
      () => {},
      { apiURL: "https://api.kestrova.test/v1/" },
    ],
    ["keeps an empty back end address", { apiURL: "" }, () => {}, { apiURL: "" }],
    [
      "points the back end at this machine under the development switch",
      record("a"),
      () => setDevelopmentRuntime(true),
      { apiURL: "http://127.0.0.1:3333/api/", uiURL: "https://ui-a.kestrova.test/" },
    ],
    [
      "points the back end at the local network under the development switch on Windows",
      record("a"),
      () => {
        setPlatform("win32");
        setDevelopmentRuntime(true);
      },
      { apiURL: "http://192.168.1.100:3000/api/" },
    ],
    [
      "lets the back end override win over the development switch",
      record("a"),
      () => {
        setDevelopmentRuntime(true);
        store.set(StoreKeys.overrideApiURL, "http://10.0.0.7:8000/api");
      },
      { apiURL: "http://10.0.0.7:8000/api/" },
    ],
    [
      "replaces the interface, and so the bundle, by the interface override",
      record("a"),
      () => store.set(StoreKeys.overrideUiURL, "http://10.0.0.7:5173"),
      { uiURL: "http://10.0.0.7:5173", uiBundleURL: "http://10.0.0.7:5173/ravloui.asar" },
    ],
    [
      "keeps the document's own bundle address when none can be derived",
      { apiURL: "https://api.kestrova.test/", uiBundleURL: "https://cdn.kestrova.test/ui.asar" },
      () => {},
      { uiBundleURL: "https://cdn.kestrova.test/ui.asar" },
    ],
    [
      "carries other fields along",
      { ...record("a"), uiBundleMd5: "XUFAKrxLKna5cZ2REBfFkg==", extra: { deep: [1, 2] } },
      () => {},
      { uiBundleMd5: "XUFAKrxLKna5cZ2REBfFkg==", extra: { deep: [1, 2] } },
    ],
    [
      "takes plain http to this machine through the test seam",
      { uiURL: "http://localhost:5173/", apiURL: "http://[::1]:3000/api/" },
      () => {},
      { uiBundleURL: "http://localhost:5173/ravloui.asar", apiURL: "http://[::1]:3000/api/" },
    ],
    [
      "takes plain http to this machine under the development switch",
      { uiURL: "http://127.0.0.1:8010/" },
      () => {
        trustLoopbackHttp(false);
        setDevelopmentRuntime(true);
      },
      { uiBundleURL: "http://127.0.0.1:8010/ravloui.asar" },
    ],
    [
      "takes plain http to this machine from the overrides",
      record("a"),
      () => {
        trustLoopbackHttp(false);
        store.set(StoreKeys.overrideApiURL, "http://127.0.0.1:9000/api");
        store.set(StoreKeys.overrideUiURL, "http://localhost:5173/");
      },
      { apiURL: "http://127.0.0.1:9000/api/", uiBundleURL: "http://localhost:5173/ravloui.asar" },
    ],
  ])("%s", (_, input, setUp, expected) => {
    setUp();
    expect(normalizeSiteMeta(input)).toMatchObject(expected);
  });

  it("records a deep copy as current, in memory and in the store", () => {
    const input = record("a", { nested: { n: 1 } });
    const meta = normalizeSiteMeta(input);
    (input.nested as { n: number }).n = 2;
    expect(meta).toEqual({ ...normalised("a"), nested: { n: 1 } });
    expect(getCurrentSiteMeta()).toBe(meta);
    expect(memoryState.get(MemoryKeys.siteMeta)).toBe(meta);
    expect(store.get(StoreKeys.siteMeta)).toEqual(meta);
    expect(store.get(StoreKeys.apiURL)).toBe(meta.apiURL);
    expect(store.get(StoreKeys.siteURL)).toBe(meta.siteURL);
  });

  it.each<[string, unknown]>([
    ["an array", [record("x")]],
    ["a text", "https://ui.kestrova.test/"],
    ["null", null],
    ["an interface over plain http", record("x", { uiURL: "http://ui.kestrova.test/" })],
    ["a back end over plain http", record("x", { apiURL: "http://127.example.test/api/" })],
    ["a back end that is no address", record("x", { apiURL: 42 })],
    ["a bundle over plain http", { uiBundleURL: "http://cdn.kestrova.test/ui.asar" }],
    ["a file address", record("x", { uiURL: "file:///etc/passwd" })],
    ...[
      { uiURL: "http://localhost:5173/" },
      record("x", { apiURL: "http://127.0.0.1:3333/api/" }),
      { uiBundleURL: "http://[::1]:8080/ravloui.asar" },
    ].map((meta): [string, unknown] => [
      `${JSON.stringify(meta)} outside the seam, the switch and the overrides`,
      meta,
    ]),
  ])("refuses %s and records nothing", (_, input) => {
    // As the packaged client: no test seam.
    trustLoopbackHttp(false);
    store.set(StoreKeys.siteMeta, normalised("earlier"));
    expect(() => normalizeSiteMeta(input)).toThrow();
    expect(getCurrentSiteMeta()).toBeNull();
    expect(store.get(StoreKeys.siteMeta)).toEqual(normalised("earlier"));
    expect(store.get(StoreKeys.apiURL)).toBeUndefined();
  });
});

describe("the service's domains", () => {
  it("cover the service's own hosts of the shipped settings", () => {
    const { serviceDomains, storageHost, txtName } = DEFAULT_SITE_META_SETTINGS;
    for (const host of [storageHost, txtName, new URL(DEFAULT_API_URL).hostname]) {
      expect(liesOnDomains(`https://${host}/`, serviceDomains)).toBe(true);
    }
  });
});

describe("deriveBundleURL", () => {
  it.each<[unknown, string | null]>([
    ["https://ui.kestrova.test", "https://ui.kestrova.test/ravloui.asar"],
    ["https://ui.kestrova.test/a//", "https://ui.kestrova.test/a//ravloui.asar"],
    ["https://ui.kestrova.test/a?x=1/#/b?c", "https://ui.kestrova.test/a/ravloui.asar"],
    ["https://ui.kestrova.test/#/a?x=1", "https://ui.kestrova.test/ravloui.asar"],
    ["?x=1", null],
    ["#/home", null],
    ["   ", null],
    [undefined, null],
    [7, null],
  ])("%j gives %j", (uiURL, expected) => {
    expect(deriveBundleURL(uiURL)).toBe(expected);
  });
});

describe("refreshSiteMeta", () => {
  it("runs the bundle step only when the record's JSON text changed", async () => {
    const handler = vi.fn(async (_meta: SiteMeta) => {});
    setSiteMetaRefreshHandler(handler);
    const steps: Array<[Record<string, unknown>, boolean]> = [
      [record("a"), true],
      [record("a"), false],
      [record("a", { uiBundleMd5: "XUFAKrxLKna5cZ2REBfFkg==" }), true],
      // Same fields in another order.
      [{ uiBundleMd5: "XUFAKrxLKna5cZ2REBfFkg==", ...record("a") }, true],
    ];
    for (const [served, changed] of steps) {
      handler.mockClear();
      serveAll({ descriptor: served });
      await refreshSiteMeta();
      expect(handler.mock.calls.map(([meta]) => meta)).toEqual(
        changed ? [getCurrentSiteMeta()] : [],
      );
    }
    expect(logs).toContain("same siteMeta.");
  });

  it("ends quietly when no source answers", async () => {
    const handler = vi.fn(async () => {});
    setSiteMetaRefreshHandler(handler);
    serveAll({ status: 500 });
    await expect(refreshSiteMeta()).resolves.toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
    expect(logs.some((l) => l.startsWith("utils.refresh siteMeta failed:"))).toBe(true);
  });

  it("raises the update failure when the bundle step throws", async () => {
    const failure = new Error("disk full");
    setSiteMetaRefreshHandler(async () => {
      throw failure;
    });
    const raised = vi.fn();
    myEmitter.on("ui-bundle-update-failed", raised);
    try {
      serveAll({ descriptor: record("a") });
      await expect(refreshSiteMeta()).resolves.toBeUndefined();
      expect(raised).toHaveBeenCalledWith(failure);
    } finally {
      myEmitter.off("ui-bundle-update-failed", raised);
    }
  });
});
