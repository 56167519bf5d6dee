// The one place where values are turned into text for a shell, an AppleScript or a PowerShell
// script. Anything placed into such text goes through these, so no value is ever read as code.

/** POSIX sh: the value as one word, inside single quotes (a quote inside becomes '\''). */
export function quoteShellArg(value: string): string {
  if (value.includes("\0")) throw new TypeError("A shell argument cannot contain a NUL character");
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

const APPLESCRIPT_ESCAPES: Record<string, string> = {
  "\\": "\\\\",
  '"': '\\"',
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

/**
 * An AppleScript string literal, quotes included, that evaluates to `value` exactly. Line
 * breaks and tabs use their escapes so the statement stays on one line.
 */
export function quoteAppleScriptString(value: string): string {
  return `"${value.replace(/[\\"\n\r\t]/g, (ch) => APPLESCRIPT_ESCAPES[ch])}"`;
}

// PowerShell reads the typographic single quotes as quote characters too.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A PowerShell single-quoted literal, quotes included: every quote character is doubled. */
export function quotePowerShellString(value: string): string {
  return `'${value.replace(POWERSHELL_SINGLE_QUOTES, (ch) => ch + ch)}'`;
}

/**
 * One argument of a Windows command line, quoted so the receiving program's argument parser
 * gives back `value` exactly. Plain words are left as they are.
 */
export function quoteWindowsArg(value: string): string {
  if (value !== "" && !/[\s"]/.test(value)) return value;
  let out = '"';
  let backslashes = 0;
  for (const ch of value) {
    if (ch === "\\") {
      backslashes += 1;
      continue;
    }
    // Backslashes count only in front of a quote: double them there, and escape the quote.
    out += ch === '"' ? "\\".repeat(backslashes * 2 + 1) : "\\".repeat(backslashes);
    out += ch;
    backslashes = 0;
  }
  return `${out}${"\\".repeat(backslashes * 2)}"`;
}

/** The text PowerShell's -EncodedCommand takes: the script as UTF-16LE bytes in Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}
