// The native function bridge: pages call main-process operations by name, one at a time, as a
// batch or as a sequence, and get each outcome with its timing. The channels answer their own
// records, not the usual reply envelope. Functions come only from the client itself: pages
// cannot add any.
import { currentPlatform } from "../foundation/platform/platform";
import { argText, fail, failureMessage, HandlerBase } from "./base";
import { builtInFunctions, type NativeArgs, type NativeFunction } from "./native-functions/index";

/** One item of a batch or a sequence. */
export interface NativeCall {
  name: string;
  args?: NativeArgs | null;
}

/** The outcome of one call; a name that is not registered has no time. */
export type NativeCallResult =
  | { success: true; data: unknown; functionName: string; executionTime: number }
  | { success: false; error: string; functionName: string; executionTime?: number };

export type NativeFunctionInfo =
  | { exists: false; name: string }
  | { exists: true; name: string; category: string; action: string | undefined };

export interface NativeSystemInfo {
  totalFunctions: number;
  categories: string[];
  functionsByCategory: Record<string, string[]>;
  platform: string;
  arch: string;
  scriptRuntimeVersion: string;
  runtimeVersion: string | undefined;
}

export const UNKNOWN_NATIVE_ERROR = "Unknown error occurred";
export const NOT_A_CALL_LIST = "Expected a list of native calls";
export const REGISTRATION_DISABLED = "Function registration is disabled";

export class NativeFunctionRegistry {
  /** Names in the order of their first registration. */
  readonly functions = new Map<string, NativeFunction>();

  constructor() {
    this.registerBuiltInFunctions();
  }

  registerBuiltInFunctions(): void {
    for (const [name, fn] of builtInFunctions()) this.register(name, fn);
  }

  /** Adds a function, or replaces one, which keeps its place in the list. */
  register(name: string, fn: NativeFunction): void {
    this.functions.set(name, fn);
  }

  async execute(name: string, args: NativeArgs): Promise<unknown> {
    const fn = this.functions.get(name);
    if (!fn) throw new Error(`Function '${argText(name)}' not found`);
    return fn(args);
  }

  has(name: string): boolean {
    return this.functions.has(name);
  }

  list(): string[] {
    return [...this.functions.keys()];
  }
}

function categoryOf(name: string): { category: string; action: string | undefined } {
  const [category, action] = name.split(":");
  return { category, action };
}

/** Whether `calls` is a list of call records, every item present. */
export function isNativeCallList(calls: unknown): calls is NativeCall[] {
  if (!Array.isArray(calls)) return false;
  // An index loop, so a hole in the list counts as an absent item.
  for (let i = 0; i < calls.length; i += 1) {
    const item: unknown = calls[i];
    if (typeof item !== "object" || item === null || Array.isArray(item)) return false;
  }
  return true;
}

/** A batch or sequence that is no list of calls: the request itself fails. */
class NotACallList extends TypeError {
  constructor() {
    super(NOT_A_CALL_LIST);
  }
}

function assertCallList(calls: unknown): asserts calls is NativeCall[] {
  if (!isNativeCallList(calls)) throw new NotACallList();
}

export class NativeFunctionExecutor {
  constructor(readonly registry: NativeFunctionRegistry = nativeFunctionRegistry) {}

  /** One call; never fails. */
  async execute(name: string, args?: NativeArgs | null): Promise<NativeCallResult> {
    const started = Date.now();
    if (!this.registry.has(name)) {
      return { success: false, error: `Function '${argText(name)}' not found`, functionName: name };
    }
    try {
      const data = await this.registry.execute(name, args ?? {});
      return { success: true, data, functionName: name, executionTime: Date.now() - started };
    } catch (err) {
      console.error(`Error executing native function '${name}':`, err);
      return {
        success: false,
        error: failureMessage(err, UNKNOWN_NATIVE_ERROR),
        functionName: name,
        executionTime: Date.now() - started,
      };
    }
  }

  /** Starts every call at once; the results in the order of the calls. */
  async executeBatch(calls: readonly NativeCall[]): Promise<NativeCallResult[]> {
    assertCallList(calls);
    return Promise.all(calls.map((call) => this.execute(call.name, call.args)));
  }

