// The page-exposure facility: what a bridge makes visible in its page's world. One instance
// stands for one page; the module-level one is the current page's. Every value that crosses
// between the bridge's world and the page's is copied, and every function is wrapped anew at
// each crossing, so identity is lost exactly where the platform loses it.

type Fn = (...args: unknown[]) => unknown;

// Types the platform copies by structured clone rather than key by key.
function isCloneable(value: object): boolean {
  return (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Map ||
    value instanceof Set
  );
}

function crossError(err: unknown): unknown {
  // Only the message survives; custom fields and the prototype stay behind.
  return err instanceof Error ? new Error(err.message) : cross(err);
}

function wrap(fn: Fn): Fn {
  return (...args: unknown[]) => {
    let result: unknown;
    try {
      result = fn(...args.map((arg) => cross(arg)));
    } catch (err) {
      throw crossError(err);
    }
    return cross(result);
  };
}

/** A value as the other world receives it. */
export function cross(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === "function") return wrap(value as Fn);
  if (typeof value === "symbol") throw new Error("Symbols cannot be sent across the bridge");
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Promise) {
    return new Promise((resolve, reject) => {
      value.then(
        (settled: unknown) => resolve(cross(settled)),
        (err: unknown) => reject(crossError(err)),
      );
    });
  }
  if (value instanceof Error) return crossError(value);
  if (isCloneable(value)) return structuredClone(value);
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const item of value) list.push(cross(item, seen));
    return list;
  }
  // Class instances arrive as plain records of their own members.
  const record: Record<string, unknown> = {};
  seen.set(value, record);
  for (const key of Object.keys(value)) {
    record[key] = cross((value as Record<string, unknown>)[key], seen);
  }
  return record;
}

export interface StandInExecutionScript {
  func: (...args: never[]) => unknown;
  args?: unknown[];
}

export class StandInContextBridge {
  // The page's global scope, as far as the bridge can reach it.
  private world: Record<string, unknown> = Object.create(null) as Record<string, unknown>;

  exposeInMainWorld(apiKey: string, api: unknown): void {
    // The platform refuses to bind over a name that is already there.
    if (Object.hasOwn(this.world, apiKey)) {
      throw new Error("Cannot bind an API on top of an existing property on the window object");
    }
    Object.defineProperty(this.world, apiKey, { value: cross(api), enumerable: true });
  }

  executeInMainWorld(executionScript: StandInExecutionScript): unknown {
    // Only the function's text reaches the page: whatever it closed over is gone there.
    const source = executionScript.func.toString();
    const compile = new Function(
      "globalThis",
      "window",
      "self",
      `"use strict"; return (${source});`,
    );
    const world = this.world;
    const func = compile(world, world, world) as Fn;
    const args = (executionScript.args ?? []).map((arg) => cross(arg));
    let result: unknown;
    try {
      result = func(...args);
    } catch (err) {
      throw crossError(err);
    }
    return cross(result);
  }

  /** Test control: the page's global names as exposed, in order. */
  pageGlobals(): Record<string, unknown> {
    return Object.fromEntries(Object.entries(this.world));
  }

  reset(): void {
    this.world = Object.create(null) as Record<string, unknown>;
  }
}

/** Members of the stand-in that the platform lacks. */
export type ContextBridgeTestOnly = "pageGlobals" | "reset";

export const contextBridge = new StandInContextBridge();
