// The clipboard that pages' cut, copy and paste use. In memory until the shell's own clipboard is set.

export interface PageClipboard {
  readText(): string;
  writeText(text: string): void;
}

let memory = "";
let clipboard: PageClipboard = {
  readText: () => memory,
  writeText: (text) => {
    memory = text;
  },
};

export function setPageClipboard(next: PageClipboard): void {
  clipboard = next;
}

export function pageClipboard(): PageClipboard {
  return clipboard;
}
