// Tests may talk to this machine only. Any TCP connection, UDP datagram or DNS query that
// would leave the loopback range fails at once with ECONNREFUSED, so a test that forgot a
// stand-in cannot reach the outside world.
import dgram from "node:dgram";
import dns from "node:dns";
import net from "node:net";
import { syncBuiltinESMExports } from "node:module";

const GUARD = Symbol.for("kestrova.loopback-guard");
const CHECKED = Symbol.for("kestrova.loopback-checked-lookup");

export function isLoopbackHost(host: string | undefined | null): boolean {
  if (host === undefined || host === null || host === "") return true; // defaults to localhost
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  if (h === "::1" || h === "0:0:0:0:0:0:0:1") return true;
  const v4 = h.startsWith("::ffff:") ? h.slice(7) : h;
  return net.isIPv4(v4) && v4.startsWith("127.");
}

function refusal(what: string, target: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(
    `connect ECONNREFUSED ${target} (tests may reach loopback addresses only: ${what})`,
  );
  err.code = "ECONNREFUSED";
  err.errno = -111;
  err.syscall = "connect";
  return err;
}

function dnsRefusal(name: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(
    `queryA ECONNREFUSED ${name} (tests may query loopback DNS servers only)`,
  );
  err.code = "ECONNREFUSED";
  err.syscall = "query";
  return err;
}

function serverHost(server: string): string {
  // "1.2.3.4", "1.2.3.4:53", "[::1]:53", "::1"
  if (server.startsWith("[")) return server.slice(1, server.indexOf("]"));
  if (net.isIP(server)) return server;
  return server.replace(/:\d+$/, "");
}

function install(): void {
  const g = globalThis as Record<symbol, unknown>;
  if (g[GUARD]) return;
  g[GUARD] = true;

  // A connection by host name is let through with a lookup that checks every address it
  // resolves to; a connection to an address is checked at once.
  const originalConnect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const first = args[0];
    let options: Record<string, unknown> | null = null;
    let rest: unknown[] = [];
    if (Array.isArray(first)) {
      // the platform's own normalised form: [options, callback]
      options = (first[0] ?? {}) as Record<string, unknown>;
    } else if (first && typeof first === "object") {
      options = first as Record<string, unknown>;
      rest = args.slice(1);
    } else if (typeof first === "number" || (typeof first === "string" && /^\d+$/.test(first))) {
      options = { port: first, host: typeof args[1] === "string" ? args[1] : undefined };
      rest = args.slice(typeof args[1] === "string" ? 2 : 1);
    }
    if (!options || options.path) {
      return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
    }
    const host = typeof options.host === "string" ? options.host : undefined;
    if (host && net.isIP(host.replace(/^\[|\]$/g, "")) && !isLoopbackHost(host)) {
      const err = refusal("socket", host);
      process.nextTick(() => this.destroy(err));
      return this;
    }
    if (host && !isLoopbackHost(host) && !(options.lookup as { [CHECKED]?: true })?.[CHECKED]) {
      const lookup = (options.lookup ?? dns.lookup) as (...a: unknown[]) => void;
      const checkedLookup = (name: string, opts: unknown, cb: (...r: unknown[]) => void) => {
        lookup(name, opts, (err: unknown, address: unknown, family: unknown) => {
          if (err) return cb(err);
          const list = Array.isArray(address)
            ? (address as Array<{ address: string }>).map((a) => a.address)
            : [String(address)];
          const outside = list.find((a) => !isLoopbackHost(a));
          if (outside) return cb(refusal(`${name} resolved to`, outside));
          cb(null, address, family);
        });
      };
      (checkedLookup as { [CHECKED]?: true })[CHECKED] = true;
      // The options object is the one the platform normalised; it must stay the same object.
      options.lookup = checkedLookup;
      if (!Array.isArray(first) && options !== first) {
        return (originalConnect as (...a: unknown[]) => net.Socket).call(this, options, ...rest);
      }
    }
    return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;

  const originalSend = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
    const address = args.find(
      (a, i) => i > 0 && typeof a === "string" && (net.isIP(a) || /[a-z]/i.test(a)),
    ) as string | undefined;
    if (address !== undefined && !isLoopbackHost(address)) {
      const cb = args.find((a) => typeof a === "function") as
        ((err: Error | null) => void) | undefined;
      const err = refusal("datagram", address);
      process.nextTick(() => (cb ? cb(err) : this.emit("error", err)));
      return;
    }
    return (originalSend as (...a: unknown[]) => void).apply(this, args);
  } as typeof dgram.Socket.prototype.send;

  // Host-name lookups: only names that are loopback by definition resolve.
  const originalLookup = dns.lookup;
  const guardedLookup = function (this: unknown, hostname: string, ...rest: unknown[]) {
    const cb = rest.find((a) => typeof a === "function") as
      ((err: Error | null, ...r: unknown[]) => void) | undefined;
    if (!isLoopbackHost(hostname)) {
      const err = dnsRefusal(hostname);
      if (cb) process.nextTick(() => cb(err));
      return {};
    }
    return (originalLookup as (...a: unknown[]) => unknown).call(this, hostname, ...rest);
  } as typeof dns.lookup;
  dns.lookup = guardedLookup;
  const originalPromiseLookup = dns.promises.lookup;
  dns.promises.lookup = (async (hostname: string, ...rest: unknown[]) => {
    if (!isLoopbackHost(hostname)) throw dnsRefusal(hostname);
    return (originalPromiseLookup as (...a: unknown[]) => Promise<unknown>)(hostname, ...rest);
  }) as typeof dns.promises.lookup;

  // Resolver queries: allowed only while every configured server is a loopback address.
  const queryMethods = Object.getOwnPropertyNames(dns.Resolver.prototype).filter(
    (name) => name.startsWith("resolve") || name === "reverse",
  );
  const guardPrototype = (proto: Record<string, unknown>, promised: boolean) => {
    for (const name of queryMethods) {
      const original = proto[name];
      if (typeof original !== "function") continue;
      proto[name] = function (this: { getServers(): string[] }, ...args: unknown[]) {
        const servers = this.getServers();
        if (servers.length === 0 || servers.some((s) => !isLoopbackHost(serverHost(s)))) {
          const err = dnsRefusal(String(args[0]));
          if (promised) return Promise.reject(err);
          const cb = args.find((a) => typeof a === "function") as ((e: Error) => void) | undefined;
          if (cb) process.nextTick(() => cb(err));
          return undefined;
        }
        return original.apply(this, args);
      };
    }
  };
  guardPrototype(dns.Resolver.prototype as unknown as Record<string, unknown>, false);
  guardPrototype(dns.promises.Resolver.prototype as unknown as Record<string, unknown>, true);

  // The module-level query functions are bound to a default resolver at load time.
  const moduleDns = dns as unknown as Record<string, unknown>;
  const modulePromises = dns.promises as unknown as Record<string, unknown>;
  for (const name of queryMethods) {
    for (const [target, promised] of [
      [moduleDns, false],
      [modulePromises, true],
    ] as const) {
      const original = target[name];
      if (typeof original !== "function") continue;
      target[name] = (...args: unknown[]) => {
        const servers = dns.getServers();
        if (servers.some((s) => !isLoopbackHost(serverHost(s)))) {
          const err = dnsRefusal(String(args[0]));
          if (promised) return Promise.reject(err);
          const cb = args.find((a) => typeof a === "function") as ((e: Error) => void) | undefined;
          if (cb) process.nextTick(() => cb(err));
          return undefined;
        }
        return (original as (...a: unknown[]) => unknown)(...args);
      };
    }
  }

  syncBuiltinESMExports();
}

install();
