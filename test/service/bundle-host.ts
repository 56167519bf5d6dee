// A stand-in of the host that publishes the UI bundle, on loopback: the archive at
// "/ravloui.asar" (HEAD and GET) and its Brotli form at "/ravloui.asar.compressed". Each form
// can be scripted to answer without Content-MD5, with an error status, with bytes other than
// the published ones, or to stall. Every request is journaled in arrival order.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import zlib from "node:zlib";
import { md5Of } from "../fixtures/archives";

export type BundleForm = "plain" | "compressed";

export interface FormScript {
  /** Answer this status with an empty body instead of the file. */
  status?: number;
  /** Send the Content-MD5 header (plain form; default true). */
  contentMd5?: boolean;
  /** Serve these bytes in place of the published ones (the header still names the real MD5). */
  bytes?: Buffer;
  /** "headers": never answer; "body": send the headers and the first bytes, then nothing. */
  stall?: "headers" | "body";
  /** Send the headers at once but the body only when this settles. */
  hold?: Promise<unknown>;
}

export interface HostRequest {
  method: string;
  form: BundleForm | null;
  path: string;
}

export interface BundleHost {
  origin: string;
  /** The bundle address, as a descriptor's `uiBundleURL`. */
  url: string;
  /** An interface address from which that bundle address is derived. */
  uiURL: string;
  journal: HostRequest[];
  /** Requests of one method (and form). */
  requests(method: string, form?: BundleForm): HostRequest[];
  /** Publishes an archive; its Brotli form is derived unless given. */
  publish(bytes: Buffer, compressed?: Buffer): void;
  /** Takes the published archive down: both forms answer 404. */
  unpublish(): void;
  script(form: BundleForm, script: FormScript): void;
  /** Forgets the journal and every script. */
  reset(): void;
  close(): Promise<void>;
}

export async function startBundleHost(): Promise<BundleHost> {
  const journal: HostRequest[] = [];
  const sockets = new Set<Socket>();
  const scripts: Record<BundleForm, FormScript> = { plain: {}, compressed: {} };
  let published: { plain: Buffer; compressed: Buffer; md5: string } | null = null;

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const form: BundleForm | null =
      path === "/ravloui.asar"
        ? "plain"
        : path === "/ravloui.asar.compressed"
          ? "compressed"
          : null;
    const method = req.method ?? "GET";
    journal.push({ method, form, path });
    req.resume();
    if (form === null || !published) {
      res.writeHead(404, "Not Found").end();
      return;
    }
    const script = scripts[form];
    if (script.stall === "headers") return;
    if (script.status !== undefined) {
      res.writeHead(script.status).end();
      return;
    }
    const bytes = script.bytes ?? published[form];
    const headers: Record<string, string> = {
      "content-type": "application/octet-stream",
      "content-length": String(bytes.length),
    };
    if (form === "plain" && script.contentMd5 !== false) headers["content-md5"] = published.md5;
    res.writeHead(200, headers);
    if (method === "HEAD") {
      res.end();
      return;
    }
    if (script.stall === "body") {
      res.write(bytes.subarray(0, Math.min(16, bytes.length)));
      return;
    }
    if (script.hold) {
      res.flushHeaders();
      void script.hold.then(() => res.end(bytes));
      return;
    }
    res.end(bytes);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: `${origin}/ravloui.asar`,
    uiURL: `${origin}/`,
    journal,
    requests: (method, form) =>
      journal.filter((r) => r.method === method && (form === undefined || r.form === form)),
    publish(bytes, compressed) {
      published = {
        plain: bytes,
        compressed: compressed ?? zlib.brotliCompressSync(bytes),
        md5: md5Of(bytes),
      };
    },
    unpublish() {
      published = null;
    },
    script(form, script) {
      scripts[form] = script;
    },
    reset() {
      journal.length = 0;
      scripts.plain = {};
      scripts.compressed = {};
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
