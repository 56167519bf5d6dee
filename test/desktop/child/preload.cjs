// Loaded with `node --require` before the built main process. The stand-in is TypeScript, so
// tsx compiles it, in its own namespace: the bundle itself is loaded by plain Node.
"use strict";
/* global require, __dirname, __filename */
/* eslint-disable @typescript-eslint/no-require-imports */
const fs = require("node:fs");
const path = require("node:path");

// tsx keeps what it compiled in a folder of the temporary folder it finds when it loads. Each
// client gets a temporary folder of its own, so that cache would start cold in every child and
// every start would pay for compiling the whole stand-in again: while tsx loads, it is pointed
// at one folder of the checkout that all children share, and the client's own folder is put back.
// (The runtime reads TMPDIR outside Windows only; the children run on Linux.)
const compileCacheParent = path.resolve(__dirname, "..", "..", "..", "node_modules", ".cache");
const ownTmp = process.env.TMPDIR;
try {
  fs.mkdirSync(compileCacheParent, { recursive: true, mode: 0o755 });
  process.env.TMPDIR = compileCacheParent;
} catch {
  // A checkout that cannot hold the cache compiles each time.
}
let register;
try {
  ({ register } = require("tsx/cjs/api"));
} finally {
  if (ownTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = ownTmp;
}

register({ namespace: "kestrova-desktop-child" }).require("./control.ts", __filename);

// tsx turns on the runtime's source-map support for the stand-in's sources; the platform runs
// the main process without it, and with it every stack trace of the bundle parses the bundle's
// whole map, which the platform would never hold in memory.
process.setSourceMapsEnabled(false);
