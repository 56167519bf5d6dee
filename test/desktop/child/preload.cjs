// Loaded with `node --require` before the built main process. The stand-in is TypeScript, so
// tsx compiles it, in its own namespace: the bundle itself is loaded by plain Node.
"use strict";
/* global require, __filename */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { register } = require("tsx/cjs/api");

register({ namespace: "kestrova-desktop-child" }).require("./control.ts", __filename);

// tsx turns on the runtime's source-map support for the stand-in's sources; the platform runs
// the main process without it, and with it every stack trace of the bundle parses the bundle's
// whole map, which the platform would never hold in memory.
process.setSourceMapsEnabled(false);
