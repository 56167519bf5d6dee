/*
 * Tests the quoting functions mainly by round trip: awkward strings are quoted, read back by the
 * target's rules and compared with the originals. For POSIX text the real sh and bash do the
 * reading, so both must be installed. For PowerShell literals and Windows arguments two small
 * decoders do it, and they throw where the text would end early or split.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { quotePowerShellString, quoteShellArg, quoteWindowsArg } from "./shell-quote";

const NASTY = [
  "",
  "plain",
  "two words",
  "it's",
  "''",
  '"double"',
  "back\\slash\\",
  '\\"',
  "$HOME $(id) ${PATH}",
  "`id`",
  "line\nbreak\r\n",
  "tab\there",
  "*.txt ?",
  "-n",
  "!x; rm -rf /tmp/nothing &",
  "ünïcødé ’quotes‘",
];

// PowerShell's reading of a single-quoted literal: any quote character followed by another
// stands for the first; a lone one ends the literal.
function decodePowerShell(literal: string): string {
  const isQuote = (ch: string | undefined) => ch !== undefined && /['\u2018-\u201b]/.test(ch);
  if (!isQuote(literal[0])) throw new Error("not a single-quoted literal");
  let out = "";
  for (let i = 1; i < literal.length; i += 1) {
    const ch = literal[i];
    if (isQuote(ch)) {
      if (isQuote(literal[i + 1])) {
        out += ch;
        i += 1;
        continue;
      }
      // A lone quote is accepted only as the last character; anything behind it would fall outside
      // the literal.
      if (i !== literal.length - 1) throw new Error(`text after the literal at ${i}`);
      return out;
    }
    out += ch;
  }
  throw new Error("unterminated literal");
}

// How a Windows program splits its command line, for one argument.
function decodeWindowsArg(word: string): string {
  let out = "";
  let quoted = false;
  for (let i = 0; i < word.length; i += 1) {
    let backslashes = 0;
    while (word[i] === "\\") {
      backslashes += 1;
      i += 1;
    }
    if (word[i] === '"') {
      // Before a quote, each pair of backslashes gives one, and an odd one left over makes the
      // quote literal. Three backslashes and a quote give one backslash and a quote character.
      out += "\\".repeat(Math.floor(backslashes / 2));
      if (backslashes % 2 === 1) out += '"';
      else quoted = !quoted;
    } else {
      out += "\\".repeat(backslashes);
      // A run of backslashes may end the word, and then no character follows it.
      if (i >= word.length) break;
      if (!quoted && /\s/.test(word[i])) throw new Error("the word splits");
      out += word[i];
    }
  }
  if (quoted) throw new Error("unterminated quote");
  return out;
}

describe("quoteShellArg", () => {
  it.each(["sh", "bash"])("%s reads every quoted value back as one unchanged word", (shell) => {
    const values = NASTY.filter((v) => v !== "");
    // printf repeats its format for each argument, so a NUL follows every value. No value contains
    // one, which keeps the split exact even across line breaks; the empty piece after the last NUL
    // is dropped.
    const script = `printf '%s\\0' ${values.map(quoteShellArg).join(" ")}`;
    const output = execFileSync(shell, ["-c", script], { encoding: "utf8" });
    expect(output.split("\0").slice(0, -1)).toEqual(values);
  });

  it("keeps an empty value as an empty argument", () => {
    const output = execFileSync("sh", ["-c", `printf '[%s]' ${quoteShellArg("")} x`], {
      encoding: "utf8",
    });
    // Were the empty argument lost, the output would be "[x]" alone.
    expect(output).toBe("[][x]");
  });

  it("refuses a NUL character, which no shell text can carry", () => {
    expect(() => quoteShellArg("a\0b")).toThrow(TypeError);
  });
});

describe("quotePowerShellString", () => {
  it.each(NASTY)("round-trips %j", (value) => {
    expect(decodePowerShell(quotePowerShellString(value))).toBe(value);
  });

  it("doubles the quote inside a path", () => {
    expect(quotePowerShellString("C:\\Users\\O'Brien\\app.exe")).toBe(
      "'C:\\Users\\O''Brien\\app.exe'",
    );
  });
});

describe("quoteWindowsArg", () => {
  it.each(NASTY)("round-trips %j", (value) => {
    expect(decodeWindowsArg(quoteWindowsArg(value))).toBe(value);
  });

  // In the path with a space, the final backslash is doubled, since a single one would escape the
  // closing quote.
  it.each([
    ["--hidden", "--hidden"],
    ["C:\\dir\\file", "C:\\dir\\file"],
    ["C:\\my dir\\", '"C:\\my dir\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["", '""'],
  ])("%j becomes %s", (value, word) => {
    expect(quoteWindowsArg(value)).toBe(word);
  });
});
