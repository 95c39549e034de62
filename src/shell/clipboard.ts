// The clipboard, kept in the shell's memory.

export interface Bookmark {
  title: string;
  url: string;
}

let text = "";
let bookmark: Bookmark | null = null;

export const clipboard = {
  readText(): string {
    return text;
  },
  writeText(value: string): void {
    text = value;
    bookmark = null;
  },
  /** A link with its title; the plain-text reading of the clipboard is the URL. */
  writeBookmark(title: string, url: string): void {
    bookmark = { title, url };
    text = url;
  },
  readBookmark(): Bookmark | null {
    return bookmark ? { ...bookmark } : null;
  },
  clear(): void {
    text = "";
    bookmark = null;
  },
};
