// YAML for the core's configuration file: key order kept, no anchors for repeated objects
// (the core reads each entry on its own), no line folding of long texts.
import { parse, stringify } from "yaml";

export function serializeYaml(doc: unknown): string {
  return stringify(doc, { aliasDuplicateObjects: false, lineWidth: 0 });
}

export function parseYaml(text: string): unknown {
  return parse(text);
}
