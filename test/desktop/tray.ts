// Tray icons, in plain Node. Each icon keeps its image, tooltip, title and menu, so tests can
// read them and open the menu or click the icon the way a person would.
import { EventEmitter } from "node:events";
import type { StandInKeyboardEvent, StandInPoint, StandInRectangle } from "./events";
import type { StandInNativeImage } from "./image";
import type { StandInMenu } from "./menu";

export interface TrayEvents {
  click: [event: StandInKeyboardEvent, bounds: StandInRectangle, position: StandInPoint];
  "double-click": [event: StandInKeyboardEvent, bounds: StandInRectangle];
  "right-click": [event: StandInKeyboardEvent, bounds: StandInRectangle];
  "middle-click": [event: StandInKeyboardEvent, bounds: StandInRectangle];
  "mouse-enter": [event: StandInKeyboardEvent, position: StandInPoint];
  "mouse-leave": [event: StandInKeyboardEvent, position: StandInPoint];
  "balloon-click": [];
  "balloon-closed": [];
}

/** Members of the stand-in's tray icons that the platform lacks. */
export type TrayTestOnly =
  "image" | "pressedImage" | "toolTip" | "contextMenu" | "click" | "doubleClick" | "fire";
/** Static members of the stand-in's tray class that the platform lacks. */
export type TrayStaticTestOnly = "all";

const BOUNDS: StandInRectangle = { x: 0, y: 0, width: 22, height: 22 };
const trays: StandInTray[] = [];

export class StandInTray extends EventEmitter {
  image: StandInNativeImage | string;
  pressedImage: StandInNativeImage | string | null = null;
  toolTip = "";
  contextMenu: StandInMenu | null = null;
  private title = "";
  private destroyed = false;
  private ignoreDoubleClicks = false;

  constructor(
    image: StandInNativeImage | string,
    private readonly guid?: string,
  ) {
    super();
    this.image = image;
    trays.push(this);
  }

  fire<E extends keyof TrayEvents>(name: E, ...args: TrayEvents[E]): boolean {
    return this.emit(name, ...args);
  }

  /** Test view: the icons made so far and not destroyed, oldest first. */
  static all(): StandInTray[] {
    return trays.filter((t) => !t.destroyed);
  }

  private live(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  setImage(image: StandInNativeImage | string): void {
    this.live();
    this.image = image;
  }

  setPressedImage(image: StandInNativeImage | string): void {
    this.live();
    this.pressedImage = image;
  }

  setToolTip(toolTip: string): void {
    this.live();
    this.toolTip = toolTip;
  }

  setTitle(title: string, _options?: { fontType?: "monospaced" | "monospacedDigit" }): void {
    this.live();
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setContextMenu(menu: StandInMenu | null): void {
    this.live();
    this.contextMenu = menu;
  }

  popUpContextMenu(menu?: StandInMenu, _position?: StandInPoint): void {
    (menu ?? this.contextMenu)?.popup();
  }

  closeContextMenu(): void {
    this.contextMenu?.closePopup();
  }

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClicks = ignore;
  }

  getIgnoreDoubleClickEvents(): boolean {
    return this.ignoreDoubleClicks;
  }

  getBounds(): StandInRectangle {
    return { ...BOUNDS };
  }

  getGUID(): string | null {
    return this.guid ?? null;
  }

  focus(): void {}

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test control: a single click on the icon. */
  click(): void {
    this.fire("click", {}, this.getBounds(), { x: 11, y: 11 });
  }

  /** Test control: a double click, which the platform drops while told to ignore them. */
  doubleClick(): void {
    if (!this.ignoreDoubleClicks) this.fire("double-click", {}, this.getBounds());
  }
}

export function resetTrays(): void {
  for (const tray of trays) tray.removeAllListeners();
  trays.length = 0;
}
