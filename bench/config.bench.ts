// Building and serialising the cores' configuration files for a plan of 2,000 lines that
// offer every line type, against serialising the finished document alone.
import { generateClashConfig } from "../src/engine/config/clash-config";
import { generateSingBoxConfig } from "../src/engine/config/singbox-config";
import { serializeYaml } from "../src/engine/config/yaml";
import type { ServerLine } from "../src/foundation/store/records";
import { fixtureLines, fixtureOptions, fixturePlan } from "../test/fixtures/plan";
import { report, timePerCall } from "./util";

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
