// A stand-in of the remote web interface on loopback: every path answers a small page naming
// that path, as a single-page interface does, unless the test scripts a failure for it. Every
// request is journaled with its headers.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RemoteUiRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export type RemoteUiAnswer =
  | { kind: "page" }
  /** An error status, with or without a body (the platform fails a load only on an empty one). */
  | { kind: "status"; status: number; body?: string }
  /** The connection is closed without an answer. */
  | { kind: "drop" };

export interface RemoteUi {
  /** The interface's root, ending in "/". */
  url: string;
  origin: string;
  journal: RemoteUiRequest[];
  /** How requests whose path starts with `prefix` are answered (the longest prefix wins). */
  answer(prefix: string, how: RemoteUiAnswer): void;
  close(): Promise<void>;
}

export function pageFor(path: string): string {
  return `<!doctype html><title>remote ${path}</title><p>remote interface at ${path}</p>`;
}

export async function startRemoteUi(): Promise<RemoteUi> {
  const journal: RemoteUiRequest[] = [];
  const scripted = new Map<string, RemoteUiAnswer>();
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    journal.push({ method: req.method ?? "GET", url, headers: { ...req.headers } });
    const path = url.split("?")[0];
    const prefix = [...scripted.keys()]
      .filter((p) => path.startsWith(p))
      .sort((a, b) => b.length - a.length)[0];
    const how: RemoteUiAnswer = prefix !== undefined ? scripted.get(prefix)! : { kind: "page" };
    if (how.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (how.kind === "status") {
      res.writeHead(how.status, { "content-type": "text/html; charset=utf-8" });
      res.end(how.body ?? "");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(pageFor(path));
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    journal,
    answer(prefix, how) {
      scripted.set(prefix, how);
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
