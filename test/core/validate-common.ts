// Pieces both configuration validators share.

export type Entry = Record<string, unknown>;

/**
 * Worded to follow a key in a message; it must agree with the bounds in isPort.
 */
export const PORT_RULE = "must be a whole number from 1 to 65535";

/**
 * Text such as "80" fails, since Number.isInteger does not convert.
 */
export function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

/**
 * Depth-first search in which "open" marks nodes on the current path and "done" marks finished
 * ones. Targets without an entry in edges are skipped.
 */
export function findLoops(edges: Map<string, string[]>): string[][] {
  const state = new Map<string, "open" | "done">();
  const loops: string[][] = [];
  const visit = (node: string, path: string[]): void => {
    state.set(node, "open");
    for (const next of edges.get(node) ?? []) {
      if (!edges.has(next)) continue;
      const seen = state.get(next);
      // Meeting an open node closes a loop. With path A, B, C and next B, the result is B, C, B.
      if (seen === "open") loops.push([...path.slice(path.indexOf(next)), next]);
      else if (seen === undefined) visit(next, [...path, next]);
    }
    state.set(node, "done");
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node, [node]);
  return loops;
}

export function isEntry(value: unknown): value is Entry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function show(value: unknown): string {
  return value === undefined ? "nothing" : JSON.stringify(value);
}
