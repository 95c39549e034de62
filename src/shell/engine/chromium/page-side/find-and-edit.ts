// Functions run in a Chromium page by the engine (their source is sent with each call): find in page over
// the text a person sees, and the edit commands of menus and hot keys on the focused field or the selection.
// Each is self-contained: it may use nothing from outside its own body.

/** Selects the `mode` match of `text` after the active one; answers the count and the new active index. */
export function findInDocument(text: string, matchCase: boolean, mode: "first" | "last" | "next" | "previous", active: number): { count: number; active: number } {
  const skipped = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE", "HEAD", "TITLE"]);
  const needle = matchCase ? text : text.toLowerCase();
  const matches: { node: Text; offset: number }[] = [];
  const root = document.body ?? document.documentElement;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      const parent = node.parentElement;
      if (!parent || skipped.has(parent.tagName) || !parent.checkVisibility()) return NodeFilter.FILTER_REJECT;
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const haystack = matchCase ? node.data : node.data.toLowerCase();
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) matches.push({ node, offset: at });
  }
  const count = matches.length;
  let next = -1;
  if (count > 0) {
    if (mode === "first" || active < 0) next = mode === "last" || mode === "previous" ? count - 1 : 0;
    else if (mode === "last") next = count - 1;
    else next = (active + (mode === "next" ? 1 : -1) + count) % count;
  }
  const selection = getSelection();
  selection?.removeAllRanges();
  const match = matches[next];
  if (match && selection) {
    const range = document.createRange();
    range.setStart(match.node, match.offset);
    range.setEnd(match.node, match.offset + text.length);
    selection.addRange(range);
    match.node.parentElement?.scrollIntoView({ block: "nearest" });
  }
  return { count, active: next };
}

/**
 * Runs an edit command; answers the text that copy and cut take, and whether the focused element takes
 * text (for paste). `paste` carries the clipboard's text.
 */
export function editInDocument(command: string, paste: string): { taken: string; editable: boolean } {
  const element = document.activeElement as HTMLInputElement | HTMLTextAreaElement | HTMLElement | null;
  const field = element && (element.tagName === "INPUT" || element.tagName === "TEXTAREA") ? (element as HTMLInputElement) : null;
  const editable = field ? !field.readOnly && !field.disabled : !!element?.isContentEditable;
  const selected = (): string => (field && field.selectionStart !== null ? field.value.slice(field.selectionStart, field.selectionEnd ?? field.selectionStart) : String(getSelection() ?? ""));
  let taken = "";
  switch (command) {
    case "copy":
      taken = selected();
      break;
    case "cut":
      taken = selected();
      if (editable && taken) document.execCommand("delete");
      break;
    case "paste":
      if (editable && paste) document.execCommand("insertText", false, paste);
      break;
    case "replace":
      if (editable) document.execCommand("insertText", false, paste);
      break;
    default:
      document.execCommand(command);
  }
  return { taken, editable };
}
