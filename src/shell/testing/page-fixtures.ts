// Helpers for tests of pages: a temporary folder for view scripts, waiting for page events, ending pages.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Page } from "../pages.js";
import type { PageEvents } from "../page/page.js";

export class PageFixture {
  readonly dir = mkdtempSync(join(tmpdir(), "shell-pages-"));
  readonly #pages = new Set<Page>();
  readonly #stop = Page.onCreated((page) => this.#pages.add(page));

  /** Writes a view script and returns its path. */
  viewScript(name: string, code: string): string {
    const path = join(this.dir, name);
    writeFileSync(path, code);
    return path;
  }

  /** Destroys every page made since the fixture was, and removes the folder. */
  close(): void {
    this.#stop();
    for (const page of this.#pages) page.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Resolves with the arguments of the page's next `event`. */
export function nextEvent<K extends keyof PageEvents>(page: Page, event: K): Promise<PageEvents[K]> {
  return new Promise((resolve) => page.once(event, ((...args: PageEvents[K]) => resolve(args)) as never));
}

/** Polls `read` in the page until it gives a truthy value (a few seconds at most). */
export async function waitInPage(page: Page, code: string, attempts = 200): Promise<unknown> {
  for (let i = 0; i < attempts; i++) {
    const value = await page.executeJavaScript(code).catch(() => undefined);
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${code}`);
}
