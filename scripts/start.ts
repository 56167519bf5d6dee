// `npm start`: builds, then starts the client on the desktop platform's binary. Where that
// binary is not installed (a machine with ELECTRON_SKIP_BINARY_DOWNLOAD, say), it runs the same
// built main process on the stand-ins instead: a seeded store, the stand-in core and back end,
// the tray menu printed as text and each state change through connect, disconnect and quit.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { MenuItemData } from "../test/desktop/child/protocol";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WAIT_MS = 15_000;

function build(): void {
  // Runs the build in a child process, so its top-level code finishes before anything here reads
  // the bundle. A build ended by a signal has a null status and exits with 1.
  const built = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/** The platform binary's path, or null when the package was installed without it. */
function platformBinary(): string | null {
  // Required from plain Node, the `electron` package gives the path of its binary as a string. The
  // require throws when the package or its download is missing, which counts as not installed, and
  // the file check catches a path that leads nowhere.
  try {
    const found = createRequire(import.meta.url)("electron") as unknown;
    return typeof found === "string" && fs.existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

function runOnPlatform(binary: string): void {
  // A copy, so this process keeps its own environment. With ELECTRON_RUN_AS_NODE set, the binary
  // would act as plain Node and open no client.
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(binary, ["."], { cwd: ROOT, stdio: "inherit", env });
  // Passes the client's exit code on. A client ended by a signal has no code and gives 1.
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

function menuText(items: MenuItemData[], depth = 0): string[] {
  const lines: string[] = [];
  const indent = "  ".repeat(depth + 1);
  for (const item of items) {
    // A hidden item takes its whole submenu with it.
    if (!item.visible) continue;
    if (item.type === "separator") {
      lines.push(indent + "--------");
      continue;
    }
    // A ticked, greyed-out checkbox "Auto" with id "auto" prints at the top level as "  [x] Auto
    // (disabled)  <auto>". Each submenu level adds two more spaces.
    const mark =
      item.type === "checkbox" || item.type === "radio" ? (item.checked ? "[x] " : "[ ] ") : "";
    const off = item.enabled ? "" : " (disabled)";
    const id = item.id ? `  <${item.id}>` : "";
    lines.push(`${indent}${mark}${item.label}${off}${id}`);
    if (item.submenu) lines.push(...menuText(item.submenu, depth + 1));
  }
  return lines;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Port 0 lets the system choose. The number is handed over only once the probe has closed, so
    // the caller can listen on it.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    // Any listen error counts as taken, so the promise never rejects.
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A mixed port whose neighbours are free too: the core's controller listens one below it and
 * SOCKS one above. */
async function corePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await freePort();
    // Keeps both neighbours between 1024 and 65534: 1025 is the lowest port accepted, with 1024
    // below it for the controller.
    if (port < 1025 || port > 65533) continue;
    if ((await portFree(port - 1)) && (await portFree(port + 1))) return port;
  }
  throw new Error("no three free ports in a row on loopback");
}

async function runOnStandIns(): Promise<number> {
  // Imported here and not at the top, so a start on the real binary never loads the test harness.
  const { buildOnce, readCommandJournal, startClient, teardownClients } =
    await import("../test/harness/client");
  const { seedClientFolder } = await import("../test/harness/seeded");
  const { fixtureLines } = await import("../test/fixtures/plan");
  const { startBackend } = await import("../test/service/backend");

  await buildOnce({ reuse: true });
  // The back end and the port come first because the client needs both at launch: the address as
  // an argument, the port in its seeded folder.
  const backend = await startBackend();
  const port = await corePort();
  const line = fixtureLines[0];
  const { folder, settingsFile, commands: journal, appPath } = seedClientFolder({ port });
  const client = startClient({
    folder,
    args: [`--apiURL=${backend.apiURL}`],
    seam: { platform: "win32", commands: { journal }, appPath },
  });

  // Written by `watch` and read by `until`, which never opens the settings file itself.
  let lastStatus: string | undefined;
  let printedCommands = 0;
  // One look at the two things the client leaves on disk: its settings, for the connection state,
  // and the journal of the commands it issued.
  const watch = () => {
    try {
      const settings = JSON.parse(fs.readFileSync(settingsFile, "utf8")) as {
        runTimeState?: { connect_state?: { status?: string } };
      };
      const status = settings.runTimeState?.connect_state?.status;
      if (status && status !== lastStatus) {
        console.log(`state: ${status}`);
        lastStatus = status;
      }
    } catch {
      // mid-write; the next look reads it whole
    }
    const commands = readCommandJournal(journal);
    // The journal is read whole each time, so the count skips what was already shown: with three
    // printed and five read, the last two are new.
    for (const c of commands.slice(printedCommands)) {
      if (/sysproxy\.exe$/.test(c.command)) console.log(`system proxy: ${c.args.join(" ")}`);
    }
    printedCommands = commands.length;
  };
  const watcher = setInterval(watch, 25);
  // Returns at once if the state is already there. Otherwise it depends on the interval above to
  // move `lastStatus`, so it must not outlive that timer.
  const until = async (status: string) => {
    const end = Date.now() + WAIT_MS;
    while (lastStatus !== status) {
      if (Date.now() > end) throw new Error(`the client never reached "${status}"`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  const trayStatus = async () => (await client.menu())?.find((i) => i.id === "status")?.label;
  // The tray rebuilds its menu shortly after a state change: print each status line it shows
  // until the one that settles the step.
  let shownStatus: string | undefined;
  const trayStatusUntil = async (settled: (label: string) => boolean) => {
    const end = Date.now() + WAIT_MS;
    for (;;) {
      const label = (await trayStatus()) ?? "";
      if (label !== shownStatus) console.log(`tray status: ${label}`);
      shownStatus = label;
      // Running out of time ends the wait without an error, since the connection state has already
      // been confirmed by `until`.
      if (settled(label) || Date.now() > end) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  try {
    await client.waitFor("ready done");
    console.log(`client ready (pid ${client.pid}, stand-in Windows, back end ${backend.origin})`);
    console.log("tray menu:");
    console.log(menuText((await client.menu()) ?? []).join("\n"));
    // Remembers the line the menu has just shown, so the first wait prints only a change from it.
    shownStatus = await trayStatus();
    console.log(`> click ${line.name} <server_${line.id}>`);
    await client.click(`server_${line.id}`);
    await until("connected");
    await trayStatusUntil((label) => label.includes(line.name));
    console.log("> click Disconnect");
    await client.click(["Disconnect"]);
    await until("disconnected");
    await trayStatusUntil((label) => label === "Not Connected");
    console.log("> click Quit");
    await client.click(["Quit"]);
    const exit = await client.waitForExit();
    // A last look after the exit picks up commands and a state written since the previous tick.
    watch();
    console.log(`client exited (code ${exit.code ?? exit.signal})`);
    return exit.code === 0 ? 0 : 1;
  } catch (err) {
    console.error(String(err));
    // The end of the client's output is enough to show what led up to the failure.
    console.error(client.output.slice(-4000));
    return 1;
  } finally {
    // The interval would keep this process alive. Clients are stopped before the back end they
    // were started against.
    clearInterval(watcher);
    await teardownClients();
    await backend.close();
  }
}

// Both ways of starting run the built bundle, so this comes first. A failed build ends the process
// here.
build();
const binary = platformBinary();
if (binary) {
  runOnPlatform(binary);
} else {
  console.log(
    "The desktop platform's binary is not installed: running the built main process on the stand-ins.",
  );
  process.exitCode = await runOnStandIns();
}
