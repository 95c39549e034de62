// The error dialog and the directory chooser. The stand-in has no screen: an error dialog is
// written to stderr, and the directory chooser answers "cancelled" unless a test answers it.
import type { Window } from "./window.js";

export interface DirectoryChooserOptions {
  window?: Window;
  title?: string;
  /** The folder the chooser opens in. */
  defaultPath?: string;
  buttonLabel?: string;
}

export interface ErrorBox {
  title: string;
  content: string;
}

export type DirectoryChooserAnswer = (options: DirectoryChooserOptions) => string | null | Promise<string | null>;

const errorBoxes: ErrorBox[] = [];
let printErrorBoxes = true;
let directoryAnswer: DirectoryChooserAnswer | null = null;

export const dialog = {
  /** Shows an error to the user; returns once it is shown. */
  showErrorBox(title: string, content: string): void {
    errorBoxes.push({ title, content });
    if (printErrorBoxes) process.stderr.write(`[error dialog] ${title}\n${content}\n`);
  },

  /** Lets the user pick one directory; null when the user cancels. */
  async chooseDirectory(options: DirectoryChooserOptions = {}): Promise<string | null> {
    return directoryAnswer ? directoryAnswer(options) : null;
  },
};

/** @internal test handles */
export function shownErrorBoxes(): ErrorBox[] {
  return [...errorBoxes];
}

/** @internal */
export function captureErrorBoxes(capture: boolean): void {
  printErrorBoxes = !capture;
}

/** @internal */
export function answerDirectoryChooser(answer: DirectoryChooserAnswer | null): void {
  directoryAnswer = answer;
}

/** @internal */
export function resetDialogs(): void {
  errorBoxes.length = 0;
  printErrorBoxes = true;
  directoryAnswer = null;
}
