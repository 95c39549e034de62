// Top-level windows and the child view a window may carry. They hold their geometry and state;
// the page inside comes from the page engine (page-slot.ts). The stand-in draws nothing, so a
// window's outer bounds and content bounds are the same; what would appear on screen (a window
// shown, hidden or closed) is logged at level info instead.
import { EventEmitter } from "node:events";
import { ShellEvent } from "./events.js";
import { Image, toImage } from "./image.js";
import { shellLogger } from "./log.js";
import type { Menu } from "./menu.js";
import { pageFactory, type Page, type PageHost, type PagePreferences } from "./page-slot.js";
import { screen, type Rectangle } from "./screen.js";

export type { Rectangle } from "./screen.js";

const log = shellLogger("window");

export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 } as const;

export interface WindowOptions {
  /** Shown at once (the default) or created hidden. */
  show?: boolean;
  title?: string;
  /** An image, or the path of a PNG file. */
  icon?: Image | string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Centre on the primary display; also the placement when no x and y are given. */
  center?: boolean;
  modal?: boolean;
  /** The menu bar stays hidden until the user asks for it. */
  autoHideMenuBar?: boolean;
  page?: PagePreferences;
}

export interface AutoResize {
  /** The view's width follows the window's width change. */
  width?: boolean;
  height?: boolean;
  /** The view's x and width scale with the window's width. */
  horizontal?: boolean;
  vertical?: boolean;
}

export interface OverlayIcon {
  image: Image;
  description: string;
}

const windows: Window[] = [];
let focused: Window | null = null;
let nextWindowId = 1;
let nextViewId = 1;

function centredOnPrimary(width: number, height: number): { x: number; y: number } {
  const area = screen.getPrimaryDisplay().workArea;
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
}

function whole(bounds: Rectangle): Rectangle {
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.max(0, Math.round(bounds.width)),
    height: Math.max(0, Math.round(bounds.height)),
  };
}

function createPage(host: PageHost, preferences: PagePreferences, readyToShow: () => void): Page | null {
  const factory = pageFactory();
  return factory ? factory.createPage(host, preferences, { readyToShow }) : null;
}

export class Window extends EventEmitter {
  static getAllWindows(): Window[] {
    return [...windows];
  }

  static getFocusedWindow(): Window | null {
    return focused;
  }

  static fromId(id: number): Window | null {
    return windows.find((w) => w.id === id) ?? null;
  }

  readonly id = nextWindowId++;
  /** The window's page, or null when no page engine is registered. */
  readonly page: Page | null;
  readonly #modal: boolean;
  #title: string;
  #icon: Image;
  #bounds: Rectangle;
  #normalBounds: Rectangle | null = null; // the bounds to return to while maximised
  #visible = false;
  #destroyed = false;
  #readyToShowSent = false;
  #autoHideMenuBar: boolean;
  #menu: Menu | null = null;
  #overlay: OverlayIcon | null = null;
  #childView: ChildView | null = null;

