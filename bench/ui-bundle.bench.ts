// Serving a few hundred files of the bundle through the scheme handler, against reading the
// same files straight out of the archive with the archive tool; and the digest step of staging
// a 50 MiB archive, against a one-shot MD5 of the same bytes in memory (and `md5sum`).
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { extractFile } from "@electron/asar";
import {
  getBundlePaths,
  registerBundleSchemeHandler,
  resetUiBundleForTests,
  verifyAndStageBundle,
} from "../src/shell/ui-bundle";
import { app, removeDesktopRoot, resetDesktop } from "../test/desktop/index";
import { protocol } from "../test/desktop/protocol";
import { buildArchive, manyFiles } from "../test/fixtures/archives";
import { report, timePerAsyncCall } from "./util";

const FILES = 400;
const DIGEST_BYTES = 50 * 1024 * 1024;

/** Mean milliseconds per round of `fn`, after one warm-up round. */
const timePerRound = (fn: () => Promise<void> | void, rounds: number) =>
  timePerAsyncCall(fn, rounds, 1);

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function serving(): Promise<Array<[string, string]>> {
  const files = manyFiles(FILES);
  const names = Object.keys(files);
  const archive = await buildArchive(files);
  const { bundlePath } = getBundlePaths();
  fs.writeFileSync(bundlePath, archive.bytes);
  app.markReady();
  registerBundleSchemeHandler();

  let bytes = 0;
  const schemeMs = await timePerRound(async () => {
    bytes = 0;
    for (const name of names) {
      const res = await protocol.dispatch(`ravloui://-/${name}`);
      bytes += (await res.arrayBuffer()).byteLength;
    }
  }, 10);
  const toolMs = await timePerRound(() => {
    for (const name of names) extractFile(bundlePath, name);
  }, 10);
  return [
    [`${names.length} files (${(bytes / 1024).toFixed(0)} KiB) through the scheme`, ms(schemeMs)],
    ["the same files with the archive tool's extractFile", ms(toolMs)],
    ["scheme / archive tool", ratio(schemeMs, toolMs)],
    ["per file through the scheme", ms(schemeMs / names.length)],
  ];
}

async function digest(): Promise<Array<[string, string]>> {
  const { tempPath, pendingPath } = getBundlePaths();
  const bytes = crypto.randomBytes(DIGEST_BYTES);
  fs.writeFileSync(tempPath, bytes);
  const expected = crypto.createHash("md5").update(bytes).digest("base64");

  const log = console.log;
  console.log = () => undefined; // the step's own log lines are not figures
  let stageMs: number;
  try {
    let stagedMs = 0;
    const rounds = 5;
    for (let i = 0; i <= rounds; i++) {
      const start = performance.now();
      const md5 = await verifyAndStageBundle(tempPath, pendingPath, expected);
      if (i > 0) stagedMs += performance.now() - start;
      if (md5 !== expected) throw new Error("the staged digest differs");
      fs.renameSync(pendingPath, tempPath);
    }
    stageMs = stagedMs / rounds;
  } finally {
    console.log = log;
  }
  const oneShotMs = await timePerRound(() => {
    crypto.createHash("md5").update(bytes).digest("base64");
  }, 5);
  const rows: Array<[string, string]> = [
    ["verifyAndStageBundle (streamed digest, rename)", ms(stageMs)],
    ["one-shot MD5 of the bytes in memory", ms(oneShotMs)],
    ["stage / one-shot", ratio(stageMs, oneShotMs)],
  ];
  if (spawnSync("md5sum", ["--version"]).status === 0) {
    const toolMs = await timePerRound(() => {
      spawnSync("md5sum", [tempPath]);
    }, 5);
    rows.push(["md5sum of the file", ms(toolMs)], ["stage / md5sum", ratio(stageMs, toolMs)]);
  }
  return rows;
}

export async function run(): Promise<void> {
  resetDesktop();
  resetUiBundleForTests();
  try {
    report(`UI bundle scheme, ${FILES} files`, await serving());
    report("UI bundle staging digest, 50 MiB", await digest());
  } finally {
    resetUiBundleForTests();
    removeDesktopRoot();
  }
}
