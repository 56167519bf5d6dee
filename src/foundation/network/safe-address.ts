// Which addresses the client fetches what it runs or trusts from: https anywhere; plain http
// to this machine only under the development switch or the test seam's grant, since any local
// process could listen on that port (and the client may run elevated).
import net from "node:net";
import { shouldLoadLocalUI } from "../platform/dev-switch";

let loopbackHttpTrusted = false;

/** The test seam's grant: plain http to this machine counts as safe (stand-ins on loopback). */
export function trustLoopbackHttp(on: boolean): void {
  loopbackHttpTrusted = on;
}

function parse(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  return net.isIPv4(host) && host.startsWith("127.");
}

/** An https address with a host. */
export function isHttpsAddress(value: unknown): boolean {
  const url = parse(value);
  return url !== null && url.protocol === "https:" && url.hostname !== "";
}

/** A plain http address of this machine. */
export function isLoopbackHttpAddress(value: unknown): boolean {
  const url = parse(value);
  return url !== null && url.protocol === "http:" && isLoopbackHostname(url.hostname);
}

function developmentSwitchOn(): boolean {
  try {
    return shouldLoadLocalUI();
  } catch {
    return false;
  }
}

/** https anywhere; plain http to this machine only under the development switch or the seam. */
export function isSafeAddress(value: unknown): boolean {
  if (isHttpsAddress(value)) return true;
  return isLoopbackHttpAddress(value) && (loopbackHttpTrusted || developmentSwitchOn());
}

/** Whether the address's host is one of `domains` or lies below one of them. */
export function liesOnDomains(value: unknown, domains: readonly string[]): boolean {
  const url = parse(value);
  if (url === null) return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (host === "") return false;
  return domains.some((entry) => {
    const domain = entry.trim().toLowerCase().replace(/^\./, "").replace(/\.$/, "");
    return domain !== "" && (host === domain || host.endsWith(`.${domain}`));
  });
}
