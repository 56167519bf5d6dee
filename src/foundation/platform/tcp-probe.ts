// The TCP connect-time probe: one connection opened and closed at once, timed. The network
// area's single probe and the utilities' repeated one both run on it and only word its
// failures their own way.
import net from "node:net";

/** A probe that ended without a connection: no answer in time, or the socket's own error. */
export class TcpProbeFailure extends Error {
  constructor(
    readonly kind: "timeout" | "socket",
    message: string,
  ) {
    super(message);
    this.name = "TcpProbeFailure";
  }
}

/**
 * Connects to `host`:`port` and resolves to the milliseconds it took, the socket destroyed at
 * once. `timeoutMs` is the socket's idle time-out. It settles once and destroys the socket
 * once, whatever the socket does afterwards; a connect call that throws rejects with its error.
 */
export function tcpConnectTime(host: string, port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let socket: net.Socket | null = null;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      outcome();
    };
    try {
      socket = net.connect({ host, port });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const open = socket;
    open.setTimeout(timeoutMs);
    open.once("connect", () =>
      settle(() => resolve(Number(process.hrtime.bigint() - started) / 1e6)),
    );
    open.once("timeout", () => settle(() => reject(new TcpProbeFailure("timeout", "timed out"))));
    // Kept on after settling: a destroyed socket may still report an error.
    open.on("error", (err) => settle(() => reject(new TcpProbeFailure("socket", err.message))));
  });
}

export interface TcpPingAttempt {
  seq: number;
  /** Connect time in ms; absent when the attempt failed. */
  time?: number;
  error?: string;
}

export interface TcpPingResult {
  address: string;
  port: number;
  attempts: number;
  avg: number | null;
  min: number | null;
  max: number | null;
  results: TcpPingAttempt[];
}

function attemptError(err: unknown): string {
  if (err instanceof TcpProbeFailure && err.kind === "timeout") return "Request timeout";
  return err instanceof Error ? err.message : String(err);
}

/** Measures TCP connect times, one attempt after another. */
export async function tcpPing(
  host: string,
  port: number,
  options: { attempts?: number; timeout?: number } = {},
): Promise<TcpPingResult> {
  const attempts = options.attempts || 3;
  const timeout = options.timeout || 5000;
  const results: TcpPingAttempt[] = [];
  for (let seq = 0; seq < attempts; seq++) {
    try {
      results.push({ seq, time: await tcpConnectTime(host, port, timeout) });
    } catch (err) {
      results.push({ seq, error: attemptError(err) });
    }
  }
  const times = results.flatMap((r) => (r.time === undefined ? [] : [r.time]));
  return {
    address: host,
    port,
    attempts,
    avg: times.length ? times.reduce((a, b) => a + b, 0) / times.length : null,
    min: times.length ? Math.min(...times) : null,
    max: times.length ? Math.max(...times) : null,
    results,
  };
}
