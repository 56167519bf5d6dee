// The built-in tables of the Clash configuration: defaults the back end can override, names
// and texts shared with the selection and the sing-box translation.
import type { LineType } from "../../foundation/store/records";
import type { ClashDefaults, YamlValue } from "./clash-types";

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Appended to a line's name to name its proxy entry of one type. */
export const LINE_TYPE_SUFFIXES: Readonly<Record<LineType, string>> = Object.freeze({
  wendrel: " | Wendrel",
  ss: " | SS",
  v2: " | VMess",
  trojan: " | Trojan",
  hy2: " | HY2",
});

/** Connectivity check of the url-test and fallback groups: plain HTTP, answers 204. */
export const DEFAULT_CHECK_URL = "http://www.gstatic.com/generate_204";

/** WebSocket Host header of VMess entries: a software-update host that draws no attention. */
export const DEFAULT_WS_HOST = "download.windowsupdate.com";

/** Group test interval in seconds when the options carry none. */
export const DEFAULT_GROUP_INTERVAL = 10;

/** Sniffer exemptions: push and smart-home traffic breaks when its destination is rewritten. */
export const SNIFFER_SKIP_DOMAINS: readonly string[] = Object.freeze([
  "Mijia Cloud",
  "+.push.apple.com",
  "dlg.io.mi.com",
]);

/** Keys of the general block that matter only when the core carries all traffic. */
export const TUN_ONLY_GENERAL_KEYS: readonly string[] = Object.freeze([
  "bind-address",
  "ipv6",
  "unified-delay",
  "tcp-concurrent",
]);

/** Rule types accepted from the plan's custom rule text. */
export const CUSTOM_RULE_TYPES: readonly string[] = Object.freeze([
  "DOMAIN",
  "DOMAIN-SUFFIX",
  "DOMAIN-KEYWORD",
  "GEOIP",
  "IP-CIDR",
  "IP-CIDR6",
  "SOURCE-IP-CIDR",
  "SRC-IP-CIDR",
  "SRC-PORT",
  "DST-PORT",
  "MATCH",
]);

/** On macOS this range of the system vendor's own services has to go direct. */
export const MACOS_EXTRA_DIRECT_RULE = "IP-CIDR,17.188.185.0/23,DIRECT";

/** Name servers of "allplatform" plans. */
export const ALLPLATFORM_DNS_SERVERS: readonly string[] = Object.freeze([
  "system",
  "119.29.29.29",
  "223.5.5.5",
]);

/** Name servers of every other plan category. */
export const DEFAULT_DNS_SERVERS: readonly string[] = Object.freeze([
  "system",
  "8.8.8.8",
  "1.1.1.1",
]);

export function dnsServersFor(cate: unknown): readonly string[] {
  return cate === "allplatform" ? ALLPLATFORM_DNS_SERVERS : DEFAULT_DNS_SERVERS;
}

export const DEFAULT_DNS_FALLBACK: readonly string[] = Object.freeze(["8.8.8.8", "1.1.1.1"]);

/**
 * Domains that get their real address instead of a fake one: local names, services that
 * compare the address they resolved, and traffic that must work before the proxy does.
 */
