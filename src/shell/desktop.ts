// Opening URLs and folders with the operating system. The stand-in opens nothing: it records
// what it was asked to open (tests read it), logs it, and answers as the OS would.
import { stat } from "node:fs/promises";
import { shellLogger } from "./log.js";

const log = shellLogger("desktop");

export interface OpenedItem {
  kind: "url" | "path";
  target: string;
  activate?: boolean;
}

const opened: OpenedItem[] = [];

export const desktop = {
  /** Opens a URL with the OS's default handler; `activate` brings that application to the front. */
  async openExternal(url: string, options: { activate?: boolean } = {}): Promise<void> {
    try {
      new URL(url);
    } catch {
      throw new Error(`Invalid URL "${url}"`);
    }
    opened.push({ kind: "url", target: url, activate: options.activate ?? true });
    log.info("open external URL", url);
  },

  /** Opens a file or folder with the OS; answers the OS's error text, or "" on success. */
  async openPath(path: string): Promise<string> {
    try {
      await stat(path);
    } catch (error) {
      return `Failed to open path "${path}": ${(error as NodeJS.ErrnoException).code === "ENOENT" ? "no such file or directory" : (error as Error).message}`;
    }
    opened.push({ kind: "path", target: path });
    log.info("open path", path);
    return "";
  },
};

/** @internal test handles */
export function openedItems(): OpenedItem[] {
  return opened.map((item) => ({ ...item }));
}

/** @internal */
export function resetDesktop(): void {
  opened.length = 0;
}
