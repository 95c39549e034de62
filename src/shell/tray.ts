// The tray icon with its image, context menu and click event ("click"). The stand-in draws nothing: a
// new image is logged at level info with its size.
import { EventEmitter } from "node:events";
import { Image, toImage } from "./image.js";
import { shellLogger } from "./log.js";
import type { Menu } from "./menu.js";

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
  }

  setImage(image: Image | string): void {
    this.#assertAlive();
    this.#image = toImage(image);
    const { width, height } = this.#image.getSize();
    log.info(`tray image set, ${width} x ${height}`);
  }

  getImage(): Image {
    return this.#image;
  }

  /** The menu shown when the user opens the tray icon's context menu; null removes it. */
  setContextMenu(menu: Menu | null): void {
    this.#assertAlive();
    this.#menu = menu;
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
