/** `source` with every character beyond ASCII in a comment or a regular expression escaped. */
export function asciiSource(source: string, file: string): string;
/** Rewrites the bundle at `file` as plain ASCII. */
export function makeAscii(file: string): void;
