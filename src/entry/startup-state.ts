// What the start-up's parts share: the connection service and the first activation's fate,
// set by the load steps and the ready sequence and read by the reconnect and the quit hook.
import { Ravlo } from "../engine/connection/connection";
import { isDevelopmentRuntime } from "../foundation/platform/platform";

const state: {
  /** The connection service of the start-up, the reconnect and the quit hook. */
  appService: Ravlo | null;
  /** Set for a hidden launch on macOS: the platform's first activation is not a request. */
  suppressFirstActivate: boolean;
  // Computed once, when the entry loads.
  developmentRuntime: boolean | null;
} = { appService: null, suppressFirstActivate: false, developmentRuntime: null };

/** The connection service of the start-up, the reconnect and the quit hook; null before load. */
export function appService(): Ravlo | null {
  return state.appService;
}

/** The connection service, made on first use when the load steps have not made it yet. */
export function service(): Ravlo {
  state.appService ??= new Ravlo();
  return state.appService;
}

/** The load steps' own connection service. */
export function makeAppService(): void {
  state.appService = new Ravlo();
}

/** Whether the platform's next activation is the first one of a hidden macOS launch. */
export function suppressFirstActivate(): boolean {
  return state.suppressFirstActivate;
}

export function setSuppressFirstActivate(suppress: boolean): void {
  state.suppressFirstActivate = suppress;
}

export function runsUnderDevelopmentRuntime(): boolean {
  state.developmentRuntime ??= isDevelopmentRuntime();
  return state.developmentRuntime;
}

/** Takes the development-runtime fact afresh, as the entry does when it loads. */
export function settleDevelopmentRuntime(): void {
  state.developmentRuntime = isDevelopmentRuntime();
}

/** For tests: nothing of an earlier run. */
export function resetStartupStateForTests(): void {
  state.appService = null;
  state.suppressFirstActivate = false;
  state.developmentRuntime = null;
}
