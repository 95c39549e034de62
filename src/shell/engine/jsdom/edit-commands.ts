// Edit commands carried out on a document (cut, copy, paste, select all, replace misspelling) and the
// typing that test handles drive. Text fields are edited through their value and selection; elsewhere the
// document's selection is used.
/* eslint-disable @typescript-eslint/no-explicit-any -- DOM objects of the page realm */
import type { EditCommand } from "../engine.js";
import { clipboard } from "../../clipboard.js";

const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "tel", "email", "password", "number", ""]);

export function isTextField(element: any): boolean {
  if (!element) return false;
  if (element.tagName === "TEXTAREA") return true;
  return element.tagName === "INPUT" && TEXT_INPUT_TYPES.has((element.getAttribute("type") ?? "").toLowerCase());
}

export function isEditable(element: any): boolean {
  if (!element) return false;
  if (isTextField(element)) return !element.disabled && !element.readOnly;
  for (let node = element; node && node.nodeType === 1; node = node.parentNode) {
    const value = node.getAttribute("contenteditable");
    if (value !== null) return value.toLowerCase() !== "false";
  }
  return false;
}

export function selectedText(window: any, element?: any): string {
  const target = element ?? window.document.activeElement;
  if (isTextField(target) && target.selectionStart !== null) return target.value.slice(target.selectionStart, target.selectionEnd);
  return String(window.getSelection()?.toString() ?? "");
}

function fire(window: any, element: any, type: string, init: Record<string, unknown> = {}): boolean {
  const Ctor = type === "input" || type === "beforeinput" ? window.InputEvent : window.Event;
  return element.dispatchEvent(new Ctor(type, { bubbles: true, cancelable: true, ...init }));
}

/** Inserts text at the caret of a text field (replacing its selection) as a person's input would. */
export function insertText(window: any, field: any, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  if (!fire(window, field, "beforeinput", { inputType: "insertText", data: text })) return;
  field.value = field.value.slice(0, start) + text + field.value.slice(end);
  const caret = start + text.length;
  try {
    field.setSelectionRange(caret, caret);
  } catch {
    // input types without a selection (number, email) keep the value only
  }
  fire(window, field, "input", { inputType: "insertText", data: text });
}

function deleteSelection(window: any, field: any): void {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? start;
  if (start === end) return;
  field.value = field.value.slice(0, start) + field.value.slice(end);
  field.setSelectionRange(start, start);
  fire(window, field, "input", { inputType: "deleteContentBackward" });
}

export function runEditCommand(window: any, command: EditCommand): void {
  const document = window.document;
  const active = document.activeElement;
  const field = isTextField(active) ? active : null;
  const editable = isEditable(active);
  switch (command) {
    case "selectAll":
      if (field) field.select();
      else {
        const selection = window.getSelection();
        selection?.removeAllRanges();
        const range = document.createRange();
        range.selectNodeContents(editable ? active : document.body ?? document.documentElement);
        selection?.addRange(range);
      }
      return;
    case "copy":
    case "cut": {
      const text = selectedText(window, active);
      if (!fire(window, active ?? document, command)) return;
      if (text) clipboard.writeText(text);
      if (command === "cut" && field && editable) deleteSelection(window, field);
      return;
    }
    case "paste": {
      if (!fire(window, active ?? document, "paste")) return;
      if (field && editable) insertText(window, field, clipboard.readText());
      return;
    }
    case "delete":
      if (field && editable) deleteSelection(window, field);
      return;
    case "undo":
    case "redo":
      return;
  }
}

/** Replaces the selected word (or the word at the caret) of the focused field. */
export function replaceWordAtCaret(window: any, word: string): void {
  const field = window.document.activeElement;
  if (!isTextField(field) || !isEditable(field)) return;
  let start = field.selectionStart ?? 0;
  let end = field.selectionEnd ?? start;
  if (start === end) {
    while (start > 0 && /[\p{L}\p{N}'’]/u.test(field.value[start - 1])) start--;
    while (end < field.value.length && /[\p{L}\p{N}'’]/u.test(field.value[end])) end++;
  }
  field.setSelectionRange(start, end);
  insertText(window, field, word);
}

/** Types `text` into an element: focus, then per character keydown, keypress, input, keyup; then change. */
export function typeInto(window: any, element: any, text: string): void {
  const wasFocused = window.document.activeElement === element;
  element.focus();
  const editableField = isTextField(element) && isEditable(element);
  // Typing into a field that was not focused starts at its end, as after a click past its text.
  if (editableField && !wasFocused) {
    try {
      element.setSelectionRange(element.value.length, element.value.length);
    } catch {
      // input types without a selection
    }
  }
  for (const key of text) {
    const init = { key, code: key.length === 1 ? `Key${key.toUpperCase()}` : key, bubbles: true, cancelable: true };
    const proceed = element.dispatchEvent(new window.KeyboardEvent("keydown", init));
    if (proceed) element.dispatchEvent(new window.KeyboardEvent("keypress", init));
    if (proceed && editableField) insertText(window, element, key);
    element.dispatchEvent(new window.KeyboardEvent("keyup", init));
  }
  if (editableField) fire(window, element, "change", { cancelable: false });
}
