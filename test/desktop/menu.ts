// Menus, in plain Node. A menu keeps the template it was built from as data; tests read its
// items and click one by id the way a user would.
import { EventEmitter } from "node:events";
import { platformEvent, type PlatformEvent, type StandInKeyboardEvent } from "./events";
import type { StandInNativeImage } from "./image";
import { StandInBrowserWindow } from "./windows";

/** The platform's standard actions that this app binds items to. */
export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio" | "header";

export type MenuClick = (
  menuItem: StandInMenuItem,
  window: StandInBrowserWindow | undefined,
  event: StandInKeyboardEvent,
) => void;

export interface StandInMenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType | "palette";
  /** Wider than the roles named here: the platform knows more. */
  role?: MenuRole | (string & {});
  accelerator?: string;
  icon?: StandInNativeImage | string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  submenu?: StandInMenuItemOptions[] | StandInMenu;
  click?: MenuClick;
}

/** Members of the stand-in's menus and items that the platform lacks. */
export type MenuTestOnly =
  "template" | "clickItem" | "getMenuItemByLabels" | "popups" | "labels" | "fire";
export type MenuItemTestOnly = "options";

/** Role actions the platform would have carried out, oldest first. */
const roleLog: string[] = [];

export class StandInMenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: MenuItemType;
  role?: MenuRole;
  accelerator: string | null;
  icon?: StandInNativeImage | string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  submenu?: StandInMenu;
  menu: StandInMenu;
  commandId: number;
  readonly userAccelerator = null;
  sharingItem = {};
  /** As the template gave it. */
  readonly options: StandInMenuItemOptions;

  private static nextCommandId = 1;

  constructor(options: StandInMenuItemOptions, menu?: StandInMenu) {
    this.options = options;
    this.id = options.id ?? "";
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.role = options.role as MenuRole | undefined;
    this.accelerator = options.accelerator ?? null;
    this.icon = options.icon;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    const sub = options.submenu;
    this.submenu =
      sub === undefined
        ? undefined
        : sub instanceof StandInMenu
          ? sub
          : StandInMenu.buildFromTemplate(sub);
    const type = options.type === "palette" ? "normal" : options.type;
    this.type = type ?? (this.submenu ? "submenu" : "normal");
    this.menu = menu ?? new StandInMenu();
    this.commandId = StandInMenuItem.nextCommandId++;
  }

  /** What the platform calls when the item is chosen. */
  click = (event: StandInKeyboardEvent = {}, focusedWindow?: StandInBrowserWindow): void => {
    const window = focusedWindow ?? StandInBrowserWindow.getFocusedWindow() ?? undefined;
    if (this.options.click) this.options.click(this, window, event);
    else if (this.role) roleLog.push(this.role);
  };
}

export interface MenuEvents {
  "menu-will-show": [event: PlatformEvent];
  "menu-will-close": [event: PlatformEvent];
}

let applicationMenu: StandInMenu | null = null;
const applicationMenuCalls: Array<StandInMenu | null> = [];

export class StandInMenu extends EventEmitter {
  items: StandInMenuItem[] = [];
  /** The template the menu was built from, as given; empty for a menu made item by item. */
  template: Array<StandInMenuItemOptions | StandInMenuItem> = [];
  /** How many times it was popped up. */
  popups = 0;

  fire<E extends keyof MenuEvents>(name: E, ...args: MenuEvents[E]): boolean {
    return this.emit(name, ...args);
  }

  static buildFromTemplate(template: Array<StandInMenuItemOptions | StandInMenuItem>): StandInMenu {
    const menu = new StandInMenu();
    menu.template = template;
    for (const entry of template) {
      const item = entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry, menu);
      item.menu = menu;
      menu.items.push(item);
    }
    return menu;
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    applicationMenu = menu;
    applicationMenuCalls.push(menu);
  }

  static getApplicationMenu(): StandInMenu | null {
    return applicationMenu;
  }

  static sendActionToFirstResponder(action: string): void {
    roleLog.push(action);
  }

  append(menuItem: StandInMenuItem): void {
    menuItem.menu = this;
    this.items.push(menuItem);
  }

  insert(pos: number, menuItem: StandInMenuItem): void {
    menuItem.menu = this;
    this.items.splice(pos, 0, menuItem);
  }

  /** Finds an item here or in any submenu. */
  getMenuItemById(id: string): StandInMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(_options?: { window?: object; x?: number; y?: number }): void {
    this.popups += 1;
    this.fire("menu-will-show", platformEvent());
  }

  closePopup(_window?: object): void {
    this.fire("menu-will-close", platformEvent());
  }

  /** Test view: the labels of the visible items, submenus as nested lists, "-" a separator. */
  labels(): Array<string | [string, unknown[]]> {
    return this.items
      .filter((item) => item.visible)
      .map((item) =>
        item.type === "separator"
          ? "-"
          : item.submenu
            ? [item.label, item.submenu.labels()]
            : item.label,
      );
  }

  /** Test view: the item at this path of labels, from this menu down through submenus. */
  getMenuItemByLabels(labels: readonly string[]): StandInMenuItem | null {
    const [first, ...rest] = labels;
    const found = this.items.find((item) => item.label === first) ?? null;
    if (!found || rest.length === 0) return found;
    return found.submenu?.getMenuItemByLabels(rest) ?? null;
  }

  /**
   * Test control: the user chooses the item with this id (here or in a submenu), or at this
   * path of labels. A check box flips first and a radio item takes the choice from its group
   * (the run of radio items around it), as the platform does.
   */
  clickItem(target: string | readonly string[], event: StandInKeyboardEvent = {}): StandInMenuItem {
    const item =
      typeof target === "string" ? this.getMenuItemById(target) : this.getMenuItemByLabels(target);
    const id = typeof target === "string" ? target : target.join(" > ");
    if (!item) throw new Error(`no menu item "${id}"`);
    if (!item.enabled || !item.visible) throw new Error(`menu item "${id}" cannot be chosen`);
    if (item.type === "checkbox") item.checked = !item.checked;
    if (item.type === "radio") {
      const siblings = item.menu.items;
      const at = siblings.indexOf(item);
      for (const step of [-1, 1]) {
        for (let i = at + step; i >= 0 && i < siblings.length; i += step) {
          const other = siblings[i];
          if (!other || other.type !== "radio") break;
          other.checked = false;
        }
      }
      item.checked = true;
    }
    item.click(event);
    return item;
  }
}

/** Test view: role actions the platform carried out for items without a click, oldest first. */
export function roleActions(): string[] {
  return [...roleLog];
}

/** Test view: every menu given to `setApplicationMenu`, oldest first. */
export function applicationMenuHistory(): Array<StandInMenu | null> {
  return [...applicationMenuCalls];
}

export function resetMenus(): void {
  applicationMenu = null;
  applicationMenuCalls.length = 0;
  roleLog.length = 0;
}
