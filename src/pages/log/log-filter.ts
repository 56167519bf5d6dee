// The list's entries and the filter over them. Every batch and every filter change goes over
// all lines, so the entry records are kept and only new lines get new records.
import { errorMessage } from "../../foundation/store/values";

export interface LogEntry {
  id: number;
  number: number;
  text: string;
}

export interface FilterInput {
  text: string;
  regex: boolean;
  caseSensitive: boolean;
}

export interface CompiledFilter {
  compiledRegex: RegExp | null;
  filterError: string;
}

export type FilterStatusState = "error" | "active" | "idle";

/** `entriesOf(lines)`: the records of `lines`, reusing those made for an earlier, shorter state. */
export function createEntriesMemo(): (lines: readonly string[]) => LogEntry[] {
  let seenLines: readonly string[] | null = null;
  let made: LogEntry[] = [];
  return (lines) => {
    if (lines !== seenLines || made.length > lines.length) {
      seenLines = lines;
      made = [];
    }
    if (made.length === lines.length) return made;
    const next = made.slice();
    for (let i = made.length; i < lines.length; i++) {
      next.push({ id: i, number: i + 1, text: lines[i] });
    }
    made = next;
    return next;
  };
}

export function hasFilterText(filter: FilterInput): boolean {
  return filter.text.trim() !== "";
}

/** Any filter on: text after trimming, Regex or Case sensitive. */
export function anyFilterOn(filter: FilterInput): boolean {
  return hasFilterText(filter) || filter.regex || filter.caseSensitive;
}

export function compileFilter(filter: FilterInput): CompiledFilter {
  const text = filter.text.trim();
  if (text === "" || !filter.regex) return { compiledRegex: null, filterError: "" };
  try {
    return { compiledRegex: new RegExp(text, filter.caseSensitive ? "g" : "gi"), filterError: "" };
  } catch (err) {
    return { compiledRegex: null, filterError: errorMessage(err) };
  }
}

export function filterEntries(
  entries: LogEntry[],
  filter: FilterInput,
  compiled: CompiledFilter,
): LogEntry[] {
  const text = filter.text.trim();
  if (text === "" || compiled.filterError) return entries;
  const regex = compiled.compiledRegex;
  if (filter.regex && regex) {
    return entries.filter((entry) => {
      // A global expression keeps its search position between tests.
      regex.lastIndex = 0;
      return regex.test(entry.text);
    });
  }
  if (filter.caseSensitive) return entries.filter((entry) => entry.text.includes(text));
  const lower = text.toLowerCase();
  return entries.filter((entry) => entry.text.toLowerCase().includes(lower));
}

export function filterStatusOf(filter: FilterInput, compiled: CompiledFilter): FilterStatusState {
  if (compiled.filterError) return "error";
  return hasFilterText(filter) ? "active" : "idle";
}
