// Texts the main process shows itself, looked up in the user's language.
import { messages, type MessageTree } from "./messages-table";
import { StoreKeys } from "../store/keys";
import { store } from "../store/store";

export { messages, SUPPORT_SITE_URL } from "./messages-table";
export type { MessageTree } from "./messages-table";

/** The stored `locale` as a text; "zh" when none (or no text) is stored. */
export function storedLocale(): string {
  const locale = store.get(StoreKeys.locale, "zh");
  return typeof locale === "string" ? locale : "zh";
}

/**
 * The text (or group of texts) at a dotted key in the table of the stored `locale`
 * (default "zh"), read at every call. A key the table lacks yields the key itself; there is
 * no fall-back to the other language and no placeholder is filled.
 */
export function translate(key: string): string | MessageTree {
  return translateIn(store.get(StoreKeys.locale, "zh"), key);
}

/**
 * `translate` in a locale the caller has already read, so one piece of work (a whole menu)
 * shows one language even if the stored one changes meanwhile.
 */
export function translateIn(locale: unknown, key: string): string | MessageTree {
  const tables = messages as unknown as Record<string, MessageTree>;
  if (typeof locale !== "string" || !Object.hasOwn(tables, locale)) return key;
  let node: string | MessageTree | undefined = tables[locale];
  for (const segment of key.split(".")) {
    if (typeof node !== "object" || !Object.hasOwn(node, segment)) return key;
    node = node[segment];
    if (node === undefined || node === "") return key;
  }
  return node === undefined || node === "" ? key : node;
}

/** `translateIn` for callers that need a text: a key naming a group yields the key. */
export function translateTextIn(locale: unknown, key: string): string {
  const found = translateIn(locale, key);
  return typeof found === "string" ? found : key;
}

/** `translateTextIn` in the stored locale, read as `translate` reads it. */
export function translateText(key: string): string {
  return translateTextIn(store.get(StoreKeys.locale, "zh"), key);
}
