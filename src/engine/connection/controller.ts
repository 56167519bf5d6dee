// The client of the running core's controller. Both cores serve the same API on the loopback
// address, so one client steers either. Requests go straight to 127.0.0.1 through an agent of
// our own: never a front proxy, the system proxy or a process-wide agent someone replaced.
import http from "node:http";
import { HttpError } from "../../foundation/network/http-error";
import { httpRequest } from "../../foundation/network/http-client";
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
  opt?: unknown;
}

/** Ends a stream from the caller's side. */
export interface ControllerStream {
  close(): void;
}

export function baseUrl(): string {
  const port = controllerPortOf(readPort(store.get<unknown>(StoreKeys.port)));
  return `http://127.0.0.1:${port}`;
}

/** Group and proxy names hold blanks and "|"; a "/" or "#" must not split the path either. */
function namePath(name: string): string {
  return encodeURIComponent(name);
}

function headers(withBody: boolean): Record<string, string> {
  const h: Record<string, string> = { Accept: "application/json" };
  if (withBody) h["Content-Type"] = "application/json";
  if (secret) h.Authorization = `Bearer ${secret}`;
  return h;
}

async function request<T>(
  method: string,
  path: string,
  body?: unknown,
  timeout = CONTROLLER_TIMEOUT_MS,
): Promise<ControllerReply<T>> {
  const withBody = body !== undefined;
  const answer = await httpRequest<unknown>(`${baseUrl()}${path}`, {
    method,
    headers: headers(withBody),
    body: withBody ? JSON.stringify(body) : undefined,
    timeout,
    httpAgent: agent,
  });
  // An empty body (204) is nothing, not an empty text.
  const data = answer.data === "" ? undefined : answer.data;
  return { status: answer.status, data: data as T };
}

function failureBody(err: unknown): unknown {
  return err instanceof HttpError ? err.body : err instanceof Error ? err.message : err;
}

export function getTunInterfaceChoice(): TunInterfaceChoice {
  return readTunInterfaceChoice(store.get<unknown>(StoreKeys.tunInterface));
}

function getConfigs(): Promise<ControllerReply<CoreConfigs>> {
  return request<CoreConfigs>("GET", "/configs");
}

function setConfigs(patch: Record<string, unknown>): Promise<ControllerReply> {
  return request("PATCH", "/configs", patch);
}

function putConfigs(config: Record<string, unknown>): Promise<ControllerReply> {
  return request("PUT", "/configs", config);
}

function reloadConfigs({
  force,
  path,
}: {
  force?: boolean;
  path?: string;
}): Promise<ControllerReply> {
  return request("PATCH", `/configs?force=${encodeURIComponent(String(force ?? false))}`, { path });
}

async function currentTunBlock(): Promise<TunBlock | undefined> {
  const reply = await getConfigs();
  const tun = reply.data?.tun;
  return tun && typeof tun === "object" && !Array.isArray(tun) ? { ...tun } : undefined;
}

async function requireTunBlock(): Promise<TunBlock> {
  const tun = await currentTunBlock();
  if (!tun) throw new Error("The core's configuration has no tun block");
  return tun;
}

async function setTunStack(stack: string): Promise<ControllerReply> {
  const tun = await requireTunBlock();
  tun.stack = stack;
  console.log(`[Win TUN] setTunStack to ${stack} with current config ${JSON.stringify(tun)}`);
  return setConfigs({ tun });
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

async function setTunEnable(enable: boolean): Promise<ControllerReply> {
  const current = (await currentTunBlock()) ?? {};
  const members = interfaceMembers();
  const tun = { ...current, enable, ...members };
  return setConfigs({ tun, "interface-name": members["interface-name"] });
}

/** Can switch TUN on but never off: turning it off is a restart without TUN. */
async function setTun({ enable, stack, mtu, device }: TunRequest = {}): Promise<ControllerReply> {
  const current = await requireTunBlock();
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
  return setConfigs({ tun, "interface-name": members["interface-name"] });
}

function getProxies(): Promise<ControllerReply<ProxiesReply>> {
  return request<ProxiesReply>("GET", "/proxies");
}

function getProxy(name: string): Promise<ControllerReply<ProxyRecord>> {
  return request<ProxyRecord>("GET", `/proxies/${namePath(name)}`);
}

function setGroupProxy(group: string, name: string): Promise<ControllerReply> {
  return request("PUT", `/proxies/${namePath(group)}`, { name });
}

async function selectIn(group: string, label: string, name: string): Promise<unknown> {
  console.log(`${label} to ${name} via URL: ${baseUrl()}/proxies/${group}`);
  try {
    const reply = await request("PUT", `/proxies/${namePath(group)}`, { name });
    return reply.data;
  } catch (err) {
    console.log(`${label} error:`, failureBody(err));
    throw err;
  }
}

function setProxy(name: string): Promise<unknown> {
  return selectIn("Proxy", "setProxy", name);
}

function setGlobalProxy(name: string): Promise<unknown> {
  return selectIn("GLOBAL", "setGlobalProxy", name);
}

function getDelay({
  serverName,
  url,
  timeout,
}: DelayRequest): Promise<ControllerReply<DelayReply>> {
  let target = typeof url === "string" && url !== "" ? url : DEFAULT_CHECK_URL;
  if (!target.startsWith("http")) target = `http://${target}`;
  const ms =
    typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0
      ? timeout
      : DEFAULT_DELAY_TIMEOUT_MS;
  const query = `url=${encodeURIComponent(target)}&timeout=${encodeURIComponent(String(ms))}`;
  return request<DelayReply>(
    "GET",
    `/proxies/${namePath(serverName)}/delay?${query}`,
    undefined,
    ms,
  );
}

function getProviderProxies(): Promise<ControllerReply> {
  return request("GET", "/providers/proxies");
}

function getRules(): Promise<ControllerReply> {
  return request("GET", "/rules");
}

function getVersion(): Promise<ControllerReply> {
  return request("GET", "/version");
}

function getConnections(): Promise<ControllerReply<ConnectionsReply>> {
  return request<ConnectionsReply>("GET", "/connections");
}

function closeConnections(): Promise<ControllerReply> {
  return request("DELETE", "/connections");
}

/**
 * A long-lived GET whose chunks go to `onData` unchanged. It has no time-out: the owner closes
 * it, or it ends with the core. Failing to open only ends it, so a missing core never throws.
 */
function openStream(path: string, { onData, onEnd }: StreamRequest): ControllerStream {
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
