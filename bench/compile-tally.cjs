// Loaded with `node --require` ahead of the stand-in's preload by the start-up benchmark. Tallies
// the source text the module loader hands to the compiler, file by file in order, until the first
// tray icon is made, and writes the tally to a file in the working folder for the benchmark.
"use strict";
/* global require */
/* eslint-disable @typescript-eslint/no-require-imports */
const fs = require("node:fs");
const Module = require("node:module");
const path = require("node:path");

// The benchmark reads this name from the client's folder.
const TALLY_FILE = "compile-tally.json";

/** [filename, bytes] in the order the loader compiled them. */
const compiled = [];
let counting = true;

const originalCompile = Module.prototype._compile;
Module.prototype._compile = function (content, filename) {
  if (counting) compiled.push([filename, Buffer.byteLength(content, "utf8")]);
  return originalCompile.apply(this, arguments);
};

// The preload tells the test about each tray icon over the IPC channel: the tally is written
// before that message leaves, so it is on disk by the time the benchmark hears it.
const originalSend = process.send;
if (originalSend) {
  process.send = function (message, ...rest) {
    if (counting && message && message.kind === "event" && message.name === "tray created") {
      counting = false;
      fs.writeFileSync(path.join(process.cwd(), TALLY_FILE), JSON.stringify(compiled));
    }
    return originalSend.call(this, message, ...rest);
  };
}
