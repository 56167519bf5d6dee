// Where a plan category's server lines are kept.
import { rootLinesKey, serverLinesKey } from "./keys";
import type { ServerLine } from "./records";
import { store } from "./store";

/**
 * The server lines of a plan category: `servers.<cate>_lines` first, then the root-level
 * `<cate>_lines`. With `skipEmpty` an empty first list also falls through (the connection
 * service's reading). Undefined when neither place holds a list.
 */
export function readCategoryLines(
  cate: string,
  skipEmpty = false,
  onFallback?: (from: string, to: string) => void,
): ServerLine[] | undefined {
  const first = store.get(serverLinesKey(cate));
  if (Array.isArray(first) && !(skipEmpty && first.length === 0)) return first as ServerLine[];
  onFallback?.(serverLinesKey(cate), rootLinesKey(cate));
  const second = store.get(rootLinesKey(cate));
  if (Array.isArray(second)) return second as ServerLine[];
  return undefined;
}
