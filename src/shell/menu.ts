// Menus built from templates: context menus that pop up, the tray's menu and the application menu.
import { EventEmitter } from "node:events";
import { app } from "./application.js";
import type { EditAction } from "./page-slot.js";
import { Window } from "./window.js";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

/** Standard actions an item may carry instead of (or besides) its own click handler. */
export type MenuRole = "hide" | "hide-others" | "show-all" | "quit" | "cut" | "copy" | "paste" | "select-all";

export type MenuClickHandler = (item: MenuItem, window: Window | null) => void;

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: MenuRole;
  visible?: boolean;
  enabled?: boolean;
  checked?: boolean;
  /** For example "CommandOrControl+Q" or "Command+Alt+H". */
  accelerator?: string;
  click?: MenuClickHandler;
  submenu?: MenuItemTemplate[] | Menu;
}

const ROLE_LABELS: Record<MenuRole, () => string> = {
  hide: () => `Hide ${app.name}`,
  "hide-others": () => "Hide Others",
  "show-all": () => "Show All",
  quit: () => `Quit ${app.name}`,
  cut: () => "Cut",
  copy: () => "Copy",
  paste: () => "Paste",
  "select-all": () => "Select All",
};

const EDIT_ROLES: Partial<Record<MenuRole, EditAction>> = { cut: "cut", copy: "copy", paste: "paste", "select-all": "selectAll" };

function runRole(role: MenuRole): void {
  const edit = EDIT_ROLES[role];
  if (edit) {
    Window.getFocusedWindow()?.page?.editAction?.(edit);
    return;
  }
  switch (role) {
    case "quit":
      app.quit();
      return;
    case "hide":
      for (const w of Window.getAllWindows()) w.hide();
      return;
    case "hide-others":
    case "show-all":
      return; // other applications: nothing to do in the stand-in
  }
}

export class MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: MenuItemType;
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | null;
  visible: boolean;
  enabled: boolean;
  checked: boolean;
  /** @internal the menu that holds the item */
  menu: Menu | null = null;
  readonly #click: MenuClickHandler | undefined;

  constructor(template: MenuItemTemplate) {
    const submenu = template.submenu
      ? template.submenu instanceof Menu
        ? template.submenu
        : Menu.buildFromTemplate(template.submenu)
      : null;
    this.id = template.id;
    this.type = template.type ?? (submenu ? "submenu" : "normal");
    this.role = template.role;
    this.label = template.label ?? (template.role ? ROLE_LABELS[template.role]() : "");
    this.accelerator = template.accelerator;
    this.submenu = submenu;
    this.visible = template.visible ?? true;
    this.enabled = template.enabled ?? true;
    this.checked = template.checked ?? false;
    this.#click = template.click;
  }

  /** What choosing the item does: checkbox and radio state first, then the handler or the role. */
  click(window: Window | null = Window.getFocusedWindow()): void {
    if (!this.enabled || this.type === "separator" || this.type === "submenu") return;
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") {
      for (const sibling of this.menu?.radioGroupOf(this) ?? [this]) sibling.checked = sibling === this;
    }
    if (this.#click) this.#click(this, window);
    else if (this.role) runRole(this.role);
  }
}

export interface PopupOptions {
  window?: Window;
  /** Position within the window; the cursor's position when absent. */
  x?: number;
  y?: number;
  /** Called when the popup closes, whether an item was chosen or not. */
  callback?: () => void;
}

export interface OpenPopup {
  menu: Menu;
  window: Window | null;
  x: number | undefined;
  y: number | undefined;
}

let applicationMenu: Menu | null = null;
const openPopups: OpenPopup[] = [];
const popupCallbacks = new WeakMap<OpenPopup, () => void>();

export class Menu extends EventEmitter {
  static buildFromTemplate(template: MenuItemTemplate[]): Menu {
    const menu = new Menu();
    for (const item of template) menu.append(new MenuItem(item));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  readonly items: MenuItem[] = [];

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Shows the menu as a context menu; the stand-in keeps it open until an item is chosen or closePopup. */
  popup(options: PopupOptions = {}): void {
    this.closePopup();
    const open: OpenPopup = { menu: this, window: options.window ?? Window.getFocusedWindow(), x: options.x, y: options.y };
    openPopups.push(open);
    if (options.callback) popupCallbacks.set(open, options.callback);
    this.emit("menu-will-show");
  }

  closePopup(): void {
    const index = openPopups.findIndex((p) => p.menu === this);
    if (index === -1) return;
    const [open] = openPopups.splice(index, 1);
    this.emit("menu-will-close");
    popupCallbacks.get(open!)?.();
  }

  /** @internal the radio items adjacent to `item` (a group ends at a non-radio item) */
  radioGroupOf(item: MenuItem): MenuItem[] {
    const index = this.items.indexOf(item);
    let start = index;
    let end = index;
    while (start > 0 && this.items[start - 1]!.type === "radio") start--;
    while (end < this.items.length - 1 && this.items[end + 1]!.type === "radio") end++;
    return this.items.slice(start, end + 1);
  }
}

/** @internal the context menus currently shown (test handle) */
export function shownPopups(): OpenPopup[] {
  return [...openPopups];
}

/** @internal */
export function resetMenus(): void {
  applicationMenu = null;
  openPopups.length = 0;
}
