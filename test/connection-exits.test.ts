// Ways a connection ends that the connection service must survive, each with the stand-in core
// as a real child process on a faked Windows whose system proxy follows the connection. Every
// one must end with no core running, the system proxy restored and a status that tells the
// truth: a proxy left pointing at a port where nothing listens leaves the user with no network.
import fs from "node:fs";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  installRecordedRunner,
  processFactsFromProc,
  type Answer,
} from "./commands/recorded-runner";
import { processesUsing, standInEnv } from "./core/launcher";
import { app } from "./desktop/index";
import { fixtureLines } from "./fixtures/plan";
import { prepareAppRoot, seedConnectablePlan } from "./harness/connectable";
import { myEmitter } from "../src/foundation/store/event-bus";
import { StoreKeys } from "../src/foundation/store/keys";
import { getConnectionStatus } from "../src/foundation/store/memory-state";
import { setPlatform } from "../src/foundation/platform/platform";
import { closeStoreForTests, store } from "../src/foundation/store/store";
import { storeFilePath } from "../src/foundation/store/store-file";
import { resetAutoSelectionForTests } from "../src/engine/connection/auto-select";
import { Ravlo, resetConnectionForTests } from "../src/engine/connection/connection";
import { resetCoreStateForTests } from "../src/engine/core/core-process";
import { readCoreRecord } from "../src/engine/core/core-record";
import { resetSystemProxyForTests } from "../src/engine/core/system-proxy";

const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

/** How the command-line query of the recorded core is answered. */
let commandLineAnswer: Answer | null = null;
/** How the executable query is answered; null: from the process table. */
let executableAnswer: Answer | null = null;

function userData(): string {
  return app.getPath("userData");
}

function seedStore(): void {
  // Ports of its own: other test files run their cores at the same time.
  seedConnectablePlan(24180, { set_proxy: "auto", selected_line: fixtureLines[0] });
}

/** What the client asked of the Windows proxy tool, in order. */
let sysproxy: () => string[][];

beforeEach(() => {
  prepareAppRoot();
  for (const [k, v] of Object.entries(standInEnv({}))) vi.stubEnv(k, v);
  setPlatform("win32");
  commandLineAnswer = null;
  executableAnswer = null;
  const commands = installRecordedRunner()
    .on(/sysproxy\.exe/, { stdout: "" })
    .onProcessQueries((pid) => {
      const facts = processFactsFromProc(pid);
      // The stand-in is started as `node <script> clash <launcher> <arguments>`: the launcher,
      // the program that was spawned, is the core's executable.
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      const launcher = argv[argv.indexOf("clash") + 1] ?? null;
      return {
        commandLine: commandLineAnswer ?? facts.commandLine,
        executable: executableAnswer ?? launcher,
      };
    });
  sysproxy = () =>
    commands.calls.filter((c) => c.command.endsWith("sysproxy.exe")).map((c) => c.args);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  commandLineAnswer = executableAnswer = null;
  await new Ravlo().stopService(false, false, "startup");
  // Whatever a case left running is ended here, not by a later case.
  for (const pid of processesUsing(userData())) process.kill(pid, "SIGKILL");
  resetAutoSelectionForTests();
  resetConnectionForTests();
  resetCoreStateForTests();
  resetSystemProxyForTests();
  vi.unstubAllEnvs();
});

/** The client dies: a new process starts with nothing in memory, the core and files remain. */
function clientKilled(): void {
  myEmitter.removeAllListeners("doAutoSelection");
  resetAutoSelectionForTests();
  resetConnectionForTests();
  resetCoreStateForTests();
  resetSystemProxyForTests();
  closeStoreForTests();
}

async function startupStop(): Promise<void> {
  await new Ravlo().stopService(false, false, "startup");
}

it.each<{
  name: string;
  faults?: Record<string, unknown>;
  /** From a start that has been made to the end of the connection. */
  ends: (started: Promise<unknown>) => Promise<void>;
}>([
  {
    name: "the client is killed, then the next run's start-up stop",
    ends: async (started) => {
      await started;
      clientKilled();
      await startupStop();
    },
  },
  {
    name: "the client is killed after set_proxy was changed, then a start-up stop",
    ends: async (started) => {
      await started;
      store.set(StoreKeys.setProxy, "off");
      clientKilled();
      await startupStop();
    },
  },
  {
    name: "the client is killed and its core's command line cannot be read",
    ends: async (started) => {
      await started;
      clientKilled();
      commandLineAnswer = { exitCode: null, signal: "SIGTERM" };
      await startupStop();
    },
  },
  {
    name: "the client is killed and no query answers until a later stop",
    ends: async (started) => {
      await started;
      clientKilled();
      commandLineAnswer = { exitCode: 1, stderr: "Get-CimInstance : Access denied\r\n" };
      executableAnswer = { exitCode: null, signal: "SIGTERM" };
      await startupStop();
      expect(readCoreRecord()).not.toBeNull();
      commandLineAnswer = executableAnswer = null;
      await startupStop();
    },
  },
  {
    name: "the core is killed while the settings file is unreadable",
    ends: async (started) => {
      await started;
      const core = readCoreRecord();
      fs.writeFileSync(storeFilePath(userData()), "{ not json");
      process.kill(core!.pid, "SIGKILL");
      await eventually(() => expect(sysproxy().at(-1)).toEqual(["off"]));
      await eventually(() => expect(getConnectionStatus()).toBe("disconnected"));
    },
  },
  {
    name: "the core exits right after its start-up line",
    faults: { exitAfterMs: 0 },
    ends: async (started) => {
      await expect(started).rejects.toThrow(
        "Clash exited while the connection was starting (code=0, signal=null)",
      );
      // The readiness wait ended with the core instead of polling a controller that is gone.
      const waits = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
      expect(waits).toContain(
        "[waitForClashReady] The core exited; not waiting for its controller.",
      );
      expect(waits.filter((text) => text.includes("/configs not ready")).length).toBeLessThan(3);
    },
  },
])("$name", async ({ faults, ends }) => {
  if (faults) vi.stubEnv("STAND_IN_CORE_FAULTS", JSON.stringify(faults));
  seedStore();
  const started = new Ravlo().startService();
  started.catch(() => undefined);
  await ends(started);

  expect(processesUsing(userData())).toEqual([]);
  expect(readCoreRecord()).toBeNull();
  expect(sysproxy().at(-1)).toEqual(["off"]);
  expect(getConnectionStatus()).toBe("disconnected");
  expect(store.get(StoreKeys.connectStatus)).not.toBe("connected");
});
