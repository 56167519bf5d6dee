// The platform's `shell`: opening addresses and files with the system's programs. Nothing is
// opened; every call is recorded, and tests can make calls fail or answer `openPath` with the
// error text the platform gives.

export type ShellMethod = "openExternal" | "openPath" | "showItemInFolder" | "trashItem" | "beep";

export interface ShellCall {
  method: ShellMethod;
  /** The address or path given. */
  target: string;
  options?: StandInOpenExternalOptions;
}

export interface StandInOpenExternalOptions {
  activate?: boolean;
  workingDirectory?: string;
  logUsage?: boolean;
}

/** Members of the stand-in's shell that the platform lacks. */
export type ShellTestOnly = never;

const calls: ShellCall[] = [];
const failures = new Map<ShellMethod, Error>();
let openPathAnswer = "";

function take(method: ShellMethod): Error | null {
  return failures.get(method) ?? null;
}

export const shell = {
  async openExternal(url: string, options?: StandInOpenExternalOptions): Promise<void> {
    calls.push(
      options
        ? { method: "openExternal", target: url, options: { ...options } }
        : { method: "openExternal", target: url },
    );
    const failure = take("openExternal");
    if (failure) throw failure;
  },

  /** Resolves with an error text, "" on success, as the platform does. */
  async openPath(path: string): Promise<string> {
    calls.push({ method: "openPath", target: path });
    const failure = take("openPath");
    if (failure) throw failure;
    return openPathAnswer;
  },

  showItemInFolder(fullPath: string): void {
    calls.push({ method: "showItemInFolder", target: fullPath });
    const failure = take("showItemInFolder");
    if (failure) throw failure;
  },

  async trashItem(path: string): Promise<void> {
    calls.push({ method: "trashItem", target: path });
    const failure = take("trashItem");
    if (failure) throw failure;
  },

  beep(): void {
    calls.push({ method: "beep", target: "" });
  },
};

/** Test view: the calls made so far, oldest first; one method only when given. */
export function shellCalls(method?: ShellMethod): ShellCall[] {
  return calls.filter((c) => method === undefined || c.method === method);
}

/** Test control: every call of `method` fails with `error` until set back to null. */
export function failShell(method: ShellMethod, error: Error | null): void {
  if (error) failures.set(method, error);
  else failures.delete(method);
}

/** Test control: the error text `openPath` answers with ("" for success). */
export function answerOpenPath(text: string): void {
  openPathAnswer = text;
}

export function resetShell(): void {
  calls.length = 0;
  failures.clear();
  openPathAnswer = "";
}
