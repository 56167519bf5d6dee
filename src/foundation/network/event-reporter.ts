// Queues usage events of a known user and posts them to the back end in batches: on a timer,
// when a batch is full, and again with a growing pause after a failed send. The queue lives in
// memory only.

/** The request function: answers with a response object, or anything else as a failure. */
export type RequestFunction = (input: string, init: RequestInit) => Promise<unknown>;

export interface EventReporterOptions {
  maxBatchSize?: number;
  flushIntervalMs?: number;
  maxRetries?: number;
  backoffMs?: number;
  /** How long one send may take before it counts as failed. */
  sendTimeoutMs?: number;
  defaultContext?: () => unknown;
  fetch?: RequestFunction;
  clientInfo?: Record<string, unknown>;
}

export interface TrackOptions {
  createdAt?: number;
  idempotencyKey?: string;
}

export interface ReporterEvent {
  name: string;
  created_at: number;
  user_id?: number;
  metadata?: unknown;
  idempotency_key?: string;
  context?: Record<string, unknown>;
}

// Times above this are taken as milliseconds: as seconds it lies in 2033.
const SECONDS_LIMIT = 2_000_000_000;

function countOption(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function isNonEmptyRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length > 0
  );
}

function describeValue(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return `object ${Object.prototype.toString.call(value)}`;
  return `${typeof value} ${String(value).slice(0, 80)}`;
}

const plainFetch: RequestFunction = (input, init) => fetch(input, init);

export class EventReporter {
  readonly endpoint: string;
  readonly maxBatchSize: number;
  readonly flushIntervalMs: number;
  readonly maxRetries: number;
  readonly backoffMs: number;
  readonly sendTimeoutMs: number;
  readonly clientInfo: Record<string, unknown>;
  private readonly defaultContext: (() => unknown) | undefined;
  private readonly request: RequestFunction;
  private identity: { user_id?: number } = {};
  private readonly pending: ReporterEvent[] = [];
  private inFlight = false;
  private failures = 0;
  // While retrying, the failed batch alone is sent again, not the events queued behind it.
  private retrySize = 0;
  private destroyed = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(endpoint: string, options: EventReporterOptions = {}) {
    this.endpoint = endpoint;
    this.maxBatchSize = countOption(options.maxBatchSize, 20);
    this.flushIntervalMs = countOption(options.flushIntervalMs, 5000);
    this.maxRetries = countOption(options.maxRetries, 3);
    this.backoffMs = countOption(options.backoffMs, 1000);
    this.sendTimeoutMs = countOption(options.sendTimeoutMs, 15_000);
    this.defaultContext =
      typeof options.defaultContext === "function" ? options.defaultContext : undefined;
    this.request = typeof options.fetch === "function" ? options.fetch : plainFetch;
    this.clientInfo = isNonEmptyRecord(options.clientInfo) ? options.clientInfo : {};
    this.startTimer();
  }

  get identify(): Readonly<{ user_id?: number }> {
    return this.identity;
  }

  get queue(): readonly ReporterEvent[] {
    return this.pending;
  }

  get sending(): boolean {
    return this.inFlight;
  }

  get retries(): number {
    return this.failures;
  }

  /** Takes a numeric id, or the leading digits of a text; anything else keeps the user. */
  setUser(user: { user_id?: unknown } | null | undefined): void {
    const value = user?.user_id;
    let id: number | undefined;
    if (typeof value === "number") {
      if (Number.isFinite(value)) id = value;
    } else if (typeof value === "string") {
      const digits = /^\d+/.exec(value);
      if (digits) id = Number.parseInt(digits[0], 10);
    }
    if (id !== undefined) this.identity = { user_id: id };
  }

