// A stand-in of the service's back end on loopback. Every request is kept in a journal with
// its headers and body; answers are scripted per path, with a plain JSON default.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface JournalEntry {
  method: string;
  /** Path below the API base, without the leading "/" (e.g. "client/heart_beat"). */
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering (a slow back end). */
  delayMs?: number;
  /** Never answer (a hung back end); the socket is closed when the back end stops. */
  hang?: boolean;
}

export type Responder = (entry: JournalEntry) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface Backend {
  /** The API base as the client stores it, ending in "/". */
  apiURL: string;
  origin: string;
  journal: JournalEntry[];
  /** Requests made to one path. */
  requests(path: string): JournalEntry[];
  /** Scripts the answers of one path; a list is used in order, its last item then repeats. */
  answer(path: string, responder: Responder | ScriptedAnswer | ScriptedAnswer[]): void;
  close(): Promise<void>;
}

const DEFAULTS: Record<string, ScriptedAnswer> = {
  "client/heart_beat": { status: 200, body: { success: true } },
  "client/event_report": { status: 200, body: { success: true } },
};

export async function startBackend(): Promise<Backend> {
  const journal: JournalEntry[] = [];
  const responders = new Map<string, Responder>();
  const sockets = new Set<import("node:net").Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const body = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const entry: JournalEntry = {
        method: req.method ?? "GET",
        path: url.pathname.replace(/^\/api\//, ""),
        query: url.search,
        headers: req.headers,
        body,
        json,
      };
      journal.push(entry);
      const responder = responders.get(entry.path);
      const answer = responder
        ? await responder(entry)
        : (DEFAULTS[entry.path] ?? { status: 404, body: { message: "not found" } });
      if (answer.hang) return;
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      const text =
        typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status ?? 200, {
        "content-type": "application/json",
        ...answer.headers,
      });
      res.end(text);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    apiURL: `${origin}/api/`,
    origin,
    journal,
    requests: (path) => journal.filter((e) => e.path === path),
    answer(path, responder) {
      if (typeof responder === "function") {
        responders.set(path, responder);
      } else if (Array.isArray(responder)) {
        let i = 0;
        responders.set(path, () => responder[Math.min(i++, responder.length - 1)]);
      } else {
        responders.set(path, () => responder);
      }
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
