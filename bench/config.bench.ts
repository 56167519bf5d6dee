// Building and serialising the cores' configuration files for a plan of 2,000 lines that
// offer every line type, against serialising the finished document alone; and the ways of
// writing the Clash document as YAML, each against JSON.stringify of the same document.
import { dump, load, YAML11_SCHEMA } from "js-yaml";
import { Document, parse, visit } from "yaml";
import { generateClashConfig } from "../src/engine/config/clash-config";
import { generateSingBoxConfig } from "../src/engine/config/singbox-config";
import { serializeYaml } from "../src/engine/config/yaml";
import type { ServerLine } from "../src/foundation/store/records";
import { fixtureLines, fixtureOptions, fixturePlan } from "../test/fixtures/plan";
import { report, timePerCall } from "./util";

// The writer used before: the `yaml` library's document model, quoting the texts that a
// YAML 1.1 reader would take for something else.
const YAML_1_1_NON_TEXT: RegExp[] = new Document(null, { version: "1.1" }).schema.tags.flatMap(
  (tag) => (tag.test && !("tag" in tag && tag.tag.endsWith(":str")) ? [tag.test] : []),
);

function documentModelYaml(doc: unknown): string {
  const document = new Document(doc, { aliasDuplicateObjects: false });
  visit(document, {
    Scalar(_key, node) {
      const value = node.value;
      if (typeof value === "string" && YAML_1_1_NON_TEXT.some((test) => test.test(value))) {
        node.type = "QUOTE_DOUBLE";
      }
    },
  });
  return document.toString({ lineWidth: 0 });
}

const WRITERS: Array<[string, (doc: unknown) => string, number]> = [
  ["yaml document model (the former writer)", documentModelYaml, 3],
  ["js-yaml dump", (doc) => dump(doc, { noRefs: true, lineWidth: -1 }), 5],
  ["JSON text, two-space indent", (doc) => JSON.stringify(doc, null, 2), 10],
  ["serializeYaml (JSON text, repaired)", serializeYaml, 10],
];

const READERS: Array<[string, (text: string) => unknown]> = [
  ["yaml 1.2", (text) => parse(text)],
  ["yaml 1.1", (text) => parse(text, { version: "1.1" })],
  ["js-yaml 1.2", (text) => load(text)],
  ["js-yaml 1.1", (text) => load(text, { schema: YAML11_SCHEMA })],
];

/** Texts and numbers that some reader would take for something else unless written with care. */
const AWKWARD = {
  texts: ["yes", "off", "1_000", "0x1F", "12:30", "~", "", "a: b #c", "*x", "<<", "x\u2028y", "😀"],
  keyed: { yes: "no", "1_000": "0b101", "": "~" },
  numbers: [1e21, 1e-7, 1.5, -7],
};

/** The readers that do not read the awkward document back as it was written. */
function misreadBy(write: (doc: unknown) => string): string[] {
  const expected = JSON.stringify(AWKWARD);
  return READERS.flatMap(([name, read]) => {
    try {
      return JSON.stringify(read(write(AWKWARD))) === expected ? [] : [name];
    } catch {
      return [name];
    }
  });
}

function compareWriters(doc: unknown): void {
  const rows = WRITERS.map(([name, write, rounds]): [string, string] => {
    const jsonMs = timePerCall(() => JSON.stringify(doc), 10);
    const writeMs = timePerCall(() => write(doc), rounds);
    const misread = misreadBy(write);
    const readBack = misread.length === 0 ? "all readers" : `misread by ${misread.join(", ")}`;
    return [
      name,
      `${writeMs.toFixed(1)} ms, JSON.stringify ${jsonMs.toFixed(1)} ms, ${(writeMs / jsonMs).toFixed(1)}x; ${readBack}`,
    ];
  });
  report("Clash document as YAML, against JSON.stringify; round trip of awkward texts", rows);
}

export function manyLines(count: number): ServerLine[] {
  const all = fixtureLines[0];
  return Array.from({ length: count }, (_, i) => ({
    ...all,
    id: i + 1,
    name: `${all.name} #${i + 1}`,
    host: `node${i}.example.net`,
  }));
}

export function run(): void {
  const lines = manyLines(2000);
  const options = { ...fixtureOptions, tunMode: true };
  const quiet = console.log;
  console.log = () => undefined; // the builder logs per line; keep the figures readable
  try {
    const rounds = 10;
    const doc = generateClashConfig(fixturePlan, lines, options);
    const fullMs = timePerCall(
      () => serializeYaml(generateClashConfig(fixturePlan, lines, options)),
      rounds,
    );
    const serialiseMs = timePerCall(() => serializeYaml(doc), rounds);
    const json = (d: unknown) => JSON.stringify(d, null, 2);
    const boxDoc = generateSingBoxConfig(fixturePlan, lines, options);
    const boxFullMs = timePerCall(
      () => json(generateSingBoxConfig(fixturePlan, lines, options)),
      rounds,
    );
    const boxSerialiseMs = timePerCall(() => json(boxDoc), rounds);
    console.log = quiet;
    compareWriters(doc);
    report("Clash file for 2,000 lines offering all five types", [
      ["build + serialise", `${fullMs.toFixed(1)} ms`],
      ["serialise only", `${serialiseMs.toFixed(1)} ms`],
      ["ratio", `${(fullMs / serialiseMs).toFixed(2)}x`],
    ]);
    report("sing-box file for the same plan", [
      ["build (through the Clash document) + serialise", `${boxFullMs.toFixed(1)} ms`],
      ["serialise only", `${boxSerialiseMs.toFixed(1)} ms`],
      ["ratio", `${(boxFullMs / boxSerialiseMs).toFixed(1)}x`],
    ]);
  } finally {
    console.log = quiet;
  }
}
