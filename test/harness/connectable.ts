// An in-process client ready to connect on the stand-ins: the shipped files a core start
// copies, and a store holding the fixture plan with the stand-in cores as the external cores.
import fs from "node:fs";
import path from "node:path";
import { app } from "../desktop/index";
import type { RunTimeState } from "../../src/foundation/store/records";
import { store } from "../../src/foundation/store/store";
import { standInCoreExecutable } from "../core/launcher";
import { fixtureLines, fixturePlan } from "../fixtures/plan";

/** Makes an app folder holding the shipped GeoIP database and points the app's path at it. */
export function prepareAppRoot(): string {
  const appRoot = path.join(app.getPath("home"), "app");
  fs.mkdirSync(path.join(appRoot, "src", "conf"), { recursive: true });
  fs.writeFileSync(path.join(appRoot, "src", "conf", "Country.mmdb"), "geoip");
  app.setAppPath(appRoot);
  return appRoot;
}

/**
 * Stores a disconnected client on the fixture plan, its controller and proxy ports from
 * `port`; `rts` adds to or overrides the run-time state.
 */
export function seedConnectablePlan(port: number, rts: Partial<RunTimeState> = {}): void {
  store.set("runTimeState", {
    port,
    smart_route: true,
    current_service_cate: "allplatform",
    connect_state: { line: {}, servermode: "auto", status: "disconnected" },
    externalClash: standInCoreExecutable("clash"),
    ...rts,
  });
  store.set("servers.allplatform_lines", fixtureLines);
  store.set("userService.serviceArray", [fixturePlan]);
}
