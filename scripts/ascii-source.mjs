// Keeps a built bundle plain ASCII. The bundler escapes what it writes in strings, but keeps the
// packages' comments, and some regular expressions, as they were. One character beyond Latin-1
// (a dash in a comment will do) makes the engine hold the whole source text two bytes to a
// character, and the main process keeps that text for as long as it runs.
import { readFileSync, writeFileSync } from "node:fs";
import { tokenizer } from "acorn";

const NON_ASCII = /[\u0080-\uffff]/;

/**
 * `text` with each character beyond ASCII written as its escape. In a regular expression a
 * backslash before such a character only stood for the character itself, so it goes.
 */
function escape(text) {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      out += text[i];
      continue;
    }
    // A line separator in a comment is a line break, which an escape would take away from the
    // code around it; a regular expression cannot hold one.
    if (code === 0x2028 || code === 0x2029) {
      out += "\n";
      continue;
    }
    if (/\\*$/.exec(out)[0].length % 2 === 1) out = out.slice(0, -1);
    out += `\\u${code.toString(16).padStart(4, "0")}`;
  }
  return out;
}

/** `source` with every character beyond ASCII in a comment or a regular expression escaped. */
export function asciiSource(source, file) {
  if (!NON_ASCII.test(source)) return source;
  /** [start, end) of each comment and regular expression that holds such a character. */
  const spans = [];
  const holds = (start, end) => NON_ASCII.test(source.slice(start, end));
  const tokens = tokenizer(source, {
    ecmaVersion: "latest",
    sourceType: "script",
    allowHashBang: true,
    onComment: (_block, _text, start, end) => {
      if (holds(start, end)) spans.push([start, end]);
    },
  });
  for (const token of tokens) {
    if (token.type.label === "regexp" && holds(token.start, token.end)) {
      spans.push([token.start, token.end]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  let out = "";
  let at = 0;
  for (const [start, end] of spans) {
    out += source.slice(at, start) + escape(source.slice(start, end));
    at = end;
  }
  out += source.slice(at);
  // Anything left is in code the escapes above would change (a raw template text, say).
  const left = NON_ASCII.exec(out);
  if (left) {
    const line = out.slice(0, left.index).split("\n").length;
    throw new Error(`${file}:${line} holds a character beyond ASCII outside a comment`);
  }
  return out;
}

/** Rewrites the bundle at `file` as plain ASCII. */
export function makeAscii(file) {
  const source = readFileSync(file, "utf8");
  const ascii = asciiSource(source, file);
  if (ascii !== source) writeFileSync(file, ascii);
}
