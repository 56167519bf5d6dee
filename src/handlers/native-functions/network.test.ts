import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { app, openWindow, rendererFor } from "../../../test/desktop/index";
import {
  NativeBridgeHandler,
  NativeFunctionExecutor,
  NativeFunctionRegistry,
} from "../native-bridge";
import { configureNativeNet, resetNativeNetSettings } from "./index";

const page = () => rendererFor(openWindow("ravloui://-/index.html").webContents);
const call = (name: string, args: object) => page().invoke("native:execute", name, args);

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
let seen: Seen[];
let routes: Record<string, Route>;
let userData: string;

beforeEach(async () => {
  new NativeBridgeHandler(new NativeFunctionExecutor(new NativeFunctionRegistry()));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  userData = app.getPath("userData");
  fs.mkdirSync(userData, { recursive: true });
  seen = [];
  routes = {};
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const route = routes[req.url ?? ""];
      if (route) route(req, res);
      else res.writeHead(404, "Not Found").end("nothing here");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  resetNativeNetSettings();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Sends the headers and a first piece, then nothing more. */
const stalls: Route = (_req, res) => {
  res.writeHead(200, { "content-type": "application/octet-stream" });
  res.write("partial");
};

describe("net:fetch", () => {
  test("sends the page's method, headers and body, and reads a JSON answer", async () => {
    routes["/api"] = (_req, res) =>
      res
        .writeHead(201, "Created", {
          "content-type": "application/json; charset=utf-8",
          "x-id": "7",
        })
        .end('{"ok":true}');
    expect(
      await call("net:fetch", {
        url: `${base}/api`,
        options: { method: "POST", headers: { "x-token": "abc" }, body: "ping" },
      }),
    ).toMatchObject({
      success: true,
      data: { status: 201, statusText: "Created", headers: { "x-id": "7" }, data: { ok: true } },
    });
    expect(seen[0]).toMatchObject({ method: "POST", headers: { "x-token": "abc" }, body: "ping" });
  });

  test("an error status is an answer, read as text", async () => {
    expect(await call("net:fetch", { url: `${base}/missing` })).toMatchObject({
      success: true,
      data: { status: 404, statusText: "Not Found", data: "nothing here" },
    });
  });

  test.each<[string, Route, Parameters<typeof configureNativeNet>[0], string]>([
    [
      "a server that stops answering",
      stalls,
      { fetchTimeoutMs: 200 },
      "Request timed out after 200 ms",
    ],
    [
      "an answer over the cap",
      (_req, res) => res.end("x".repeat(64)),
      { maxBytes: 16 },
      "Response exceeds the size limit of 16 bytes",
    ],
  ])("%s fails the call", async (_name, route, settings, error) => {
    routes["/slow"] = route;
    configureNativeNet(settings);
    expect(await call("net:fetch", { url: `${base}/slow` })).toMatchObject({
      success: false,
      error,
    });
  });
});

describe("net:download", () => {
  const target = () => path.join(userData, "files", "core.bin");
  const listing = () => fs.readdirSync(path.dirname(target())).sort();

  beforeEach(() => {
    fs.mkdirSync(path.dirname(target()), { recursive: true });
    fs.writeFileSync(target(), "old version");
  });

  test("replaces the destination once the file is complete", async () => {
    routes["/file"] = (_req, res) => res.end(Buffer.alloc(100_000, 7));
    expect(
      await call("net:download", { url: `${base}/file`, destination: "files/core.bin" }),
    ).toMatchObject({
      success: true,
      data: { success: true, size: 100_000 },
    });
    expect(fs.readFileSync(target())).toEqual(Buffer.alloc(100_000, 7));
    expect(listing()).toEqual(["core.bin"]);
  });

  test("a stale partial file, even a link, is replaced and not followed", async () => {
    const elsewhere = path.join(userData, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "untouched");
    fs.symlinkSync(elsewhere, `${target()}.part`);
    routes["/file"] = (_req, res) => res.end("new");
    await call("net:download", { url: `${base}/file`, destination: "files/core.bin" });
    expect(fs.readFileSync(target(), "utf8")).toBe("new");
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("untouched");
  });

  test.each<[string, Route, Parameters<typeof configureNativeNet>[0], string]>([
    [
      "a failure status",
      (_req, res) => res.writeHead(503, "Busy").end(),
      {},
      "Download failed: 503 Busy",
    ],
    [
      "no answer in time",
      () => undefined,
      { downloadResponseTimeoutMs: 200 },
      "Download timed out after 200 ms",
    ],
    ["a body that stops", stalls, { downloadIdleTimeoutMs: 200 }, "No data received for 200 ms"],
    [
      "a body over the cap",
      (_req, res) => res.end("y".repeat(64)),
      { maxBytes: 16 },
      "Response exceeds the size limit of 16 bytes",
    ],
    [
      "a connection cut mid-body",
      (_req, res) => {
        res.writeHead(200, { "content-length": "1000" });
        res.write("z".repeat(10), () => res.destroy());
      },
      {},
      "terminated",
    ],
  ])("%s keeps the old file and leaves no partial file", async (_name, route, settings, error) => {
    routes["/file"] = route;
    configureNativeNet(settings);
    expect(
      await call("net:download", { url: `${base}/file`, destination: target() }),
    ).toMatchObject({
      success: false,
      error,
    });
    expect(fs.readFileSync(target(), "utf8")).toBe("old version");
    expect(listing()).toEqual(["core.bin"]);
  });

  test.each([
    ["../outside.bin", "access outside of application data directory is not allowed"],
    ["secure-bridge", "this file cannot be changed from a page"],
    [".", "the application data directory itself cannot be removed or replaced"],
  ])("destination %s is refused before any request", async (destination, message) => {
    routes["/file"] = (_req, res) => res.end("data");
    expect(await call("net:download", { url: `${base}/file`, destination })).toMatchObject({
      success: false,
      error: `Validation failed: destination: ${message}`,
    });
    expect(seen).toEqual([]);
  });
});
