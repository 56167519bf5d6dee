// The network area: a TCP connect-time probe, the placeholder speed test, the TUN switch, the
// machine's network interfaces, the administrator and proxy-helper checks, the core's traffic
// totals, and the core's live traffic forwarded to the page that asked for it.
import type { WebContents } from "electron";
import { clashApi, type ControllerStream } from "../engine/connection/controller";
import { TrafficLineReader, type TrafficSample } from "../engine/connection/traffic-lines";
import { NetworkSetter } from "../engine/core/system-proxy";
import { checkAdminPrivileges } from "../foundation/platform/commander";
import {
  defaultInterfaceSources,
  type InterfaceSources,
  listNetworkInterfaces,
} from "../foundation/platform/network-interfaces";
import { isTrustedPage } from "../foundation/platform/page-trust";
import { isMac } from "../foundation/platform/platform";
import { lazyOperations } from "../foundation/platform/seam";
import { tcpConnectTime, TcpProbeFailure } from "../foundation/platform/tcp-probe";
import { trustedPages } from "../foundation/platform/trusted-pages";
import { StoreKeys } from "../foundation/store/keys";
import { parseBooleanPreference, readPort } from "../foundation/store/readers";
import { store } from "../foundation/store/store";
import { validateBoolean, validateNumber, validateString } from "../foundation/text/validation";
import { HandlerBase } from "./base";

// The interface list is a machine fact the tray reads too; callers still find it here.
export {
  type InterfaceProbe,
  type InterfaceSources,
  listNetworkInterfaces,
  type NetworkInterfaceInfo,
} from "../foundation/platform/network-interfaces";

export const DEFAULT_TCP_PING_TIMEOUT_MS = 5000;

/** Tests shorten these. */
export const networkTimings = {
  /** A core that takes longer to answer the traffic request is not answering. */
  trafficOpenTimeoutMs: 10_000,
  speedTestDelayMs: 2000,
};

const HOST_PATTERN = /^[A-Za-z0-9.-]+$/;

export interface SpeedTestResult {
  download: number;
  upload: number;
  ping: number;
  server: string;
  timestamp: number;
}

/** What the handler reaches outside itself; tests hand in their own. */
export interface NetworkDeps {
  /** Turns TUN mode over from `current` and answers the flag afterwards. */
  switchTunMode: (current: boolean) => Promise<boolean>;
  interfaces: InterfaceSources;
}

// The TUN switch belongs to the shell, which loads after the handlers.
const defaultDeps: NetworkDeps = {
  ...lazyOperations(() => import("../shell/tun-mode"), ["switchTunMode"]),
  interfaces: defaultInterfaceSources,
};

function sendTo(contents: WebContents | null, channel: string, ...args: unknown[]): void {
  if (!contents) return;
  try {
    contents.send(channel, ...args);
  } catch {
    // The page went away between the check and the send.
  }
}

function live(contents: WebContents | null): contents is WebContents {
  try {
    return contents !== null && !contents.isDestroyed();
  } catch {
    return false;
  }
}

/** A live page that still shows one of ours: the traffic names what the user is doing. */
function showsOurPage(contents: WebContents | null): contents is WebContents {
  try {
    return live(contents) && isTrustedPage(contents.getURL());
  } catch {
    return false;
  }
}

export class NetworkHandler extends HandlerBase {
  /** The open traffic stream of the controller, or null. */
  trafficStream: ControllerStream | null;
  /** The text received after the last line feed. */
  get trafficBuffer(): string {
    return this.trafficLines.buffer;
  }

  /** The page that started the stream: its lines go there. */
  private trafficOwner: WebContents | null = null;
  // The asker is still open but shows a page that is not ours: with none of ours left to take
  // the lines, the stream stops.
  private trafficOwnerLeft = false;
  private readonly trafficLines = new TrafficLineReader();
  /** A start under way: later starts wait for it instead of opening another stream. */
  private opening: { handle: ControllerStream | null; done: Promise<void> } | null = null;
  private openTimer: NodeJS.Timeout | null = null;
  private readonly deps: NetworkDeps;

