// The system theme, in plain Node. Tests switch the system's dark mode; `themeSource` follows the
// platform: "light" and "dark" force a theme, "system" follows the system.
import { EventEmitter } from "node:events";

export interface ThemeEvents {
  updated: [];
}

/** Members of the stand-in's theme that the platform lacks. */
export type ThemeTestOnly = "setSystemDark" | "reset" | "fire";

class StandInNativeTheme extends EventEmitter {
  readonly shouldUseHighContrastColors = false;
  readonly shouldUseInvertedColorScheme = false;
  readonly inForcedColorsMode = false;
  readonly prefersReducedTransparency = false;
  private systemDark = false;
  private source: "system" | "light" | "dark" = "system";

  fire<E extends keyof ThemeEvents>(name: E, ...args: ThemeEvents[E]): boolean {
    return this.emit(name, ...args);
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }

  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return this.systemDark;
  }

  get themeSource(): "system" | "light" | "dark" {
    return this.source;
  }

  set themeSource(value: "system" | "light" | "dark") {
    const before = this.shouldUseDarkColors;
    this.source = value;
    if (this.shouldUseDarkColors !== before) this.fire("updated");
  }

  /** Test control: the user switches the system's dark mode. */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    if (this.shouldUseDarkColors !== before || this.source === "system") this.fire("updated");
  }

  reset(): void {
    this.removeAllListeners();
    this.systemDark = false;
    this.source = "system";
  }
}

export const nativeTheme = new StandInNativeTheme();
export type { StandInNativeTheme };
