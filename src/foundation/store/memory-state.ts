// Values that live only as long as the process: the UI bundle's state, the site descriptor
// in effect, this run's log location. Stored as given, never copied or persisted.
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