  constructor(deps: Partial<NetworkDeps> = {}) {
    super();
    this.trafficStream = null;
    this.deps = { ...defaultDeps, ...deps };
    this.registerHandlers();
  }

  registerHandlers(): void {
    this.handle(
      "network:tcp-ping",
      { failureLog: "Error performing TCP ping:", fallbackError: "TCP ping failed" },
      (_event, host, port) => {
        const h = validateString(host, "host", { maxLength: 255, pattern: HOST_PATTERN });
        const p = validateNumber(port, "port", { integer: true, min: 1, max: 65535 });
        return this.tcpPing(h, p);
      },
    );
    this.handle(
      "network:speed-test",
      { failureLog: "Error performing speed test:", fallbackError: "Speed test failed" },
      (_event, server) => this.speedTest(server),
    );
    this.handle(
      "network:toggle-tun-mode",
      { failureLog: "Error toggling TUN mode:", fallbackError: "Failed to toggle TUN mode" },
      async (_event, enable) => {
        const wanted = validateBoolean(enable, "enable");
        const stored = parseBooleanPreference(store.get(StoreKeys.tunMode, false), false);
        if (wanted === stored) return stored;
        return this.deps.switchTunMode(stored);
      },
    );
    this.handle(
      "network:list-interfaces",
      {
        failureLog: "Error listing network interfaces:",
        fallbackError: "Failed to enumerate network interfaces",
      },
      () => listNetworkInterfaces(this.deps.interfaces),
    );
    this.handle(
      "network:check-admin",
      { failureLog: "Error checking admin privileges:", fallbackError: "check admin failed" },
      () => checkAdminPrivileges(),
    );
    this.handle(
      "network:check-proxy-helper",
      {
        failureLog: "Error checking proxy helper permission:",
        fallbackError: "Failed to check proxy helper permission",
      },
      () => {
        if (!isMac()) return true;
        const port = readPort(store.get(StoreKeys.port));
        return new NetworkSetter(port, []).hasHelperPermission();
      },
    );
    this.handle(
      "network:get-traffic",
      { failureLog: "Error getting clash traffic:", fallbackError: "Failed to get traffic" },
      async (): Promise<TrafficSample> => {
        const reply: unknown = await clashApi.getConnections();
        const data = (reply as { data?: unknown } | null)?.data;
        const body = (data ?? reply) as Record<string, unknown> | null;
        const up = body?.uploadTotal;
        const down = body?.downloadTotal;
        return { up: typeof up === "number" ? up : 0, down: typeof down === "number" ? down : 0 };
      },
    );
    this.handle(
      "network:startTraffic",
      { failureLog: "Error starting traffic stream:", fallbackError: "startTraffic failed" },
      (event) => this.startTraffic(event.sender),
    );
    this.handle(
      "network:stopTraffic",
      { failureLog: "Error stopping traffic stream:", fallbackError: "stopTraffic failed" },
      () => this.stopTrafficStream(),
    );
  }

  /** Milliseconds until a TCP connection to host and port is made; the socket is closed. */
  /** The connect time in whole milliseconds, on the probe the utilities use too. */
  async tcpPing(
    host: string,
    port: number,
    timeout = DEFAULT_TCP_PING_TIMEOUT_MS,
  ): Promise<number> {
    try {
      return Math.round(await tcpConnectTime(host, port, timeout));
    } catch (err) {
      if (!(err instanceof TcpProbeFailure)) throw err;
      throw new Error(
        err.kind === "timeout" ? "Connection timeout" : `Connection failed: ${err.message}`,
      );
    }
  }

  private async speedTest(server: unknown): Promise<SpeedTestResult> {
    let name: string;
    try {
      name = validateString(server, "server", { maxLength: 255 });
    } catch (err) {
      console.error("Error performing speed test:", err);
      throw err;
    }
    console.log(`Speed test requested for server: ${name}`);
    await new Promise((resolve) => setTimeout(resolve, networkTimings.speedTestDelayMs));
    // No measurement is made: the page shows figures of this shape.
    return {
      download: 50 + 100 * Math.random(),
      upload: 10 + 50 * Math.random(),
      ping: 10 + 50 * Math.random(),
      server: name,
      timestamp: Date.now(),
    };
  }

