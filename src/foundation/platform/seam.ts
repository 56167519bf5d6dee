// Seams: the operations a module takes from modules it cannot import when it loads (they load
// after it, or the import would close a circle). Each operation is looked up at its call, so
// a module loaded later, or a platform object replaced meanwhile, is the one called; tests put
// their own operations in the seam's place.

type Operation = (...args: never[]) => unknown;

/** The names under which `M` holds functions. */
export type OperationNames<M> = {
  [K in keyof M]-?: M[K] extends Operation ? K : never;
}[keyof M];

/** `F` answered as a promise, as it is when its module is loaded at the call. */
export type LazyOperation<F> = F extends (...args: infer A) => infer R
  ? (...args: A) => Promise<Awaited<R>>
  : never;

function callOn<M>(target: M, name: PropertyKey, args: unknown[]): unknown {
  const operation = (target as Record<PropertyKey, (...args: unknown[]) => unknown>)[name];
  return operation.apply(target, args);
}

/**
 * The operations `names` of the module `load` imports: each call awaits the import (loaded
 * once, on the first call) and calls the operation the module holds then.
 */
export function lazyOperations<M, K extends OperationNames<M>>(
  load: () => Promise<M>,
  names: readonly K[],
): { [P in K]: LazyOperation<M[P]> } {
  return Object.fromEntries(
    names.map((name) => [name, async (...args: unknown[]) => callOn(await load(), name, args)]),
  ) as { [P in K]: LazyOperation<M[P]> };
}

/** The operations `names` of the object `read` gives at each call, called on that object. */
export function operationsOf<M, K extends OperationNames<M>>(
  read: () => M,
  names: readonly K[],
): Pick<M, K> {
  return Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => callOn(read(), name, args)]),
  ) as unknown as Pick<M, K>;
}

/** A module's table of operations taken from others: the real ones, or a test's in their place. */
export class Seam<T extends object> {
  private current: T;

  constructor(private readonly real: T) {
    this.current = real;
  }

  /** The operations in use. */
  get ops(): T {
    return this.current;
  }

  /** For tests: some operations replaced; null puts the real ones back. */
  replaceForTests(replacement: Partial<T> | null): void {
    this.current = replacement ? { ...this.real, ...replacement } : this.real;
  }
}
