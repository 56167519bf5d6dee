// The service as a whole client meets it on loopback: the back end, the descriptor buckets
// publishing a descriptor that names the back end and the interface, and the interface itself.
import { startBackend, type Backend } from "../service/backend";
import { startBuckets, type Buckets } from "../service/buckets";
import { startRemoteUi, type RemoteUi } from "../service/remote-ui";
import type { SeamConfig } from "../desktop/child/protocol";
import { startClient, type Client } from "./client";
import type { SeededFolder } from "./seeded";

export interface Site {
  backend: Backend;
  buckets: Buckets;
  remote: RemoteUi;
  /** The command-line overrides that point a client at this site. */
  args: string[];
  /** The seam's descriptor sources: these buckets, no DNS. */
  siteMeta: NonNullable<SeamConfig["siteMeta"]>;
  close(): Promise<void>;
}

export async function startSite(): Promise<Site> {
  const [backend, buckets, remote] = await Promise.all([
    startBackend(),
    startBuckets(),
    startRemoteUi(),
  ]);
  for (const bucket of buckets.list) {
    bucket.serve({ descriptor: { apiURL: backend.apiURL, uiURL: remote.url } });
  }
  return {
    backend,
    buckets,
    remote,
    args: [`--apiURL=${backend.apiURL}`, `--uiURL=${remote.url}`],
    siteMeta: { buckets: buckets.settings, txtServers: ["127.0.0.1:9"], timeoutMs: 500 },
    async close() {
      await Promise.all([backend.close(), buckets.close(), remote.close()]);
    },
  };
}

/** A client of a seeded folder, on the Windows platform fact, pointed at `site`. */
export function startSiteClient(site: Site, run: SeededFolder): Client {
  return startClient({
    folder: run.folder,
    args: site.args,
    seam: {
      platform: "win32",
      commands: { journal: run.commands },
      appPath: run.appPath,
      siteMeta: site.siteMeta,
    },
  });
}
