// The client of the running core's controller. Both cores serve the same API on the loopback
// address, so one client steers either. Requests go straight to 127.0.0.1 through an agent of
// our own: never a front proxy, the system proxy or a process-wide agent someone replaced.
import http from "node:http";
import { HttpError } from "../../foundation/network/http-error";
import { httpRequest, isAbortError } from "../../foundation/network/http-client";
import { StoreKeys } from "../../foundation/store/keys";
import {
  controllerPortOf,
  readPort,
  readTunInterfaceChoice,
  type TunInterfaceChoice,
} from "../../foundation/store/readers";
import { store } from "../../foundation/store/store";
import { DEFAULT_CHECK_URL } from "../config/clash-defaults";

/** Long enough for a busy core, short enough that a wedged one cannot hold a caller forever. */
export const CONTROLLER_TIMEOUT_MS = 10_000;
export const DEFAULT_DELAY_TIMEOUT_MS = 5000;

const agent = new http.Agent({ keepAlive: false });

let secret: string | null = null;

/** The bearer secret of the running core; the connection service sets it at every start. */
export function setControllerSecret(value: string | null): void {
  secret = value === null || value === "" ? null : value;
}

export interface ControllerReply<T = unknown> {
  status: number;
  data: T;
}

export type TunBlock = Record<string, unknown>;

export interface CoreConfigs {
  mode?: string;
  tun?: TunBlock;
  [key: string]: unknown;
}

export interface ProxyRecord {
  name?: string;
  type?: string;
  /** Members, for groups. */
  all?: string[];
  /** The selected member, for groups. */
  now?: string;
  [key: string]: unknown;
}

export interface ProxiesReply {
  proxies: Record<string, ProxyRecord>;
}

export interface DelayReply {
  delay: number;
}

export interface ConnectionsReply {
  uploadTotal?: number;
  downloadTotal?: number;
  connections?: unknown[];
  [key: string]: unknown;
}

export interface DelayRequest {
  serverName: string;
  url?: string;
  timeout?: number;
}

export interface TunRequest {
  enable?: boolean;
  stack?: string;
  mtu?: number;
  device?: string;
}

export interface StreamRequest {
  /** Every chunk as the core sent it (one JSON object per line). */
  onData: (chunk: Buffer) => void;
  /** Called once: when the stream ends, fails to open, breaks or is closed. */
  onEnd?: (error?: Error) => void;
  /** Called once the core answered with a success status, before the first chunk. */
  opened?: () => void;
  opt?: unknown;
}

/** Ends a stream from the caller's side. */
export interface ControllerStream {
  close(): void;
}

function baseOf(storedPort: unknown): string {
  return `http://127.0.0.1:${controllerPortOf(readPort(storedPort))}`;
}

export function baseUrl(): string {
  return baseOf(store.get(StoreKeys.port));
}

/**
 * The controller's address and secret, taken once for a run of requests (a selection pass
 * sends hundreds, and every read of the port is a read of the store). Only this module makes
 * one, so an argument that crossed from a page can never pass for it.
 */
export class ControllerTarget {
  private constructor(
    readonly base: string,
    readonly secret: string | null,
  ) {}

  static current(): ControllerTarget {
    return ControllerTarget.forStoredPort(store.get(StoreKeys.port));
  }

  /** For a caller that has just read `runTimeState` and holds its `port`. */
  static forStoredPort(storedPort: unknown): ControllerTarget {
    return new ControllerTarget(baseOf(storedPort), secret);
  }
}

/** How one call is made; every member is optional and ignored when it is not the real thing. */
export interface CallOptions {
  /** Aborting it destroys the call's requests; the call fails with a RequestAbortedError. */
  signal?: AbortSignal;
  /** The address and secret to use instead of reading them anew. */
  target?: ControllerTarget;
}

function callTarget(call: CallOptions | undefined): ControllerTarget {
  const given = call?.target;
  return given instanceof ControllerTarget ? given : ControllerTarget.current();
}

function callSignal(call: CallOptions | undefined): AbortSignal | undefined {
  const given = call?.signal;
  return given instanceof AbortSignal ? given : undefined;
}

/** Group and proxy names hold blanks and "|"; a "/" or "#" must not split the path either. */
function namePath(name: string): string {
  return encodeURIComponent(name);
}

