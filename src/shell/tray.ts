// The tray icon with its image, context menu and click event ("click"); "updated" tells that the image or the
// menu changed. The stand-in has no tray: a new image is logged at level info with its size, and where the page
// engine shows windows, the icon and its menu are shown in a small window of their own (tray-window.ts).
import { EventEmitter } from "node:events";
import { app } from "./application.js";
import { Image, toImage } from "./image.js";
import { shellLogger } from "./log.js";
import type { Menu } from "./menu.js";
import { Session } from "./session.js";
import { trayWindowWhereNoTray } from "./tray-window.js";

const log = shellLogger("tray");

const trays: Tray[] = [];

export class Tray extends EventEmitter {
  #image: Image;
  #menu: Menu | null = null;
  #destroyed = false;

  constructor(image: Image | string) {
    super();
    this.#image = toImage(image);
    trays.push(this);
    trayWindowWhereNoTray(this, () => Session.defaultSession, app.name);
  }

  setImage(image: Image | string): void {
    this.#assertAlive();
    this.#image = toImage(image);
    const { width, height } = this.#image.getSize();
    log.info(`tray image set, ${width} x ${height}`);
    this.emit("updated");
  }

  getImage(): Image {
    return this.#image;
  }

  /** The menu shown when the user opens the tray icon's context menu; null removes it. */
  setContextMenu(menu: Menu | null): void {
    this.#assertAlive();
    this.#menu = menu;
    this.emit("updated");
  }

  getContextMenu(): Menu | null {
    return this.#menu;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Removes the icon from the tray. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    trays.splice(trays.indexOf(this), 1);
    this.emit("destroyed");
    this.removeAllListeners();
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error("The tray icon has been destroyed");
  }
}

/** @internal the tray icons that exist (test handle) */
export function existingTrays(): Tray[] {
  return [...trays];
}
