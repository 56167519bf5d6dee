// The shape of the sing-box configuration as the client writes it (the 1.12 line). Entries are
// open maps: keys whose value is absent are left out rather than written as undefined.
import type { YamlMap, YamlValue } from "./clash-types";

export type JsonValue = YamlValue;
export type JsonMap = YamlMap;

export type SingBoxInbound = { type: string; tag: string; [key: string]: JsonValue };

export type SingBoxOutbound = { type: string; tag: string; [key: string]: JsonValue };

/** A route rule, a DNS rule or a condition of a logical rule. */
export type SingBoxRule = JsonMap;

export type SingBoxRuleSet = {
  tag: string;
  type: "remote";
  format: "binary";
  url: string;
  download_detour: string;
};

export type SingBoxDnsServer = { tag: string; type: string; [key: string]: JsonValue };

export type SingBoxDns = {
  servers: SingBoxDnsServer[];
  strategy?: "prefer_ipv4" | "prefer_ipv6";
  rules?: SingBoxRule[];
};

export type SingBoxRoute = {
  rules: SingBoxRule[];
  rule_set?: SingBoxRuleSet[];
  final: string;
  default_domain_resolver?: { server: string };
  auto_detect_interface?: boolean;
  default_interface?: string;
};

export type SingBoxClashApi = {
  external_controller?: string;
  default_mode: "Rule" | "Global";
  secret?: string;
};

export interface SingBoxConfig {
  log: { level: string; timestamp: boolean };
  inbounds: SingBoxInbound[];
  outbounds: SingBoxOutbound[];
  route: SingBoxRoute;
  experimental: {
    clash_api: SingBoxClashApi;
    cache_file: { enabled: boolean; path: string; store_fakeip: boolean };
  };
  dns?: SingBoxDns;
}
