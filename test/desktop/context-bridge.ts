// The page-exposure facility: what a bridge makes visible in its page's global scope. One
// instance stands for one page; the module-level one is the current page's.
export class StandInContextBridge {
  private readonly globals = new Map<string, unknown>();

  exposeInMainWorld(apiKey: string, api: unknown): void {
    // The platform refuses to bind over a name that is already there.
    if (this.globals.has(apiKey)) {
      throw new Error("Cannot bind an API on top of an existing property on the window object");
    }
    this.globals.set(apiKey, api);
  }

  /** Test control: the page's global names as exposed, in order. */
  pageGlobals(): Record<string, unknown> {
    return Object.fromEntries(this.globals);
  }

  reset(): void {
    this.globals.clear();
  }
}

/** Members of the stand-in that the platform lacks. */
export type ContextBridgeTestOnly = "pageGlobals" | "reset";

export const contextBridge = new StandInContextBridge();