  track(name: string, metadata?: unknown, options: TrackOptions = {}): void {
    const given = options.createdAt;
    const time = typeof given === "number" && Number.isFinite(given) ? given : Date.now();
    const event: ReporterEvent = {
      name,
      created_at: Math.floor(time > SECONDS_LIMIT ? time / 1000 : time),
    };
    if (this.identity.user_id !== undefined) event.user_id = this.identity.user_id;
    if (metadata !== undefined) event.metadata = metadata;
    if (options.idempotencyKey !== undefined) event.idempotency_key = options.idempotencyKey;
    let context: unknown;
    try {
      context = this.defaultContext?.();
    } catch {
      context = undefined;
    }
    if (isNonEmptyRecord(context)) event.context = context;
    // Events of nobody in particular are of no use to the back end.
    if (typeof event.user_id !== "number" || event.user_id === 0) return;
    this.pending.push(event);
    if (this.pending.length >= this.maxBatchSize) void this.flush();
  }

  /** Sends one batch; completes when the attempt is over and never rejects. */
  async flush(): Promise<void> {
    if (this.inFlight || this.pending.length === 0) return;
    this.inFlight = true;
    const size = this.retrySize > 0 ? this.retrySize : Math.max(1, this.maxBatchSize);
    const batch = this.pending.splice(0, size);
    try {
      console.log("EventReporter: sending events to", this.endpoint);
      await this.send(batch);
      this.failures = 0;
      this.retrySize = 0;
    } catch {
      this.pending.unshift(...batch);
      if (this.failures < this.maxRetries) {
        this.failures += 1;
        this.retrySize = batch.length;
        this.scheduleRetry(this.backoffMs * this.failures);
      } else {
        this.pending.splice(0, batch.length);
        this.failures = 0;
        this.retrySize = 0;
      }
    } finally {
      this.inFlight = false;
    }
  }

  /** Stops every timer and starts one last flush without waiting for it. */
  destroy(): void {
    this.destroyed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.flush();
  }

  /** Undoes `destroy` for an app that runs on after all: its timers start again. */
  resume(): void {
    if (!this.destroyed) return;
    this.destroyed = false;
    this.startTimer();
  }

  startTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.flushIntervalMs > 0) {
      this.timer = setInterval(() => void this.flush(), this.flushIntervalMs);
      this.timer.unref?.();
    }
  }

  private scheduleRetry(delayMs: number): void {
    // A destroyed reporter keeps its events but starts no new timers.
    if (this.destroyed) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delayMs);
    this.retryTimer.unref?.();
  }

  private async send(batch: ReporterEvent[]): Promise<void> {
    const body: { events: ReporterEvent[]; client?: Record<string, unknown> } = { events: batch };
    if (isNonEmptyRecord(this.clientInfo)) body.client = this.clientInfo;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced rather than left to the signal, so a request function that ignores it still ends.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error("Event report timed out"));
      }, this.sendTimeoutMs);
    });
    // Whoever is racing it at the time sees the rejection; a late one is of no interest.
    timeout.catch(() => undefined);
    try {
      const reply = await Promise.race([
        this.request(this.endpoint, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
          signal: abort.signal,
        }),
        timeout,
      ]);
      if (typeof reply !== "object" || reply === null) {
        console.log("EventReporter: fetch returned non-object response", describeValue(reply));
        throw new Error("Fetch implementation returned invalid response");
      }
      const response = reply as {
        ok?: unknown;
        status?: unknown;
        text?: unknown;
        body?: { cancel?: unknown } | null;
      };
      const status = typeof response.status === "number" ? response.status : undefined;
      const ok =
        typeof response.ok === "boolean"
          ? response.ok
          : status !== undefined && status >= 200 && status <= 299;
      if (ok) {
        // The reply's body is of no interest; release the connection.
        if (typeof response.body?.cancel === "function") {
          void Promise.resolve((response.body.cancel as () => unknown).call(response.body)).catch(
            () => undefined,
          );
        }
        return;
      }
      let text = "";
      try {
        if (typeof response.text !== "function") throw new Error("no body");
        text = String(
          await Promise.race([(response.text as () => Promise<unknown>).call(response), timeout]),
        );
      } catch {
        console.log("EventReporter: failed to read error body");
      }
      throw new Error(`HTTP ${status ?? "unknown"} ${text}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