export const DEFAULT_FAKE_IP_FILTER: readonly string[] = Object.freeze([
  // Local networks and documentation
  "*.lan",
  "*.local",
  "*.localdomain",
  "*.localhost",
  "*.home.arpa",
  "*.example",
  "*.invalid",
  "*.test",
  // Time servers: clocks must sync before the proxy is up
  "time.*.com",
  "time.*.gov",
  "time.*.edu.cn",
  "time.*.apple.com",
  "time1.*.com",
  "time2.*.com",
  "time3.*.com",
  "time4.*.com",
  "time5.*.com",
  "time6.*.com",
  "time7.*.com",
  "ntp.*.com",
  "ntp1.*.com",
  "ntp2.*.com",
  "ntp3.*.com",
  "ntp4.*.com",
  "ntp5.*.com",
  "ntp6.*.com",
  "ntp7.*.com",
  "*.time.edu.cn",
  "*.ntp.org.cn",
  "+.pool.ntp.org",
  "time1.cloud.tencent.com",
  "time.windows.com",
  // Music and audio streaming
  "music.163.com",
  "*.music.163.com",
  "*.126.net",
  "musicapi.taihe.com",
  "music.taihe.com",
  "songsearch.kugou.com",
  "trackercdn.kugou.com",
  "*.kuwo.cn",
  "*.kugou.com",
  "y.qq.com",
  "*.y.qq.com",
  "isure.stream.qqmusic.qq.com",
  "dl.stream.qqmusic.qq.com",
  "aqqmusic.tc.qq.com",
  "amobile.music.tc.qq.com",
  "*.xiami.com",
  "*.music.migu.cn",
  // Operating systems' connectivity checks
  "+.msftconnecttest.com",
  "+.msftncsi.com",
  "connectivitycheck.gstatic.com",
  "connectivitycheck.android.com",
  "captive.apple.com",
  "detectportal.firefox.com",
  "nmcheck.gnome.org",
  "network-test.debian.org",
  "connectivity-check.ubuntu.com",
  // A messaging vendor's local log-in helpers and its domains
  "localhost.ptlogin2.qq.com",
  "localhost.sec.qq.com",
  "localhost.work.weixin.qq.com",
  "+.qq.com",
  "+.tencent.com",
  "+.wechat.com",
  // Game consoles and online games
  "+.srv.nintendo.net",
  "*.n.n.srv.nintendo.net",
  "+.stun.playstation.net",
  "*.*.stun.playstation.net",
  "xbox.*.microsoft.com",
  "xbox.*.*.microsoft.com",
  "*.*.xboxlive.com",
  "xnotify.xboxlive.com",
  "+.battlenet.com.cn",
  "*.battle.net",
  "*.blzstatic.cn",
  "*.square-enix.com",
  "*.finalfantasyxiv.com",
  "+.playfabapi.com",
  "+.wotgame.cn",
  "+.wggames.cn",
  "+.wowsgame.cn",
  "+.wargaming.net",
  "speedtest.cros.wr.pvp.net",
  // STUN under any domain: NAT discovery needs the real address
  "stun.*.*",
  "stun.*.*.*",
  // Home routers' management pages
  "router.asus.com",
  "www.asusrouter.com",
  "+.miwifi.com",
  "tplogin.cn",
  "tplinklogin.net",
  "tendawifi.com",
  "routerlogin.net",
  "www.routerlogin.net",
  "routerlogin.com",
  "melogin.cn",
  "falogin.cn",
  "heartbeat.belkin.com",
  "*.linksys.com",
  "*.linksyssmartwifi.com",
  // A phone maker's software update, voice assistant and push
  "mesu.apple.com",
  "swscan.apple.com",
  "guzzoni.apple.com",
  "+.push.apple.com",
  // A search company's STUN and lens hosts
  "stun.l.google.com",
  "lens.l.google.com",
  // Video delivery
  "*.mcdn.bilivideo.cn",
  "*.mcdn.bilivideo.com",
  "+.media.dssott.com",
  // A bank
  "+.cmbchina.com",
  "+.cmbimg.com",
  // A local ad-blocker
  "local.adguard.org",
  // A download accelerator
  "+.sandai.net",
  "+.n0808.com",
  // An app market
  "+.market.xiaomi.com",
  // A programming language's module proxy
  "proxy.golang.org",
  // Other single services
  "+.uu.163.com",
  "ps.res.netease.com",
]);

const defaults: { [K in keyof ClashDefaults]: Record<string, YamlValue> } = {
  general: {
    experimental: { "ignore-resolve-fail": true },
    "bind-address": "*",
    ipv6: true,
    "unified-delay": true,
    "tcp-concurrent": true,
  },
  tun: {
    "auto-route": true,
    "auto-detect-interface": true,
    "dns-hijack": ["any:53"],
    stack: "mixed",
    mtu: 1500,
  },
  dns: {
    enable: true,
    "cache-algorithm": "arc",
    listen: "0.0.0.0:1053",
    ipv6: false,
    "enhanced-mode": "fake-ip",
    "fake-ip-range": "198.18.0.1/16",
    "fake-ip-filter": [],
    fallback: [...DEFAULT_DNS_FALLBACK],
    "fallback-filter": { geoip: true, "geoip-code": "CN" },
    "use-hosts": true,
    "use-system-hosts": true,
  },
  sniffer: {
    enable: true,
    sniff: {
      HTTP: { ports: [80, 8080, 8880], "override-destination": true },
      TLS: { ports: [443, 8443] },
      QUIC: { ports: [443, 8443] },
    },
    "skip-domain": [...SNIFFER_SKIP_DOMAINS],
  },
};

/** The built-in blocks; frozen, so a builder that forgets to copy fails loudly. */
export const DEFAULT_CLASH_CONFIG: ClashDefaults = deepFreeze(defaults);
