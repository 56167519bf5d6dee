// A request that survives a broken or poisoned system DNS: tried once normally (through the
// front proxy when one is set); when it fails without any HTTP answer, tried again with host
// names resolved through chosen public resolvers, one after the other.
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { HttpProxyAgent } from "http-proxy-agent";
import { HttpsProxyAgent } from "https-proxy-agent";
import { SocksProxyAgent } from "socks-proxy-agent";
import { AnswerTooLargeError } from "./capped-body";
import { HttpError } from "./http-error";
import { httpRequest, type HttpAnswer, type HttpRequestOptions } from "./http-client";
import { StoreKeys } from "../store/keys";
import { readLocalProxy } from "../store/readers";
import { store } from "../store/store";

export const DEFAULT_FETCH_TIMEOUT_MS = 3000;

/** The largest answer read unless the caller gives its own cap: these are small records. */
export const DEFAULT_FETCH_MAX_BYTES = 1024 * 1024;

/** The resolvers tried in turn after the system's: one in mainland China, then a global one. */
export const DEFAULT_FALLBACK_RESOLVERS: readonly string[] = ["119.29.29.29", "8.8.8.8"];

let fallbackResolvers: readonly string[] = DEFAULT_FALLBACK_RESOLVERS;

/** Replaces the fallback resolvers ("ip" or "ip:port" each); tests point them at loopback. */
export function setFallbackResolvers(servers: readonly string[]): void {
  fallbackResolvers = [...servers];
}

export function resetFallbackResolvers(): void {
  fallbackResolvers = DEFAULT_FALLBACK_RESOLVERS;
}

export type ProxyAgents = Pick<HttpRequestOptions, "httpAgent" | "httpsAgent">;

/** Connection options that send a request through the stored front proxy, or none. */
export function getLocalProxyOptions(): ProxyAgents | undefined {
  try {
    const proxy = readLocalProxy(store.get(StoreKeys.localProxy));
    if (!proxy.enable || !proxy.host || !proxy.port) return undefined;
    const proxyUrl = `${proxy.type ?? ""}://${proxy.host}:${proxy.port}`;
    if (proxy.type === "socks" || proxy.type === "socks5") {
      const agent = new SocksProxyAgent(proxyUrl);
      return { httpAgent: agent, httpsAgent: agent };
    }
    return { httpAgent: new HttpProxyAgent(proxyUrl), httpsAgent: new HttpsProxyAgent(proxyUrl) };
  } catch {
    return undefined;
  }
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

export type ResolverLookup = (
  hostname: string,
  options: dns.LookupOptions | number | LookupCallback,
  callback?: LookupCallback,
) => void;

function notFound(hostname: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
  err.code = "ENOTFOUND";
  return err;
}

/** A host-name lookup that asks only the given DNS servers. */
export function createResolverLookup(servers: readonly string[]): ResolverLookup {
  const resolver = new dns.promises.Resolver({ timeout: 2500, tries: 2 });
  resolver.setServers([...servers]);

  return (hostname, optionsOrCallback, maybeCallback) => {
    const callback = (
      typeof optionsOrCallback === "function" ? optionsOrCallback : maybeCallback
    ) as LookupCallback;
    const options: dns.LookupOptions =
      typeof optionsOrCallback === "number"
        ? { family: optionsOrCallback }
        : typeof optionsOrCallback === "object" && optionsOrCallback
          ? optionsOrCallback
          : {};
    const literal = net.isIP(hostname);
    if (literal) {
      if (options.all) callback(null, [{ address: hostname, family: literal }]);
      else callback(null, hostname, literal);
      return;
    }
    const run = async (): Promise<void> => {
      if (options.all) {
        const [v4, v6] = await Promise.all([
          resolver.resolve4(hostname).catch(() => [] as string[]),
          resolver.resolve6(hostname).catch(() => [] as string[]),
        ]);
        const all = [
          ...v4.map((address) => ({ address, family: 4 })),
          ...v6.map((address) => ({ address, family: 6 })),
        ];
        if (all.length === 0) throw notFound(hostname);
        callback(null, all);
        return;
      }
      const family = options.family === "IPv6" ? 6 : options.family === "IPv4" ? 4 : options.family;
      if (family === 6) {
        callback(null, (await resolver.resolve6(hostname))[0], 6);
      } else if (family === 4) {
        callback(null, (await resolver.resolve4(hostname))[0], 4);
      } else {
        try {
          callback(null, (await resolver.resolve4(hostname))[0], 4);
        } catch {
          callback(null, (await resolver.resolve6(hostname))[0], 6);
        }
      }
    };
    run().catch((err: NodeJS.ErrnoException) => callback(err, ""));
  };
}

export type ResilientFetchOptions = HttpRequestOptions;

function hasHttpAnswer(err: unknown): boolean {
  return err instanceof HttpError || err instanceof AnswerTooLargeError;
}

function agentsWithLookup(url: string, server: string): ProxyAgents {
  const lookup = createResolverLookup([server]) as unknown as net.LookupFunction;
  const agent = url.startsWith("http:")
    ? new http.Agent({ lookup } as http.AgentOptions)
    : new https.Agent({ lookup } as https.AgentOptions);
  return { httpAgent: agent, httpsAgent: agent };
}

/** Performs the request, falling back to the chosen resolvers on transport failures. */
export async function resilientFetch<T = unknown>(
  url: string,
  options: ResilientFetchOptions = {},
): Promise<HttpAnswer<T>> {
  const first: HttpRequestOptions = {
    timeout: DEFAULT_FETCH_TIMEOUT_MS,
    maxBytes: DEFAULT_FETCH_MAX_BYTES,
    ...getLocalProxyOptions(),
    ...options,
  };
  let failure: unknown;
  try {
    return await httpRequest<T>(url, first);
  } catch (err) {
    if (hasHttpAnswer(err)) throw err;
    failure = err;
  }
  for (const server of fallbackResolvers) {
    const agents = agentsWithLookup(url, server);
    try {
      return await httpRequest<T>(url, { ...first, ...agents });
    } catch (err) {
      if (hasHttpAnswer(err)) throw err;
      failure = err;
    } finally {
      agents.httpAgent?.destroy();
    }
  }
  throw failure;
}

/** `resilientFetch` with the body as text unless the caller asks for another form. */
export function resilientFetchText(
  url: string,
  options: ResilientFetchOptions = {},
): Promise<HttpAnswer<string>> {
  return resilientFetch<string>(url, { responseType: "text", ...options });
}
