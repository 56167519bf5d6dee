// Benchmarks run the main-process modules in plain Node: map the desktop platform's module
// (and its plain file layer) to the project's stand-in, as the tests do.
import { register } from "node:module";

register(
  "data:text/javascript," +
    encodeURIComponent(`
      const map = {
        electron: new URL("../test/desktop/electron.ts", ${JSON.stringify(import.meta.url)}).href,
        "original-fs": new URL("../test/desktop/original-fs.ts", ${JSON.stringify(import.meta.url)}).href,
      };
      export async function resolve(specifier, context, next) {
        if (specifier in map) return { url: map[specifier], shortCircuit: true };
        return next(specifier, context);
      }
    `),
);
