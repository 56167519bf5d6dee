// A client folder seeded as a signed-in user would leave it: a session, the fixture plan and
// its lines, the stand-in core as the external core, and the files the client ships.
import fs from "node:fs";
import path from "node:path";
import { standInCoreExecutable } from "../core/launcher";
import { DESKTOP_ROOT_DIR } from "../desktop/child/protocol";
import type { ServerLine } from "../../src/foundation/store/records";
import { fixtureLines, fixturePlan } from "../fixtures/plan";
import { makeTestFolder, readCommandJournal } from "./client";

export interface SeededFolder {
  folder: string;
  settingsFile: string;
  /** Where the journalling command runner writes. */
  commands: string;
  /** The app path to hand the seam: it holds the shipped geo database. */
  appPath: string;
}

export function seedClientFolder(options: {
  port: number;
  /** The core the store names; the stand-in core when absent. */
  externalClash?: (folder: string) => string;
  /** The plan's server lines; the fixture lines when absent. */
  lines?: ServerLine[];
}): SeededFolder {
  const folder = makeTestFolder();
  const userData = path.join(folder, DESKTOP_ROOT_DIR, "appData", "Kestrova");
  fs.mkdirSync(userData, { recursive: true });
  const settingsFile = path.join(userData, "settings.json");
  fs.writeFileSync(
    settingsFile,
    JSON.stringify({
      locale: "en",
      // The first start stored it; later starts read it instead of asking the machine again.
      deviceUUID: "6f1c2a4e-8b3d-4f5a-9c7e-2d4b6a8c0e13",
      session: { id: 1207, jwt_token: "jwt-1" },
      userService: { serviceArray: [fixturePlan] },
      servers: { allplatform_lines: options.lines ?? fixtureLines },
      runTimeState: {
        port: options.port,
        smart_route: true,
        servermode: "auto",
        set_proxy: "auto",
        current_service_cate: "allplatform",
        connect_state: { line: {}, servermode: "auto", status: "disconnected" },
        externalClash: options.externalClash?.(folder) ?? standInCoreExecutable("clash"),
      },
    }),
  );
  const appPath = path.join(folder, "app");
  fs.mkdirSync(path.join(appPath, "src", "conf"), { recursive: true });
  fs.writeFileSync(path.join(appPath, "src", "conf", "Country.mmdb"), "geoip");
  return { folder, settingsFile, commands: path.join(folder, "commands.jsonl"), appPath };
}

export const settingsOf = (run: { settingsFile: string }) =>
  JSON.parse(fs.readFileSync(run.settingsFile, "utf8")) as Record<string, unknown>;

export const connectStateOf = (run: { settingsFile: string }) =>
  (settingsOf(run).runTimeState as { connect_state?: { status?: string } }).connect_state;

export const sysproxyCallsOf = (run: { commands: string }) =>
  readCommandJournal(run.commands).filter((c) => /sysproxy\.exe$/.test(c.command));

/**
 * The stand-in core leaves once its parent is gone; a real core outlives a killed client. This
 * launcher keeps a shell between the two, passing the stop's signals on to the core.
 */
export function outlivingCore(folder: string): string {
  const file = path.join(folder, "core", "clash");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const script = [
    "#!/bin/sh",
    `${JSON.stringify(standInCoreExecutable("clash"))} "$@" &`,
    "core=$!",
    `trap 'kill -TERM $core' TERM INT`,
    "wait $core",
    "",
  ].join("\n");
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}
