// The main window's connection setting: the front proxy for the remote or development
// interface when one is configured and usable, else direct, with local networks bypassed.
import { readLocalProxy } from "../../foundation/store/readers";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import { SESSION_PROXY_BYPASS } from "./navigation";
import { isRecord } from "../../foundation/store/values";

export interface SessionProxyRules {
  proxyRules: string;
  proxyBypassRules: string;
}

const DIRECT = "direct://";
// The rule list's own separators, blanks, and anything that would make the host a path.
const HOST_FORBIDDEN = /[\s,;=/\\@?#]/;

/** A host name or address; an IPv6 address only in brackets, so its colons stay apart. */
function usableHost(host: string): boolean {
  if (HOST_FORBIDDEN.test(host)) return false;
  return !host.includes(":") || /^\[[0-9A-Fa-f:.]+\]$/.test(host);
}

function usablePort(text: string | undefined): boolean {
  if (!text || !/^\d{1,5}$/.test(text)) return false;
  const port = Number(text);
  return port >= 1 && port <= 65535;
}

/** The rules for a window that loads `url`, from the stored `localProxy`. */
export function sessionProxyRulesFor(url: string): SessionProxyRules {
  const rules = (proxyRules: string): SessionProxyRules => ({
    proxyRules,
    proxyBypassRules: SESSION_PROXY_BYPASS,
  });
  if (!url.startsWith("http")) return rules(DIRECT);
  const raw = store.get(StoreKeys.localProxy);
  if (raw !== undefined && raw !== null && !isRecord(raw)) {
    console.log("[MainWindow] localProxy is not a record; connecting directly");
    return rules(DIRECT);
  }
  const proxy = readLocalProxy(raw);
  if (!proxy.enable || !proxy.host || !proxy.port) return rules(DIRECT);
  if (!proxy.type || !usableHost(proxy.host) || !usablePort(proxy.port)) {
    console.log("[MainWindow] localProxy is not usable; connecting directly:", {
      type: proxy.type ?? null,
      host: proxy.host,
      port: proxy.port,
    });
    return rules(DIRECT);
  }
  return rules(`${proxy.type}://${proxy.host}:${proxy.port},${DIRECT}`);
}
