// The shape of the Clash core's configuration document as the client builds it. The same
// document is the input of the sing-box translation.

export type YamlScalar = string | number | boolean | null;
export type YamlValue = YamlScalar | YamlValue[] | YamlMap;
export type YamlMap = { [key: string]: YamlValue };

export type ClashHttpProxy = {
  name: string;
  type: "http";
  server: string;
  port: number;
  password: string | null;
  /** The plan's `user_id`, number kept as a number. */
  username: number | string | null;
  tls: boolean;
  "skip-cert-verify": boolean;
};

export type ClashShadowsocksProxy = {
  name: string;
  type: "ss";
  server: string;
  port: number;
  cipher: string;
  password: string;
};

export type ClashVmessProxy = {
  name: string;
  type: "vmess";
  server: string;
  port: number;
  alterId: number;
  cipher: string;
  uuid: string;
  tls: boolean;
  udp: boolean;
  network: "ws";
  "skip-cert-verify": boolean;
  "ws-opts": { path: string; headers: { Host: string } };
  "ws-path": string;
  "ws-headers": { Host: string };
};

export type ClashTrojanProxy = {
  name: string;
  type: "trojan";
  server: string;
  port: number;
  password: string;
  alpn: string[];
  udp: boolean;
  "skip-cert-verify": boolean;
};

export type ClashHysteria2Proxy = {
  name: string;
  type: "hysteria2";
  server: string;
  password: string;
  /** Null only when `ports` is given. */
  port: number | null;
  /** A port range text such as "20000-30000". */
  ports: string | null;
  sni: string;
  "skip-cert-verify": boolean;
  up: number | string | null;
  down: number | string | null;
  obfs: string | null;
  "obfs-password": string | null;
  alpn: string[];
};

export type ClashProxy =
  ClashHttpProxy | ClashShadowsocksProxy | ClashVmessProxy | ClashTrojanProxy | ClashHysteria2Proxy;

export type ClashGroupType = "select" | "url-test" | "fallback" | "load-balance";

export type ClashProxyGroup = {
  name: string;
  type: ClashGroupType;
  /** Never empty in a finished document. */
  proxies: string[];
  /** Set on "Auto" and the per-line groups. */
  url?: string;
  /** Seconds. */
  interval?: number;
};

/** A block of built-in defaults with the back end's overrides merged in. */
export type ClashBlock = YamlMap;

export type ClashTun = ClashBlock & {
  enable: boolean;
  "auto-detect-interface": boolean;
  device?: string;
  "interface-name"?: string;
};

export type ClashDns = ClashBlock & {
  "default-nameserver": YamlValue[];
  nameserver: YamlValue[];
  "fake-ip-filter": string[];
  fallback: YamlValue[];
};

export type ClashSniffer = ClashBlock;

/**
 * The document, keys in the order written. The back end's general block may add further
 * top-level keys and may replace `mode`, `log-level`, the ports and `allow-lan` with its own
 * values; it cannot replace the controller, the secret, proxies, groups or rules.
 */
export interface ClashConfig {
  "mixed-port": number;
  "socks-port": number;
  "allow-lan": boolean;
  mode: string;
  "log-level": string;
  "external-controller": string;
  secret?: string;
  proxies: ClashProxy[];
  "proxy-groups": ClashProxyGroup[];
  rules: string[];
  /** The general block's value as merged; may be null. */
  experimental?: YamlValue;
  /** Only with TUN in effect and a chosen interface. */
  "interface-name"?: string;
  tun?: ClashTun;
  dns?: ClashDns;
  sniffer?: ClashSniffer;
  [key: string]: unknown;
}

export type ClashDefaultsBlockName = "general" | "tun" | "dns" | "sniffer";

export type ClashDefaults = { readonly [K in ClashDefaultsBlockName]: Readonly<ClashBlock> };
