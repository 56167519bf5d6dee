// YAML for the core's configuration file, written as JSON text with a two-space indent. JSON
// text is YAML 1.2, and with the repairs below YAML 1.1 readers read it back the same as YAML
// 1.2 readers do. Every text is double-quoted, so "yes", "1_000" or "12:30" stay texts under
// either version. Key order is kept, repeated objects are written out in full (no anchors) and
// no line is folded. Every connect writes this file, and building a YAML document model for
// 2,000 lines cost about a second and a hundred megabytes.

// JSON leaves these raw. YAML readers refuse DEL, the C1 controls and U+FFFE/U+FFFF, and
// YAML 1.1 treats NEL, U+2028 and U+2029 as line breaks, which get folded inside a quoted
// text. U+FEFF counts as a byte order mark. All of them go out as \u escapes.
const NOT_RAW_IN_YAML = /[\x7f-\x9f\u2028\u2029\ufeff\ufffe\uffff]/g;

// JSON writes a lone surrogate as a \udXXX escape, and strict YAML readers refuse those. UTF-8
// cannot hold one anyway, so it becomes U+FFFD, the same as when the text is written to a file.
// The regex matches an escaped backslash first, so a backslash followed by the letters
// "ud800" is left alone.
const LONE_SURROGATE = /\\\\|\\ud[89a-f][0-9a-f]{2}/g;

// YAML 1.1 reads a number with an exponent as a float only when it has a dot; JSON writes 1e+21
// and 1e-7. A line that ends in a bare value holds a number, true, false or null, because a
// text value ends in a closing quote. By this point U+2028 and U+2029 are escaped, so every
// line end the regex sees is a real one.
const BARE_EXPONENT = /(^ *|": )(-?\d+)(e[-+]\d+,?)$/gm;
// Replacing is slow on a long text and such numbers are rare, so look for one first.
const ANY_EXPONENT = /\de[-+]\d+,?$/m;

/**
 * The document as the core's YAML. Members that are `undefined` are left out, which means
 * "not set" to the core. In lists they become null, so the other items keep their positions.
 * NaN and the infinities become null. -0 is written as 0.
 */
export function serializeYaml(doc: unknown): string {
  let text = JSON.stringify(doc, null, 2) ?? "null";
  text = text.replace(
    NOT_RAW_IN_YAML,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  if (text.includes("\\ud")) {
    text = text.replace(LONE_SURROGATE, (m) => (m === "\\\\" ? m : "\ufffd"));
  }
  if (ANY_EXPONENT.test(text)) {
    text = text.replace(BARE_EXPONENT, "$1$2.0$3");
  }
  return `${text}\n`;
}