  /** One call after another, up to and including the first that did not succeed. */
  async executeSequence(calls: readonly NativeCall[]): Promise<NativeCallResult[]> {
    assertCallList(calls);
    const results: NativeCallResult[] = [];
    for (const call of calls) {
      const result = await this.execute(call.name, call.args);
      results.push(result);
      if (!result.success) break;
    }
    return results;
  }

  getAvailableFunctions(): string[] {
    return this.registry.list();
  }

  isFunctionAvailable(name: string): boolean {
    return this.registry.has(name);
  }

  getFunctionInfo(name: string): NativeFunctionInfo {
    if (!this.registry.has(name)) return { exists: false, name };
    return { exists: true, name, ...categoryOf(name) };
  }

  /** The names by category, categories in the order of their first name. */
  getFunctionsByCategory(): Record<string, string[]> {
    // No prototype: a category is only ever a member of its own.
    const byCategory = Object.create(null) as Record<string, string[]>;
    for (const name of this.registry.list()) {
      const { category } = categoryOf(name);
      (byCategory[category] ??= []).push(name);
    }
    return byCategory;
  }
}

export class NativeBridgeHandler extends HandlerBase {
  constructor(private readonly executor: NativeFunctionExecutor = nativeFunctionExecutor) {
    super();
    this.registerHandlers();
  }

  registerHandlers(): void {
    const options = (channel: string) => ({ failureLog: `[Native Bridge] ${channel} failed:` });
    this.handleRaw("native:execute", options("native:execute"), (_event, name, args) => {
      console.log(`[Native Bridge] Executing: ${argText(name)}`);
      return this.executor.execute(name as string, args as NativeArgs | null | undefined);
    });
    // A batch or sequence answers a list or nothing: a malformed one rejects the request.
    const listOptions = (channel: string) => ({
      ...options(channel),
      rejects: (err: unknown) => err instanceof NotACallList,
    });
    this.handleRaw("native:executeBatch", listOptions("native:executeBatch"), (_event, calls) => {
      assertCallList(calls);
      console.log(`[Native Bridge] Executing batch: ${calls.length} functions`);
      return this.executor.executeBatch(calls);
    });
    this.handleRaw(
      "native:executeSequence",
      listOptions("native:executeSequence"),
      (_event, calls) => {
        assertCallList(calls);
        console.log(`[Native Bridge] Executing sequence: ${calls.length} functions`);
        return this.executor.executeSequence(calls);
      },
    );
    this.handleRaw("native:listFunctions", options("native:listFunctions"), () =>
      this.executor.getAvailableFunctions(),
    );
    this.handleRaw("native:getFunctionsByCategory", options("native:getFunctionsByCategory"), () =>
      this.executor.getFunctionsByCategory(),
    );
    this.handleRaw(
      "native:isFunctionAvailable",
      options("native:isFunctionAvailable"),
      (_e, name) => this.executor.isFunctionAvailable(name as string),
    );
    this.handleRaw("native:getFunctionInfo", options("native:getFunctionInfo"), (_e, name) =>
      this.executor.getFunctionInfo(name as string),
    );
    // Code from a page is never compiled or run in the main process.
    this.handleRaw("native:registerFunction", options("native:registerFunction"), (_e, name) => {
      console.warn(`[Native Bridge] Refused to register function: ${argText(name)}`);
      return fail(REGISTRATION_DISABLED);
    });
    this.handleRaw("native:getSystemInfo", options("native:getSystemInfo"), () =>
      this.systemInfo(),
    );
  }

  private systemInfo(): NativeSystemInfo {
    const functionsByCategory = this.executor.getFunctionsByCategory();
    return {
      totalFunctions: this.executor.getAvailableFunctions().length,
      categories: Object.keys(functionsByCategory),
      functionsByCategory,
      platform: currentPlatform(),
      arch: process.arch,
      scriptRuntimeVersion: process.versions.node,
      runtimeVersion: (process.versions as NodeJS.ProcessVersions & { electron?: string }).electron,
    };
  }
}

export const nativeFunctionRegistry = new NativeFunctionRegistry();
export const nativeFunctionExecutor = new NativeFunctionExecutor(nativeFunctionRegistry);
export const nativeBridgeHandler = new NativeBridgeHandler(nativeFunctionExecutor);
