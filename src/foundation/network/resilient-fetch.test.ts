import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDns, type DnsStandIn } from "../../../test/service/dns";
import { AnswerTooLargeError } from "./capped-body";
import { HttpError } from "./http-error";
import {
  createResolverLookup,
  DEFAULT_FETCH_MAX_BYTES,
  getLocalProxyOptions,
  resetFallbackResolvers,
  resilientFetch,
  resilientFetchText,
  setFallbackResolvers,
} from "./resilient-fetch";
import { store } from "../store/store";

let server: http.Server;
let port: number;
let hits: string[];
let dnsA: DnsStandIn;
let dnsB: DnsStandIn;

beforeEach(async () => {
  hits = [];
  server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    if (req.url === "/missing") {
      res.writeHead(404).end("no");
      return;
    }
    if (req.url === "/large") {
      res.writeHead(200).end("x".repeat(DEFAULT_FETCH_MAX_BYTES + 1));
      return;
    }
    res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  dnsA = await startDns();
  dnsB = await startDns({ "bucket.kestrova.test": { A: ["127.0.0.1"] } });
  setFallbackResolvers([dnsA.server, dnsB.server]);
});

afterEach(async () => {
  resetFallbackResolvers();
  server.close();
  await Promise.all([dnsA.close(), dnsB.close()]);
});

describe("resilientFetch", () => {
  it("passes an HTTP failure on at once, hitting the server once", async () => {
    const failure = await resilientFetch(`http://127.0.0.1:${port}/missing`).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure.status).toBe(404);
    expect(hits).toEqual(["/missing"]);
    expect(dnsA.questions).toEqual([]);
  });

  it.each([
    ["the default cap", {}],
    ["the caller's cap", { maxBytes: 1 }],
  ])("fails an answer over %s at once, hitting the server once", async (_, options) => {
    const url = `http://127.0.0.1:${port}/${"maxBytes" in options ? "x" : "large"}`;
    const failure = await resilientFetchText(url, options).catch((e) => e);
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    expect(hits).toHaveLength(1);
    expect(dnsA.questions).toEqual([]);
  });

  it("falls back through the resolvers in order when the system lookup fails", async () => {
    // The system resolver cannot answer this name; the second fallback resolver can.
    const answer = await resilientFetchText(`http://bucket.kestrova.test:${port}/sitemeta.json`);
    expect(answer.data).toBe('{"ok":true}');
    expect(dnsA.questions.map((q) => q.name)).toContain("bucket.kestrova.test");
    expect(dnsB.questions.map((q) => q.name)).toContain("bucket.kestrova.test");
    expect(hits).toEqual(["/sitemeta.json"]);
  });

  it("gives the last failure when every attempt fails without an answer", async () => {
    const failure = await resilientFetch(`http://nowhere.kestrova.test:${port}/`).catch((e) => e);
    expect(failure).toMatchObject({ code: "ENOTFOUND" });
    expect(dnsB.questions.length).toBeGreaterThan(0);
  });

  it("parses JSON by default and applies the caller's time-out to each attempt", async () => {
    const answer = await resilientFetch(`http://127.0.0.1:${port}/x`, { timeout: 10_000 });
    expect(answer.data).toEqual({ ok: true });
    let slowRequests = 0;
    const slow = http.createServer(() => slowRequests++); // never answers
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    const slowPort = (slow.address() as AddressInfo).port;
    const failure = await resilientFetch(`http://127.0.0.1:${slowPort}/`, { timeout: 150 }).catch(
      (e) => e,
    );
    slow.closeAllConnections();
    slow.close();
    expect(failure).toMatchObject({ code: "ETIMEDOUT" });
    expect(slowRequests).toBe(3); // each attempt ran into its own time-out
  });
});

describe("createResolverLookup", () => {
  it("answers an IP literal without asking any server", async () => {
    const lookup = createResolverLookup([dnsA.server]);
    const one = await new Promise((resolve) =>
      lookup("127.0.0.1", {}, (err, address, family) => resolve([err, address, family])),
    );
    const all = await new Promise((resolve) =>
      lookup("::1", { all: true }, (err, address) => resolve([err, address])),
    );
    expect(one).toEqual([null, "127.0.0.1", 4]);
    expect(all).toEqual([null, [{ address: "::1", family: 6 }]]);
    expect(dnsA.questions).toEqual([]);
  });

  it("lists IPv4 before IPv6 and fails with ENOTFOUND when both are empty", async () => {
    dnsA.records.set("dual.test", { A: ["127.0.0.2"], AAAA: ["::1"] });
    const lookup = createResolverLookup([dnsA.server]);
    const all = await new Promise((resolve) =>
      lookup("dual.test", { all: true }, (err, address) => resolve([err, address])),
    );
    expect(all).toEqual([
      null,
      [
        { address: "127.0.0.2", family: 4 },
        { address: "::1", family: 6 },
      ],
    ]);
    const six = await new Promise((resolve) =>
      lookup("dual.test", { family: 6 }, (err, address, family) => resolve([address, family])),
    );
    expect(six).toEqual(["::1", 6]);
    const none = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      lookup("absent.test", { all: true }, (err) => resolve(err)),
    );
    expect(none?.code).toBe("ENOTFOUND");
  });
});

describe("getLocalProxyOptions", () => {
  it.each([
    [{ enable: true, host: "", port: "8080", type: "http" }],
    [{ enable: false, host: "127.0.0.1", port: "8080", type: "http" }],
    [{ enable: true, host: "127.0.0.1", port: "8080", type: "" }],
    [undefined],
  ])("gives no proxy for %j", (localProxy) => {
    if (localProxy) store.set("localProxy", localProxy);
    expect(getLocalProxyOptions()).toBeUndefined();
  });

  it.each(["http", "socks5"])("gives agents for a complete %s front proxy", (type) => {
    store.set("localProxy", { enable: true, host: "127.0.0.1", port: "7890", type });
    const options = getLocalProxyOptions();
    expect(options?.httpAgent).toBeDefined();
    expect(options?.httpsAgent).toBeDefined();
  });
});
