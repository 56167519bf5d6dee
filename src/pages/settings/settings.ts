// The front-proxy settings page: reads the stored `localProxy` into the form once, and writes the
// form back whole on saving. It goes through the page's own store handle, which writes the same
// settings file the main process reads at its next start.
import { StoreKeys } from "../../foundation/store/keys";
import type { LocalProxy, LocalProxyType } from "../../foundation/store/records";
import { errorMessage, isRecord } from "../../foundation/store/values";
import type { FoundPageApi, PageApi } from "../bridge/page-api";

const LOG_PREFIX = "[settings.html]";

/** The type list's values after its first, empty option. */
const typeArray: readonly Exclude<LocalProxyType, "">[] = ["http", "https", "socks", "socks5"];

const SAVED_TEXT = "设定保存成功，重启客户端生效。";
const SAVE_FAILED_TEXT = "设定保存失败：";
const NO_API_REASON = "无法访问客户端接口。";
const STORE_UNAVAILABLE_REASON = "设置存储不可用。";
const WRITE_FAILED_REASON = "写入设置失败。";

/** The page's store handle, as the bridge exposes it. */
type FoundStore = NonNullable<FoundPageApi["store"]>;
/** A store handle whose read and write are there. */
type PageStore = FoundStore & Pick<PageApi["store"], "get" | "set">;

function canReadWrite(store: FoundStore): store is PageStore {
  return typeof store.get === "function" && typeof store.set === "function";
}

/** `vals`: the form's four fields, enable, type, host and port. */
interface Vals {
  enable: HTMLInputElement;
  type: HTMLSelectElement;
  host: HTMLInputElement;
  port: HTMLInputElement;
}

interface SettingsForm {
  form: HTMLFormElement;
  vals: Vals;
}

function settingsForm(): SettingsForm {
  const find = <T extends Element>(selector: string): T => {
    const el = document.querySelector<T>(selector);
    if (!el) throw new Error(`${LOG_PREFIX} missing ${selector}`);
    return el;
  };
  return {
    form: find<HTMLFormElement>("#settings-form"),
    vals: {
      enable: find<HTMLInputElement>("#enable"),
      type: find<HTMLSelectElement>("#type"),
      host: find<HTMLInputElement>("#host"),
      port: find<HTMLInputElement>("#port"),
    },
  };
}

/** The page's store handle, or why there is none. Read at every use: the bridge owns `api`. */
function pageStore(): PageStore | { reason: string } {
  const api = (globalThis as { api?: FoundPageApi }).api;
  const store = api?.store;
  if (!store || !canReadWrite(store)) {
    return { reason: NO_API_REASON };
  }
  if (store.available !== true) {
    const detail = typeof store.error === "string" && store.error ? store.error : "";
    return { reason: detail ? `${STORE_UNAVAILABLE_REASON}${detail}` : STORE_UNAVAILABLE_REASON };
  }
  return store;
}

/** The stored record, {} when there is none or it is not a record. */
function readLocalProxy(): LocalProxy {
  const store = pageStore();
  if ("reason" in store) {
    console.warn(`${LOG_PREFIX} ${store.reason}`);
    return {};
  }
  try {
    const stored = store.get(StoreKeys.localProxy);
    return isRecord(stored) ? (stored as LocalProxy) : {};
  } catch (err) {
    console.error(`${LOG_PREFIX} reading ${StoreKeys.localProxy} failed:`, err);
    return {};
  }
}

/** The record the four fields hold now. */
function formRecord(fields: Vals): Required<LocalProxy> {
  return {
    enable: fields.enable.checked,
    host: fields.host.value,
    port: fields.port.value,
    type: fields.type.value as LocalProxyType,
  };
}

function showStored(fields: Vals, stored: LocalProxy): void {
  fields.enable.checked = stored.enable === true;
  fields.host.value = typeof stored.host === "string" ? stored.host : "";
  // A port stored as a number (an older client's) is shown, so saving keeps it.
  const port: unknown = stored.port;
  fields.port.value = typeof port === "string" ? port : Number.isInteger(port) ? String(port) : "";
  // Options follow the empty one in `typeArray` order; anything unlisted selects the empty one.
  fields.type.selectedIndex = typeArray.indexOf(stored.type as (typeof typeArray)[number]) + 1;
}

function refuseDrops(): void {
  const refuse = (event: DragEvent) => {
    event.preventDefault();
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = "none";
      event.dataTransfer.dropEffect = "none";
    }
  };
  for (const type of ["dragenter", "dragover", "drop"] as const) {
    window.addEventListener(type, refuse);
  }
}

function save(vals: Vals): void {
  const record = formRecord(vals);
  console.log(`${LOG_PREFIX} saving ${StoreKeys.localProxy}:`, JSON.stringify(record));
  const store = pageStore();
  if ("reason" in store) {
    window.alert(`${SAVE_FAILED_TEXT}${store.reason}`);
    return;
  }
  try {
    store.set(StoreKeys.localProxy, record);
  } catch (err) {
    console.error(`${LOG_PREFIX} saving ${StoreKeys.localProxy} failed:`, err);
    window.alert(`${SAVE_FAILED_TEXT}${WRITE_FAILED_REASON}${errorMessage(err)}`);
    return;
  }
  window.alert(SAVED_TEXT);
}

function start(): void {
  const { form, vals } = settingsForm();
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    save(vals);
  });
  showStored(vals, readLocalProxy());
  refuseDrops();
}

start();
