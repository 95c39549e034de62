// The longest that a page's script may run without yielding before the engine stops it with an error: one
// script's top-level run or one executeJavaScript on jsdom; any task that holds a Chromium page's thread.
let scriptTimeoutMs = 30_000;

export function setPageScriptTimeout(ms: number): void {
  scriptTimeoutMs = ms;
}

export function pageScriptTimeoutMs(): number {
  return scriptTimeoutMs;
}