  /** Resolves once the core answered with the stream's headers; one stream at most. */
  private startTraffic(sender: WebContents): Promise<void> {
    // A page that asks while the owner is gone (or left our pages) is the one that wants the
    // lines now.
    if (!showsOurPage(this.trafficOwner)) this.trafficOwner = sender;
    if (this.trafficStream) return Promise.resolve();
    if (this.opening) return this.opening.done;
    const opening: { handle: ControllerStream | null; done: Promise<void> } = {
      handle: null,
      done: Promise.resolve(),
    };
    // Set first: a stream that fails at once ends it from within getTraffic.
    this.opening = opening;
    opening.done = new Promise<void>((resolve, reject) => {
      let opened = false;
      const finish = (error?: Error): void => {
        if (this.opening !== opening) return;
        this.opening = null;
        this.clearOpenTimer();
        // A later page may start again.
        if (error && !this.trafficStream) this.trafficOwner = null;
        if (error) reject(error);
        else resolve();
      };
      this.trafficLines.reset();
      this.clearOpenTimer();
      this.openTimer = setTimeout(() => {
        this.openTimer = null;
        finish(new Error("The core did not answer the traffic request in time"));
        opening.handle?.close();
      }, networkTimings.trafficOpenTimeoutMs);
      opening.handle = clashApi.getTraffic({
        opened: () => {
          if (this.opening !== opening) return;
          opened = true;
          this.trafficStream = opening.handle;
          finish();
        },
        onData: (chunk) => {
          if (this.trafficStream === opening.handle) this.onTrafficChunk(chunk);
        },
        onEnd: (error) => {
          if (!opened) {
            finish(error ?? new Error("The traffic stream closed before it opened"));
            return;
          }
          // Stopped from our side: nobody needs telling.
          if (this.trafficStream !== opening.handle) return;
          const owner = this.trafficTarget();
          this.forgetStream();
          sendTo(owner, "network:traffic-end");
        },
      });
    });
    return opening.done;
  }

  private onTrafficChunk(chunk: Buffer): void {
    try {
      const samples = this.trafficLines.read(chunk);
      if (samples.length === 0) return;
      const target = this.trafficTarget();
      if (target === null && this.trafficOwnerLeft) {
        // The asker went to a page that is not ours and no page of ours is left to take it.
        console.log("[Network] no page of ours is left for the traffic stream; stopping it");
        this.stopTrafficStream();
        return;
      }
      for (const sample of samples) sendTo(target, "network:traffic", sample);
    } catch (err) {
      console.debug("traffic chunk error:", err);
    }
  }

  /**
   * The page that started the stream while it still shows one of ours, else the first of our
   * pages, else none. An owner that left our pages is forgotten for good.
   */
  private trafficTarget(): WebContents | null {
    if (showsOurPage(this.trafficOwner)) return this.trafficOwner;
    if (live(this.trafficOwner)) this.trafficOwnerLeft = true;
    this.trafficOwner = null;
    return trustedPages()[0] ?? null;
  }

  private clearOpenTimer(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private forgetStream(): void {
    this.trafficStream = null;
    this.trafficLines.reset();
    this.trafficOwner = null;
    this.trafficOwnerLeft = false;
  }

  /** Closes the stream, or the start under way; the handler is then ready for a new start. */
  stopTrafficStream(): void {
    const stream = this.trafficStream;
    const pending = this.opening?.handle ?? null;
    this.forgetStream();
    for (const handle of [stream, pending]) {
      try {
        handle?.close();
      } catch {
        // Already gone.
      }
    }
  }
}

export const network = new NetworkHandler();

/** For the main window's closing. */
export function stopNetworkTrafficStream(): void {
  try {
    network.stopTrafficStream();
  } catch {
    // Nothing to stop.
  }
}

// The main window calls this when it closes; it cannot import this module without a cycle.
void import("../shell/main-window")
  .then(({ setTrafficStreamStop }) => setTrafficStreamStop(stopNetworkTrafficStream))
  .catch((err: unknown) =>
    console.error("Failed to hook the traffic stream to the main window:", err),
  );
