// Where the hovered-link box goes: at the bottom left with the page's full width, unless it would lie under the
// cursor; then narrowed to half the width, and moved to the right edge when the cursor is in the left half.

/** The cursor's place, in percent of the window's width and height. */
export interface CursorPosition {
  cursorXPercent: number;
  cursorYPercent: number;
}

/** The box's size, in percent of the page's inner width and height. */
export interface BoxSizePercent {
  widthPercent: number;
  heightPercent: number;
}

export interface HoveredHrefPlacement {
  maxWidth: "100%" | "50%";
  left: "0" | "auto";
  right: "0" | "auto";
}

/** Margin kept between box and cursor on each axis, in percent points. */
const CURSOR_MARGIN_PERCENT = 3;

export const DEFAULT_PLACEMENT: Readonly<HoveredHrefPlacement> = Object.freeze({ maxWidth: "100%", left: "0", right: "auto" });

/** The box's size as percentages of the page's inner size. */
export function boxSizePercent(
  box: { width: number; height: number },
  inner: { innerWidth: number; innerHeight: number },
): BoxSizePercent {
  return { widthPercent: box.width / (inner.innerWidth / 100), heightPercent: box.height / (inner.innerHeight / 100) };
}

/** Whether the box, lying at the bottom left, would cover the cursor (with the margin on both axes). */
export function boxOverlapsCursor({ widthPercent, heightPercent }: BoxSizePercent, { cursorXPercent, cursorYPercent }: CursorPosition): boolean {
  return widthPercent + CURSOR_MARGIN_PERCENT > cursorXPercent && heightPercent + CURSOR_MARGIN_PERCENT > 100 - cursorYPercent;
}

export function resolveHoveredHrefPlacement(size: BoxSizePercent, position: CursorPosition): HoveredHrefPlacement {
  if (!boxOverlapsCursor(size, position)) return { ...DEFAULT_PLACEMENT };
  return position.cursorXPercent < 50 ? { maxWidth: "50%", left: "auto", right: "0" } : { maxWidth: "50%", left: "0", right: "auto" };
}
