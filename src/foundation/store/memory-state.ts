// Values that live only as long as the process: the UI bundle's state, the site descriptor
// in effect, this run's log location, the connection status. Stored as given, never copied or
// persisted.
import { MemoryKeys } from "./keys";
import type { ConnectStatus } from "./records";

export class MemoryState {
  private readonly values = new Map<string, unknown>();

  get<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  /** The live map itself, not a copy. */
  getAll(): Map<string, unknown> {
    return this.values;
  }
}

export const memoryState = new MemoryState();

/**
 * The connection status the main process acts on. It lives here rather than in the store: a
 * store that cannot be read or written must never make a dead connection look alive. A new
 * process has no core, so it starts out "disconnected". The connection service writes it and
 * keeps the store's copy (for the pages) in step where it can.
 */
export function getConnectionStatus(): ConnectStatus {
  const value = memoryState.get(MemoryKeys.connectionStatus);
  return value === "connecting" || value === "connected" ? value : "disconnected";
}

export function setConnectionStatus(status: ConnectStatus): void {
  memoryState.set(MemoryKeys.connectionStatus, status);
}
