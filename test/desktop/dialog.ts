// The platform's dialogs, in plain Node. Every dialog is recorded with the window it was
// given; tests script the answers, and an unscripted message box answers the way pressing
// Escape would.

export interface StandInMessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  signal?: AbortSignal;
  icon?: unknown;
  textWidth?: number;
  noLink?: boolean;
  normalizeAccessKeys?: boolean;
}

export interface StandInFileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  properties?: string[];
  message?: string;
  nameFieldLabel?: string;
  showsTagField?: boolean;
  securityScopedBookmarks?: boolean;
}

export interface StandInCertificateTrustOptions {
  certificate: unknown;
  message: string;
}

export type DialogKind = "message-box" | "open" | "save" | "error-box" | "certificate-trust";

export interface DialogRecord {
  kind: DialogKind;
  /** The window the dialog was attached to; null for a free dialog. */
  window: object | null;
  options: Record<string, unknown>;
  sync: boolean;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}

export type MessageBoxResponder = (
  options: StandInMessageBoxOptions,
) => number | MessageBoxAnswer | Promise<number | MessageBoxAnswer>;
/** The chosen paths, or null for a cancelled dialog. */
export type OpenDialogResponder = (options: StandInFileDialogOptions) => string[] | null;
export type SaveDialogResponder = (options: StandInFileDialogOptions) => string | null;

/** Members of the stand-in's dialogs that the platform lacks. */
export type DialogTestOnly = never;

const records: DialogRecord[] = [];
let messageBoxResponder: MessageBoxResponder | null = null;
let messageBoxFailure: Error | null = null;
let openResponder: OpenDialogResponder | null = null;
let saveResponder: SaveDialogResponder | null = null;

/** The button Escape picks: `cancelId`, else the first "Cancel" or "No" button, else 0. */
export function escapeResponse(options: StandInMessageBoxOptions): number {
  if (typeof options.cancelId === "number") return options.cancelId;
  const index = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return index >= 0 ? index : 0;
}

/** A responder that presses the button with this label (Escape when there is none). */
export function pressButton(label: string): MessageBoxResponder {
  return (options) => {
    const index = (options.buttons ?? []).indexOf(label);
    return index >= 0 ? index : escapeResponse(options);
  };
}

/** Splits the platform's two call forms: (window, options) and (options). */
function split<T>(first: object, second: T | undefined): [object | null, T] {
  return second === undefined ? [null, first as T] : [first, second];
}

function record(kind: DialogKind, window: object | null, options: object, sync: boolean): void {
  records.push({ kind, window, options: { ...options } as Record<string, unknown>, sync });
}

function answerOf(value: number | MessageBoxAnswer): Required<MessageBoxAnswer> {
  return typeof value === "number"
    ? { response: value, checkboxChecked: false }
    : { response: value.response, checkboxChecked: value.checkboxChecked ?? false };
}

export const dialog = {
  async showMessageBox(
    windowOrOptions: object,
    maybeOptions?: StandInMessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    record("message-box", window, options, false);
    if (messageBoxFailure) throw messageBoxFailure;
    const answer = messageBoxResponder
      ? await messageBoxResponder(options)
      : escapeResponse(options);
    const result = answerOf(answer);
    if (!options.checkboxLabel) result.checkboxChecked = false;
    return result;
  },

  showMessageBoxSync(windowOrOptions: object, maybeOptions?: StandInMessageBoxOptions): number {
    const [window, options] = split(windowOrOptions, maybeOptions);
    record("message-box", window, options, true);
    if (messageBoxFailure) throw messageBoxFailure;
    const answer = messageBoxResponder ? messageBoxResponder(options) : escapeResponse(options);
    if (answer instanceof Promise) throw new Error("a synchronous message box cannot wait");
    return answerOf(answer).response;
  },

  showErrorBox(title: string, content: string): void {
    record("error-box", null, { title, content }, true);
  },

  async showOpenDialog(
    windowOrOptions: object,
    maybeOptions?: StandInFileDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    record("open", window, options, false);
    const paths = openResponder?.(options) ?? null;
    return paths ? { canceled: false, filePaths: [...paths] } : { canceled: true, filePaths: [] };
  },

  showOpenDialogSync(
    windowOrOptions: object,
    maybeOptions?: StandInFileDialogOptions,
  ): string[] | undefined {
    const [window, options] = split(windowOrOptions, maybeOptions);
    record("open", window, options, true);
    return openResponder?.(options) ?? undefined;
  },

  async showSaveDialog(
    windowOrOptions: object,
    maybeOptions?: StandInFileDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    record("save", window, options, false);
    const file = saveResponder?.(options) ?? null;
    return file ? { canceled: false, filePath: file } : { canceled: true, filePath: "" };
  },

  showSaveDialogSync(windowOrOptions: object, maybeOptions?: StandInFileDialogOptions): string {
    const [window, options] = split(windowOrOptions, maybeOptions);
    record("save", window, options, true);
    return saveResponder?.(options) ?? "";
  },

  async showCertificateTrustDialog(
    windowOrOptions: object,
    maybeOptions?: StandInCertificateTrustOptions,
  ): Promise<void> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    record("certificate-trust", window, options, false);
  },
};

/** Dialogs shown so far, oldest first; one kind only when given. */
export function shownDialogs(kind?: DialogKind): DialogRecord[] {
  return records.filter((r) => kind === undefined || r.kind === kind);
}

/** Test control: how message boxes are answered; null answers as Escape would. */
export function answerMessageBoxes(responder: MessageBoxResponder | null): void {
  messageBoxResponder = responder;
}

/** Test control: every message box fails with `error` (until null), as a gone window's would. */
export function failMessageBoxesWith(error: Error | null): void {
  messageBoxFailure = error;
}

export function answerOpenDialogs(responder: OpenDialogResponder | null): void {
  openResponder = responder;
}

export function answerSaveDialogs(responder: SaveDialogResponder | null): void {
  saveResponder = responder;
}

export function resetDialogs(): void {
  records.length = 0;
  messageBoxResponder = null;
  messageBoxFailure = null;
  openResponder = null;
  saveResponder = null;
}
