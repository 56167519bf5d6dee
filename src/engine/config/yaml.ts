// YAML for the core's configuration file: key order kept, no anchors for repeated objects
// (the core reads each entry on its own), no line folding of long texts. A text that a YAML
// 1.1 reader would take for a number, a boolean or null ("yes", "1_000", "12:30") is quoted,
// so the core reads every text as the text it is, whichever YAML version its reader follows.
import { Document, parse, visit } from "yaml";

const YAML_1_1_NON_TEXT: RegExp[] = new Document(null, { version: "1.1" }).schema.tags.flatMap(
  (tag) => (tag.test && !("tag" in tag && tag.tag.endsWith(":str")) ? [tag.test] : []),
);

function readsAsNonText(value: string): boolean {
  return YAML_1_1_NON_TEXT.some((test) => test.test(value));
}

export function serializeYaml(doc: unknown): string {
  const document = new Document(doc, { aliasDuplicateObjects: false });
  visit(document, {
    Scalar(_key, node) {
      if (typeof node.value === "string" && readsAsNonText(node.value)) node.type = "QUOTE_DOUBLE";
    },
  });
  return document.toString({ lineWidth: 0 });
}

export function parseYaml(text: string): unknown {
  return parse(text);
}
