// The tray's context menu: built fresh from the store on every request, debounced, and
// installed only when it is still the newest build and its tray is still the current one.
import { Menu, type MenuItemConstructorOptions, type Tray } from "electron";
import { myEmitter } from "../../foundation/store/event-bus";
import { openMainWindow } from "../main-window";
import { quitGracefully } from "../quit";
import { buildTrayMenuTemplate } from "../tray-menu";
import { liveTray, trayState } from "./state";

/** A burst of requests: one rebuild this long after the last request... */
export const TRAY_REBUILD_QUIET_MS = 100;
/** ...or this long after the first, when the requests keep coming. */
export const TRAY_REBUILD_MAX_WAIT_MS = 500;

type Template = MenuItemConstructorOptions[];

function failureText(error: unknown): string | null {
  if (typeof error === "string") return error.trim() === "" ? null : error.trim();
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return null;
}

/** What the tray shows when a template build failed: the cause, a retry, open and quit. */
export function buildFallbackTrayMenu(error?: unknown): Template {
  const text = failureText(error);
  return [
    {
      label: text === null ? "Tray temporarily unavailable" : `Tray not ready: ${text}`,
      enabled: false,
    },
    {
      label: "Retry Tray Menu",
      click: () => {
        console.log("Retrying tray menu rebuild from fallback.");
        myEmitter.emit("rebuild-menu");
      },
    },
    { type: "separator" },
    {
      label: "Open Kestrova",
      click: () => {
        Promise.resolve()
          .then(() => openMainWindow())
          .catch((err: unknown) => console.error("Fallback tray open failed:", err));
      },
    },
    {
      label: "Quit",
      click: () => {
        // The graceful quit stops the connection first: a core left running would stay the
        // system proxy.
        Promise.resolve()
          .then(() => quitGracefully())
          .catch((err: unknown) => console.error("Fallback tray quit failed:", err));
      },
    },
  ];
}

/** Starts a build; its generation tells later whether a newer build started meanwhile. */
function nextBuildGeneration(): number {
  trayState.buildGeneration += 1;
  return trayState.buildGeneration;
}

/**
 * Installs the menu of `template` on `tray` when the build is still the newest and `tray` is
 * still the current tray; whether it did. A template the platform refuses gets the fall-back.
 */
function installTrayMenu(tray: Tray, template: Template, generation: number): boolean {
  if (generation !== trayState.buildGeneration || liveTray() !== tray) return false;
  let menu: Menu;
  try {
    menu = Menu.buildFromTemplate(template);
  } catch (err) {
    console.error("building the tray menu failed, using fallback:", err);
    menu = Menu.buildFromTemplate(buildFallbackTrayMenu(err));
  }
  tray.setContextMenu(menu);
  trayState.menu = menu;
  return true;
}

async function templateOrFallback(
  init: boolean | undefined,
  failure: string,
  success?: string,
): Promise<Template> {
  try {
    const template = await (init === undefined
      ? buildTrayMenuTemplate()
      : buildTrayMenuTemplate({ init }));
    if (success) console.log(success);
    return template as Template;
  } catch (err) {
    console.error(failure, err);
    return buildFallbackTrayMenu(err);
  }
}

/** The menu for a tray being created; `init` tells the status item it is start-up. */
export async function buildCreationMenu(tray: Tray, init: boolean): Promise<boolean> {
  const generation = nextBuildGeneration();
  console.log("generating tray template");
  const template = await templateOrFallback(
    init,
    "generate tray template failed, using fallback menu:",
    "got tray template",
  );
  return installTrayMenu(tray, template, generation);
}

/** Builds the menu again for the tray as it is now. */
export async function rebuildTrayMenu(): Promise<void> {
  console.log("rebuild menu...");
  // Only the tray that asked gets the menu; with none there is nothing to build for.
  const tray = liveTray();
  if (!tray) return;
  const generation = nextBuildGeneration();
  const template = await templateOrFallback(
    undefined,
    "generate tray template failed during rebuild, using fallback:",
  );
  installTrayMenu(tray, template, generation);
}

const rebuild = {
  quiet: null as NodeJS.Timeout | null,
  maxWait: null as NodeJS.Timeout | null,
};

function cancelRebuildTimers(): void {
  if (rebuild.quiet) clearTimeout(rebuild.quiet);
  if (rebuild.maxWait) clearTimeout(rebuild.maxWait);
  rebuild.quiet = null;
  rebuild.maxWait = null;
}

function runRebuild(): void {
  cancelRebuildTimers();
  rebuildTrayMenu().catch((err: unknown) => console.error("tray menu rebuild failed:", err));
}

/** Asks for a menu rebuild: 100 ms after the last request, at most 500 ms after the first. */
export function scheduleTrayMenuRebuild(): void {
  if (rebuild.quiet) clearTimeout(rebuild.quiet);
  rebuild.quiet = setTimeout(runRebuild, TRAY_REBUILD_QUIET_MS);
  rebuild.maxWait ??= setTimeout(runRebuild, TRAY_REBUILD_MAX_WAIT_MS);
}

export function resetTrayMenuForTests(): void {
  cancelRebuildTimers();
}
