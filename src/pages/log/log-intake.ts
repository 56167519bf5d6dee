// Turns what reaches the page (history lines, "new-log" payloads, Send Log outcomes) into display
// lines. Only history lines are in the run log's inspected form; live texts arrive as they were
// logged, so their backslashes and quotes are theirs and are left alone.

/** Where a text came from: the run log file, or the page itself and the live stream. */
export type LineOrigin = "history" | "live";

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

function jsonText(value: unknown): string | undefined {
  try {
    const json = JSON.stringify(value);
    return typeof json === "string" ? json : undefined;
  } catch {
    return undefined;
  }
}

function splitLines(text: string): string[] {
  const pieces: string[] = [];
  for (const piece of text.split("\n")) {
    const line = piece.endsWith("\r") ? piece.slice(0, -1) : piece;
    if (line !== "") pieces.push(line);
  }
  return pieces;
}

const MESSAGE_FIELDS = ["message", "error", "status"] as const;

/** The texts one value holds, in order. */
export function extractMessages(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.flatMap((member) => extractMessages(member));
  if (typeof value === "string") return splitLines(value);
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const field = MESSAGE_FIELDS.map((name) => record[name]).find(
      (v) => v !== undefined && v !== null && v !== "",
    );
    if (typeof field === "string") return splitLines(field);
    return splitLines(jsonText(value) ?? plainText(value));
  }
  return [plainText(value)];
}

const ESCAPES: Record<string, string> = {
  "\\": "\\",
  "'": "'",
  n: "\n",
  r: "\r",
  t: "\t",
  b: "\b",
  f: "\f",
};

// The inspected form's escapes: doubled backslash, the letter escapes, \xHH and \uHHHH.
const ESCAPE_PATTERN = /\\(?:x([0-9A-Fa-f]{2})|u([0-9A-Fa-f]{4})|([\\'nrtbf]))/g;

/** Undoes the inspected form's escaping in one left-to-right pass; unknown escapes stay. */
export function unescapeInspected(text: string): string {
  if (!text.includes("\\")) return text;
  return text.replace(ESCAPE_PATTERN, (_, hex2?: string, hex4?: string, letter?: string) => {
    if (hex2 !== undefined) return String.fromCharCode(parseInt(hex2, 16));
    if (hex4 !== undefined) return String.fromCharCode(parseInt(hex4, 16));
    return ESCAPES[letter as string];
  });
}

/**
 * A history line that holds one logged text (single-quoted in the run log) shows that text
 * without quotes or escapes. Every other line, and every live text, is shown as it is: a stack
 * trace or a record in the run log is not escaped as a whole, so "C:\new" there is a path.
 */
export function normalizeLogLine(text: string, origin: LineOrigin): string {
  if (origin !== "history") return text;
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) {
    return unescapeInspected(text.slice(1, -1));
  }
  return text;
}

function displayText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return jsonText(value) ?? plainText(value);
}

/** The display lines of one batch: a value or a list of values. */
export function intakeLines(lines: unknown, origin: LineOrigin): string[] {
  const values = Array.isArray(lines) ? lines : [lines];
  const out: string[] = [];
  for (const value of values) {
    for (const text of extractMessages(value)) {
      const line = displayText(normalizeLogLine(text, origin));
      if (line !== "") out.push(line);
    }
  }
  return out;
}
