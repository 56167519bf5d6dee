// Failures that tests arrange for a stand-in's calls: the next few calls of a method, or every
// call until cleared. A method without one succeeds.

export class ScriptedFailures<Method extends string> {
  private readonly queued = new Map<Method, Error[]>();
  private readonly always = new Map<Method, Error>();

  /** The next `times` calls of `method` fail with `error`. */
  failNext(method: Method, error: Error, times = 1): void {
    const list = this.queued.get(method) ?? [];
    for (let i = 0; i < times; i += 1) list.push(error);
    this.queued.set(method, list);
  }

  /** Every call of `method` fails with `error` until it is set back to null. */
  failAlways(method: Method, error: Error | null): void {
    if (error) this.always.set(method, error);
    else this.always.delete(method);
  }

  /** The failure the current call of `method` meets, if any; consumes a queued one. */
  take(method: Method): Error | null {
    const list = this.queued.get(method);
    if (list && list.length > 0) return list.shift() ?? null;
    return this.always.get(method) ?? null;
  }

  reset(): void {
    this.queued.clear();
    this.always.clear();
  }
}
