// Tests of the element a click or a key press happened on, as the link and keyboard handlers read them.
// Tag names are compared as the page reports them (in capitals).

type Tested = Node | EventTarget | null | undefined;

const tagNameOf = (node: Tested): string | undefined => {
  const tagName = (node as Partial<Element> | null | undefined)?.tagName;
  return typeof tagName === "string" ? tagName : undefined;
};

const hasAttribute = (node: Tested, name: string): boolean =>
  typeof (node as Partial<Element> | null | undefined)?.hasAttribute === "function" && (node as Element).hasAttribute(name);

export const isInput = (element: Tested): element is HTMLInputElement => tagNameOf(element) === "INPUT";

export const isTextarea = (element: Tested): element is HTMLTextAreaElement => tagNameOf(element) === "TEXTAREA";

/** The element carries "contenteditable", whatever its value ("false" too). */
export const isContentEditable = (element: Tested): boolean => hasAttribute(element, "contenteditable");

/** The element or an ancestor carries "contenteditable"; the walk ends at the first node without a tag name. */
export function isContentEditableDeep(element: Tested): boolean {
  for (let node = element as Node | null | undefined; node && tagNameOf(node) !== undefined; node = node.parentNode) {
    if (isContentEditable(node)) return true;
  }
  return false;
}

export const isPasswordInput = (element: Tested): boolean =>
  isInput(element) && (element.getAttribute("type") ?? "").toLowerCase() === "password";

/** An enabled, writable input or text area, or anything inside an element carrying "contenteditable". */
export function isWritable(element: Tested): boolean {
  if (isInput(element) || isTextarea(element)) {
    const disabled = element.disabled || hasAttribute(element, "disabled");
    const readOnly = element.readOnly || hasAttribute(element, "readonly");
    if (!disabled && !readOnly) return true;
  }
  return isContentEditableDeep(element);
}
