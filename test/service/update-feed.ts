// A stand-in of the update feed on loopback. Each channel has its file `<channel>.yml` naming
// the release it offers; the release's installer is served beside it with its SHA-512. Files
// can be made to fail or to never answer. Every request is journaled with the channel whose
// file it asked for.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import YAML from "yaml";

export interface Release {
  version: string;
  /** The installer's bytes (a few bytes by default). */
  content?: string | Buffer;
  /** Published with a hash of other bytes: the download must be refused. */
  wrongHash?: boolean;
  releaseNotes?: string;
  releaseDate?: string;
}

export interface FeedFault {
  /** Answer with this status instead of the file. */
  status?: number;
  /** Never answer; the socket is closed when the feed stops. */
  hang?: boolean;
}

export interface FeedRequest {
  method: string;
  /** The file asked for, without the leading "/". */
  file: string;
  /** The channel of a channel file ("latest" for `latest.yml`); null for any other file. */
  channel: string | null;
}

export interface UpdateFeed {
  /** The feed's base address, ending in "/". */
  url: string;
  journal: FeedRequest[];
  /** The channels whose files were asked for, in order. */
  channelsAsked(): string[];
  /** Offers `release` on `channel`, replacing what the channel offered before. */
  publish(channel: string, release: Release): void;
  /** The installer's file name for a version. */
  installerName(version: string): string;
  /** Makes one file (a channel file or an installer) fail or hang; null serves it again. */
  fault(file: string, fault: FeedFault | null): void;
  close(): Promise<void>;
}

const CHANNEL_FILE = /^([A-Za-z0-9_-]+)\.yml$/;

function sha512(bytes: Buffer): string {
  return crypto.createHash("sha512").update(bytes).digest("base64");
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const journal: FeedRequest[] = [];
  const files = new Map<string, { body: Buffer; type: string }>();
  const faults = new Map<string, FeedFault>();
  const sockets = new Set<Socket>();
  const installerName = (version: string) => `Kestrova-Setup-${version}.exe`;

  const server = http.createServer((req, res) => {
    const file = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname).replace(
      /^\//,
      "",
    );
    journal.push({
      method: req.method ?? "GET",
      file,
      channel: CHANNEL_FILE.exec(file)?.[1] ?? null,
    });
    const fault = faults.get(file);
    if (fault?.hang) return;
    if (fault?.status) {
      res.writeHead(fault.status, { "content-type": "text/plain" });
      res.end(`status ${fault.status}`);
      return;
    }
    const found = files.get(file);
    if (!found) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    res.writeHead(200, { "content-type": found.type, "content-length": found.body.length });
    res.end(req.method === "HEAD" ? undefined : found.body);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    journal,
    channelsAsked: () => journal.flatMap((r) => (r.channel === null ? [] : [r.channel])),
    installerName,
    publish(channel, release) {
      const bytes = Buffer.from(release.content ?? `installer ${release.version}`);
      const name = installerName(release.version);
      const hash = sha512(release.wrongHash ? Buffer.concat([bytes, Buffer.from("!")]) : bytes);
      files.set(name, { body: bytes, type: "application/octet-stream" });
      const document = {
        version: release.version,
        files: [{ url: name, sha512: hash, size: bytes.length }],
        path: name,
        sha512: hash,
        releaseDate: release.releaseDate ?? "2025-01-01T00:00:00.000Z",
        ...(release.releaseNotes === undefined ? {} : { releaseNotes: release.releaseNotes }),
      };
      files.set(`${channel}.yml`, {
        body: Buffer.from(YAML.stringify(document)),
        type: "text/yaml",
      });
    },
    fault(file, fault) {
      if (fault) faults.set(file, fault);
      else faults.delete(file);
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
