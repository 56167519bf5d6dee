// The process's one event reporter, behind a facade whose operations do nothing while no
// reporter exists, and `ravloFetch`, the request function that identifies the client to the
// back end on every event report.
import { app } from "electron";
import { osHeaderValue } from "./api-headers";
import { BUILD_INFO } from "../platform/build-info";
import { getDeviceId } from "./device";
import { EventReporter, type EventReporterOptions, type TrackOptions } from "./event-reporter";
import { StoreKeys } from "../store/keys";
import type { SiteMeta } from "../store/records";
import { store } from "../store/store";

export { EventReporter };
export type { EventReporterOptions, TrackOptions };

export type SiteMetaSource = () => Promise<SiteMeta>;

export interface InitFromSiteMetaOptions extends EventReporterOptions {
  /** The path below the descriptor's `apiURL` (default "events"). */
  pathSuffix?: string;
}

// Callers that give no signal of their own still get an end to the request.
const RAVLO_FETCH_TIMEOUT_MS = 30_000;

const state: {
  current: EventReporter | null;
  siteMetaSource: SiteMetaSource | null;
} = { current: null, siteMetaSource: null };

/** Where `initFromSiteMeta` gets the site descriptor from. */
export function setSiteMetaSource(source: SiteMetaSource | null): void {
  state.siteMetaSource = source;
}

function replaceReporter(endpoint: string, options?: EventReporterOptions): EventReporter {
  const previous = state.current;
  state.current = new EventReporter(endpoint, options);
  // The old reporter's timers stop; its last flush still sends what it holds.
  previous?.destroy();
  return state.current;
}

async function initFromSiteMeta(options: InitFromSiteMetaOptions = {}): Promise<EventReporter> {
  if (!state.siteMetaSource) throw new Error("No site descriptor source is set");
  const meta = await state.siteMetaSource();
  const apiURL = typeof meta?.apiURL === "string" ? meta.apiURL.trim() : "";
  if (!apiURL) throw new Error("The site descriptor has no apiURL");
  const { pathSuffix, ...reporterOptions } = options;
  const suffix = (typeof pathSuffix === "string" ? pathSuffix : "events").replace(/^\/+/, "");
  const endpoint = apiURL.endsWith("/") ? `${apiURL}${suffix}` : `${apiURL}/${suffix}`;
  return replaceReporter(endpoint, reporterOptions);
}

function requestUrl(input: unknown): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  if (typeof input === "object" && input !== null) {
    const url = (input as { url?: unknown }).url;
    if (typeof url === "string") return url;
  }
  if (input !== null && input !== undefined) {
    const toText = (input as { toString?: unknown }).toString;
    // A plain record's "[object Object]" is no address.
    if (typeof toText === "function" && toText !== Object.prototype.toString) {
      try {
        return String(input);
      } catch {
        // Falls through to the refusal below.
      }
    }
  }
  throw new Error("Unsupported request input for ravloFetch");
}

function isBackendAddress(url: string): boolean {
  const apiURL = store.get(StoreKeys.apiURL);
  if (typeof apiURL !== "string" || apiURL === "") return false;
  try {
    return new URL(url).origin === new URL(apiURL).origin;
  } catch {
    return false;
  }
}

function isResponse(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { status?: unknown }).status === "number"
  );
}

function describeValue(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return `object ${Object.prototype.toString.call(value)}`;
  return `${typeof value} ${String(value).slice(0, 80)}`;
}

/** A request with the client's identifying headers; answers with the raw response. */
export async function ravloFetch(input: unknown, init: RequestInit = {}): Promise<unknown> {
  const url = requestUrl(input);
  const headers = new Headers(init.headers);
  headers.set("x-ravlo-app", app.getVersion());
  const token = store.get(StoreKeys.sessionToken, "");
  // The session token goes to the back end's own origin only.
  const withToken = typeof token === "string" && token !== "" && isBackendAddress(url);
  if (withToken) headers.set("x-ravlo-authorization", token);
  try {
    headers.set("x-ravlo-device", await getDeviceId());
  } catch {
    // The report is worth more than the header.
  }
  headers.set("x-ravlo-commit", BUILD_INFO.commit);
  headers.set("x-ravlo-os", osHeaderValue());
  headers.set("x-ravlo-event-time", String(Date.now()));
  const request: RequestInit = { ...init, headers };
  // A redirect would carry the token header to wherever it points.
  if (withToken && init.redirect !== "error") request.redirect = "manual";
  if (!init.signal) request.signal = AbortSignal.timeout(RAVLO_FETCH_TIMEOUT_MS);
  const reply: unknown = await fetch(url, request);
  if (!isResponse(reply)) {
    console.log("ravloFetch: raw fetch returned unexpected payload", describeValue(reply));
  }
  return reply;
}

export const telemetry = {
  init(endpoint: string, options?: EventReporterOptions): EventReporter {
    return replaceReporter(endpoint, options);
  },
  initFromSiteMeta,
  get(): EventReporter | null {
    return state.current;
  },
  isReady(): boolean {
    return state.current !== null;
  },
  setUser(user: { user_id?: unknown } | null | undefined): void {
    state.current?.setUser(user);
  },
  track(name: string, metadata?: unknown, options?: TrackOptions): void {
    state.current?.track(name, metadata ?? undefined, options);
  },
  flush(): Promise<void> {
    return state.current ? state.current.flush() : Promise.resolve();
  },
  destroy(): void {
    state.current?.destroy();
  },
  resume(): void {
    state.current?.resume();
  },
  ravloFetch,
};

/** For tests: no reporter and no descriptor source, as at start. */
export function resetTelemetryForTests(): void {
  state.current?.destroy();
  state.current = null;
  state.siteMetaSource = null;
}