  constructor(options: WindowOptions = {}) {
    super();
    const width = options.width ?? DEFAULT_WINDOW_SIZE.width;
    const height = options.height ?? DEFAULT_WINDOW_SIZE.height;
    const place = options.center || options.x === undefined || options.y === undefined;
    const position = place ? centredOnPrimary(width, height) : { x: options.x!, y: options.y! };
    this.#bounds = whole({ ...position, width, height });
    this.#title = options.title ?? "";
    this.#icon = options.icon === undefined ? Image.empty() : toImage(options.icon);
    this.#modal = options.modal ?? false;
    this.#autoHideMenuBar = options.autoHideMenuBar ?? false;
    windows.push(this);
    this.page = createPage(this, options.page ?? {}, () => this.#sendReadyToShow());
    if (!this.page) setImmediate(() => this.#sendReadyToShow());
    if (options.show ?? true) this.show();
  }

  #sendReadyToShow(): void {
    if (this.#readyToShowSent || this.#destroyed) return;
    this.#readyToShowSent = true;
    this.emit("ready-to-show");
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error(`Window ${this.id} has been destroyed`);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isModal(): boolean {
    return this.#modal;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#assertAlive();
    this.#title = title;
  }

  getIcon(): Image {
    return this.#icon;
  }

  setIcon(icon: Image | string): void {
    this.#assertAlive();
    this.#icon = toImage(icon);
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  /** The bounds the window has when not maximised. */
  getNormalBounds(): Rectangle {
    return { ...(this.#normalBounds ?? this.#bounds) };
  }

  /** Moves and resizes; emits "move" and "resize" for what changed. */
  setBounds(bounds: Partial<Rectangle>): void {
    this.#assertAlive();
    if (this.#normalBounds) this.#leaveMaximized(false);
    this.#applyBounds(whole({ ...this.#bounds, ...bounds }));
  }

  #applyBounds(next: Rectangle): void {
    const before = this.#bounds;
    this.#bounds = next;
    const moved = next.x !== before.x || next.y !== before.y;
    const resized = next.width !== before.width || next.height !== before.height;
    if (resized) this.#childView?.followWindowResize(before, next);
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  /** Centres the window on the primary display's work area. */
  center(): void {
    this.setBounds(centredOnPrimary(this.#bounds.width, this.#bounds.height));
  }

  isMaximized(): boolean {
    return this.#normalBounds !== null;
  }

  /** Fills the primary display's work area; does not show a hidden window. */
  maximize(): void {
    this.#assertAlive();
    if (this.#normalBounds) return;
    this.#normalBounds = this.#bounds;
    this.#applyBounds(whole(screen.getPrimaryDisplay().workArea));
    this.emit("maximize");
  }

  unmaximize(): void {
    this.#assertAlive();
    if (this.#normalBounds) this.#leaveMaximized(true);
  }

  #leaveMaximized(restore: boolean): void {
    const normal = this.#normalBounds!;
    this.#normalBounds = null;
    if (restore) this.#applyBounds(normal);
    this.emit("unmaximize");
  }

  isVisible(): boolean {
    return this.#visible;
  }

  /** Shows and focuses the window. */
  show(): void {
    this.#assertAlive();
    if (!this.#visible) {
      this.#visible = true;
      log.info(`window ${this.id} "${this.#title}" shown`);
      this.emit("show");
    }
    this.focus();
  }

  hide(): void {
    this.#assertAlive();
    if (!this.#visible) return;
    this.#visible = false;
    log.info(`window ${this.id} "${this.#title}" hidden`);
    if (focused === this) this.#blur();
    this.emit("hide");
  }

  isFocused(): boolean {
    return focused === this;
  }

  /** Focuses a visible window (a hidden one cannot take the focus). */
  focus(): void {
    this.#assertAlive();
    if (!this.#visible || focused === this) return;
    const previous = focused;
    focused = this;
    if (previous) previous.emit("blur");
    this.emit("focus");
  }

  blur(): void {
    if (focused === this) this.#blur();
  }

  #blur(): void {
    focused = null;
    this.emit("blur");
  }

  /** Asks the window to close: listeners of "close" may cancel; otherwise it is destroyed. */
  close(): void {
    if (this.#destroyed) return;
    const event = new ShellEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Ends the window at once, without a "close" event; its page and child view end with it. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    log.info(`window ${this.id} "${this.#title}" closed`);
    if (focused === this) focused = null;
    windows.splice(windows.indexOf(this), 1);
    const view = this.#childView;
    this.#childView = null;
    view?.destroy();
    if (this.page && !this.page.isDestroyed()) this.page.destroy();
    this.emit("closed");
    this.removeAllListeners();
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.#autoHideMenuBar = hide;
  }

  isMenuBarAutoHide(): boolean {
    return this.#autoHideMenuBar;
  }

  /** The window's own menu (on platforms with per-window menus); null removes it. */
  setMenu(menu: Menu | null): void {
    this.#menu = menu;
  }

  removeMenu(): void {
    this.#menu = null;
  }

  getMenu(): Menu | null {
    return this.#menu;
  }

  /** The small image over the window's task-bar button; null removes it. */
  setOverlayIcon(image: Image | null, description: string): void {
    this.#assertAlive();
    this.#overlay = image && !image.isEmpty() ? { image, description } : null;
  }

  getOverlayIcon(): OverlayIcon | null {
    return this.#overlay;
  }

  /** Attaches one child view (replacing and detaching the previous one); null detaches. */
  setChildView(view: ChildView | null): void {
    this.#assertAlive();
    if (view === this.#childView) return;
    const previous = this.#childView;
    this.#childView = null;
    previous?.attachTo(null);
    if (view) {
      if (view.isDestroyed()) throw new Error(`Child view ${view.id} has been destroyed`);
      view.hostWindow()?.setChildView(null);
      this.#childView = view;
      view.attachTo(this);
    }
  }

  getChildView(): ChildView | null {
    return this.#childView;
  }
}

export interface ChildViewOptions {
  page?: PagePreferences;
}

/** A view laid over part of a window's content, with a page of its own. */
export class ChildView extends EventEmitter {
  readonly id = nextViewId++;
  readonly page: Page | null;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #autoResize: Required<AutoResize> = { width: false, height: false, horizontal: false, vertical: false };
  #window: Window | null = null;
  #destroyed = false;

  constructor(options: ChildViewOptions = {}) {
    super();
    this.page = createPage(this, options.page ?? {}, () => this.emit("ready-to-show"));
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The window the view is attached to, or null. */
  hostWindow(): Window | null {
    return this.#window;
  }

  /** Bounds within the window's content. */
  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Rectangle): void {
    if (this.#destroyed) throw new Error(`Child view ${this.id} has been destroyed`);
    this.#bounds = whole(bounds);
  }

  setAutoResize(options: AutoResize): void {
    this.#autoResize = {
      width: options.width ?? false,
      height: options.height ?? false,
      horizontal: options.horizontal ?? false,
      vertical: options.vertical ?? false,
    };
  }

  getAutoResize(): Required<AutoResize> {
    return { ...this.#autoResize };
  }

  /** Ends the view and its page; a window that carries it is left without a child view. */
  destroy(): void {
    if (this.#destroyed) return;
    const window = this.#window;
    if (window && !window.isDestroyed() && window.getChildView() === this) window.setChildView(null);
    this.#destroyed = true;
    this.#window = null;
    if (this.page && !this.page.isDestroyed()) this.page.destroy();
    this.emit("destroyed");
    this.removeAllListeners();
  }

  /** @internal called by Window.setChildView */
  attachTo(window: Window | null): void {
    this.#window = window;
  }

  /** @internal called by the window when it is resized */
  followWindowResize(before: Rectangle, after: Rectangle): void {
    const b = { ...this.#bounds };
    const dw = after.width - before.width;
    const dh = after.height - before.height;
    const { width, height, horizontal, vertical } = this.#autoResize;
    if (horizontal && before.width > 0) {
      const ratio = after.width / before.width;
      b.x *= ratio;
      b.width *= ratio;
    } else if (width) b.width += dw;
    if (vertical && before.height > 0) {
      const ratio = after.height / before.height;
      b.y *= ratio;
      b.height *= ratio;
    } else if (height) b.height += dh;
    this.#bounds = whole(b);
  }
}
