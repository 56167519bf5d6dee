// Stand-ins of the three storage buckets that publish the site descriptor, each its own HTTP
// server on loopback. Each serves `sitemeta.json` as scripted: a descriptor in its wire form
// (Base64 of the JSON text), any body, bytes that are not Base64, an error status, a delay or
// no answer at all. Every request is journaled, across all three buckets in arrival order.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface BucketAnswer {
  /** Served as Base64 of its JSON text; any JSON value, so non-objects can be served too. */
  descriptor?: unknown;
  /** Served exactly as given, instead of a descriptor. */
  body?: string;
  /** Served bytes that are not Base64 at all. */
  garbage?: boolean;
  /** Default 200 when there is something to serve, else 404. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer; the socket is closed when the buckets stop. */
  hang?: boolean;
}

export interface BucketRequest {
  bucket: string;
  method: string;
  path: string;
  /** The query without its "?" (the client's stamp). */
  query: string;
}

export interface BucketStandIn {
  name: string;
  /** The full address of the bucket's `sitemeta.json`. */
  address: string;
  requests: BucketRequest[];
  serve(answer: BucketAnswer): void;
}

export interface Buckets {
  list: BucketStandIn[];
  /** Every request to any bucket, in arrival order. */
  journal: BucketRequest[];
  /** Bucket name to address, in bucket order: the form the client's settings take. */
  settings: Record<string, string>;
  /** Resolves once no answer is being written or delayed (hung requests excepted). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** The wire form of a descriptor: Base64 (standard alphabet) of its JSON text. */
export function encodeDescriptor(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64");
}

const GARBAGE = "%%% not base64 at all %%%";

export async function startBuckets(
  names: readonly string[] = ["bucket-sz", "bucket-bj", "bucket-hk"],
): Promise<Buckets> {
  const journal: BucketRequest[] = [];
  const sockets = new Set<Socket>();
  const servers: http.Server[] = [];
  let busy = 0;
  let waiters: Array<() => void> = [];
  const done = () => {
    busy--;
    if (busy === 0) {
      for (const wake of waiters) wake();
      waiters = [];
    }
  };

  const list = await Promise.all(
    names.map(async (name) => {
      let answer: BucketAnswer = {};
      const requests: BucketRequest[] = [];
      const server = http.createServer(async (req, res) => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        const entry: BucketRequest = {
          bucket: name,
          method: req.method ?? "GET",
          path: url.pathname,
          query: url.search.replace(/^\?/, ""),
        };
        requests.push(entry);
        journal.push(entry);
        const { descriptor, body, garbage, status, delayMs, hang } = answer;
        if (hang) return;
        busy++;
        try {
          if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
          const text =
            body ??
            (garbage ? GARBAGE : descriptor !== undefined ? encodeDescriptor(descriptor) : null);
          if (url.pathname !== "/sitemeta.json" || text === null) {
            res.writeHead(status ?? 404, { "content-type": "text/plain" }).end("NoSuchKey");
          } else {
            res.writeHead(status ?? 200, { "content-type": "text/plain" }).end(text);
          }
        } finally {
          done();
        }
      });
      server.on("connection", (s) => {
        sockets.add(s);
        s.on("close", () => sockets.delete(s));
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      servers.push(server);
      const { port } = server.address() as AddressInfo;
      const bucket: BucketStandIn = {
        name,
        address: `http://127.0.0.1:${port}/sitemeta.json`,
        requests,
        serve(next) {
          answer = { ...next };
        },
      };
      return bucket;
    }),
  );

  return {
    list,
    journal,
    settings: Object.fromEntries(list.map((b) => [b.name, b.address])),
    idle: () =>
      busy === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve)),
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}