function headers(withBody: boolean, token: string | null = secret): Record<string, string> {
  const h: Record<string, string> = { Accept: "application/json" };
  if (withBody) h["Content-Type"] = "application/json";
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

async function request<T>(
  method: string,
  path: string,
  body?: unknown,
  call?: CallOptions,
  timeout = CONTROLLER_TIMEOUT_MS,
): Promise<ControllerReply<T>> {
  const withBody = body !== undefined;
  const target = callTarget(call);
  const answer = await httpRequest<unknown>(`${target.base}${path}`, {
    method,
    headers: headers(withBody, target.secret),
    body: withBody ? JSON.stringify(body) : undefined,
    timeout,
    httpAgent: agent,
    signal: callSignal(call),
  });
  // An empty body (204) is nothing, not an empty text.
  const data = answer.data === "" ? undefined : answer.data;
  return { status: answer.status, data: data as T };
}

function failureBody(err: unknown): unknown {
  return err instanceof HttpError ? err.body : err instanceof Error ? err.message : err;
}

export function getTunInterfaceChoice(): TunInterfaceChoice {
  return readTunInterfaceChoice(store.get(StoreKeys.tunInterface));
}

function getConfigs(call?: CallOptions): Promise<ControllerReply<CoreConfigs>> {
  return request<CoreConfigs>("GET", "/configs", undefined, call);
}

function setConfigs(patch: Record<string, unknown>, call?: CallOptions): Promise<ControllerReply> {
  return request("PATCH", "/configs", patch, call);
}

function putConfigs(config: Record<string, unknown>, call?: CallOptions): Promise<ControllerReply> {
  return request("PUT", "/configs", config, call);
}

function reloadConfigs(
  { force, path }: { force?: boolean; path?: string },
  call?: CallOptions,
): Promise<ControllerReply> {
  const query = `force=${encodeURIComponent(String(force ?? false))}`;
  return request("PATCH", `/configs?${query}`, { path }, call);
}

async function currentTunBlock(call?: CallOptions): Promise<TunBlock | undefined> {
  const reply = await getConfigs(call);
  const tun = reply.data?.tun;
  return tun && typeof tun === "object" && !Array.isArray(tun) ? { ...tun } : undefined;
}

async function requireTunBlock(call?: CallOptions): Promise<TunBlock> {
  const tun = await currentTunBlock(call);
  if (!tun) throw new Error("The core's configuration has no tun block");
  return tun;
}

async function setTunStack(stack: string, call?: CallOptions): Promise<ControllerReply> {
  const tun = await requireTunBlock(call);
  tun.stack = stack;
  console.log(`[Win TUN] setTunStack to ${stack} with current config ${JSON.stringify(tun)}`);
  return setConfigs({ tun }, call);
}

function interfaceMembers(): {
  "auto-detect-interface": boolean;
  "auto-route": true;
  "interface-name": string;
} {
  const choice = getTunInterfaceChoice();
  return {
    "auto-detect-interface": choice.autoDetect,
    "auto-route": true,
    "interface-name": choice.autoDetect ? "" : choice.interfaceName,
  };
}

async function setTunEnable(enable: boolean, call?: CallOptions): Promise<ControllerReply> {
  const current = (await currentTunBlock(call)) ?? {};
  const members = interfaceMembers();
  const tun = { ...current, enable, ...members };
  return setConfigs({ tun, "interface-name": members["interface-name"] }, call);
}

/** Can switch TUN on but never off: turning it off is a restart without TUN. */
async function setTun(
  { enable, stack, mtu, device }: TunRequest = {},
  call?: CallOptions,
): Promise<ControllerReply> {
  const current = await requireTunBlock(call);
  console.log("[setTun] Current TUN config:", JSON.stringify(current), {
    enable,
    stack,
    mtu,
    device,
  });
  const members = interfaceMembers();
  const tun = {
    enable: enable === true ? true : current.enable,
    stack: typeof stack === "string" && stack !== "" ? stack : current.stack,
    ...members,
  };
  console.log("[Win TUN] setTun to:", JSON.stringify(tun));
  return setConfigs({ tun, "interface-name": members["interface-name"] }, call);
}

function getProxies(call?: CallOptions): Promise<ControllerReply<ProxiesReply>> {
  return request<ProxiesReply>("GET", "/proxies", undefined, call);
}

function getProxy(name: string, call?: CallOptions): Promise<ControllerReply<ProxyRecord>> {
  return request<ProxyRecord>("GET", `/proxies/${namePath(name)}`, undefined, call);
}

function setGroupProxy(group: string, name: string, call?: CallOptions): Promise<ControllerReply> {
  return request("PUT", `/proxies/${namePath(group)}`, { name }, call);
}

async function selectIn(
  group: string,
  label: string,
  name: string,
  call: CallOptions | undefined,
): Promise<unknown> {
  const target = callTarget(call);
  console.log(`${label} to ${name} via URL: ${target.base}/proxies/${group}`);
  try {
    const reply = await request(
      "PUT",
      `/proxies/${namePath(group)}`,
      { name },
      { ...call, target },
    );
    return reply.data;
  } catch (err) {
    // The caller gave up; the core refused nothing.
    if (!isAbortError(err)) console.log(`${label} error:`, failureBody(err));
    throw err;
  }
}

function setProxy(name: string, call?: CallOptions): Promise<unknown> {
  return selectIn("Proxy", "setProxy", name, call);
}

function setGlobalProxy(name: string, call?: CallOptions): Promise<unknown> {
  return selectIn("GLOBAL", "setGlobalProxy", name, call);
}

function getDelay(
  { serverName, url, timeout }: DelayRequest,
  call?: CallOptions,
): Promise<ControllerReply<DelayReply>> {
  let target = typeof url === "string" && url !== "" ? url : DEFAULT_CHECK_URL;
  if (!target.startsWith("http")) target = `http://${target}`;
  const ms =
    typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0
      ? timeout
      : DEFAULT_DELAY_TIMEOUT_MS;
  const query = `url=${encodeURIComponent(target)}&timeout=${encodeURIComponent(String(ms))}`;
  const path = `/proxies/${namePath(serverName)}/delay?${query}`;
  return request<DelayReply>("GET", path, undefined, call, ms);
}

function getProviderProxies(call?: CallOptions): Promise<ControllerReply> {
  return request("GET", "/providers/proxies", undefined, call);
}

function getRules(call?: CallOptions): Promise<ControllerReply> {
  return request("GET", "/rules", undefined, call);
}

function getVersion(call?: CallOptions): Promise<ControllerReply> {
  return request("GET", "/version", undefined, call);
}

function getConnections(call?: CallOptions): Promise<ControllerReply<ConnectionsReply>> {
  return request<ConnectionsReply>("GET", "/connections", undefined, call);
}

function closeConnections(call?: CallOptions): Promise<ControllerReply> {
  return request("DELETE", "/connections", undefined, call);
}

/**
 * A long-lived GET whose chunks go to `onData` unchanged. It has no time-out: the owner closes
 * it, or it ends with the core. Failing to open only ends it, so a missing core never throws.
 */
function openStream(path: string, { onData, onEnd, opened }: StreamRequest): ControllerStream {
  let ended = false;
  let req: http.ClientRequest | null = null;
  const end = (error?: Error) => {
    if (ended) return;
    ended = true;
    if (error) console.log(`Controller stream ${path} ended:`, error.message);
    try {
      onEnd?.(error);
    } catch (err) {
      console.error(`Controller stream ${path} end handler failed:`, err);
    }
  };
  try {
    req = http.request(`${baseUrl()}${path}`, { method: "GET", headers: headers(false), agent });
    req.on("error", (err) => end(err));
    req.on("close", () => end());
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        res.resume();
        end(new HttpError(status, undefined, `${baseUrl()}${path}`));
        req?.destroy();
        return;
      }
      try {
        opened?.();
      } catch (err) {
        console.error(`Controller stream ${path} open handler failed:`, err);
      }
      res.on("data", (chunk: Buffer) => {
        if (ended) return;
        try {
          onData(chunk);
        } catch (err) {
          console.error(`Controller stream ${path} data handler failed:`, err);
        }
      });
      res.on("error", (err) => end(err));
      res.on("end", () => end());
      res.on("close", () => end());
    });
    req.end();
  } catch (err) {
    end(err instanceof Error ? err : new Error(String(err)));
  }
  return {
    close() {
      if (ended) return;
      req?.destroy();
      end();
    },
  };
}

function getTraffic(options: StreamRequest): ControllerStream {
  return openStream("/traffic", options);
}

function getLogs(options: StreamRequest): ControllerStream {
  return openStream("/logs", options);
}

/** The controller operations by name; the selection facade and the message hub reach these. */
export const clashApi = {
  baseUrl,
  getConfigs,
  setConfigs,
  putConfigs,
  reloadConfigs,
  setTunStack,
  setTunEnable,
  setTun,
  getProxies,
  getProxy,
  setGroupProxy,
  setProxy,
  setGlobalProxy,
  getDelay,
  getProviderProxies,
  getRules,
  getVersion,
  getConnections,
  closeConnections,
  getTraffic,
  getLogs,
};

export type ClashApi = typeof clashApi;
