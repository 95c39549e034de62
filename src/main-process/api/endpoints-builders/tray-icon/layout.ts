// Where the logged-out dot (top-left corner) and the unread badge (bottom-right corner) sit on the icon, and
// what the badge says. All lengths are pixels.

/** The radius of a circle whose diameter is `scale` of the icon's width. */
export function circleRadius(iconWidth: number, scale: number): number {
  return (iconWidth * scale) / 2;
}

/** The side of a circle's raster: the diameter, to the nearest whole pixel. */
export function circleRasterSide(radius: number): number {
  return Math.round(radius * 2);
}

/** "1" to "99" for those counts; "+" for what does not fit in two characters. */
export function unreadBadgeText(unread: number): string {
  const text = String(unread);
  return text.length === 0 || text.length > 2 ? "+" : text;
}

export interface BadgeTextLayout {
  fontSize: number;
  /** Start of the text and its baseline, from the circle raster's top-left corner. */
  x: number;
  y: number;
}

/** One character at 1.6 r, two at 1.35 r, placed so that they sit in the middle of the circle. */
export function unreadBadgeTextLayout(radius: number, text: string): BadgeTextLayout {
  const fontScale = text.length > 1 ? 1.35 : 1.6;
  const fontSize = radius * fontScale;
  return {
    fontSize,
    x: fontSize - radius * 1.1,
    y: fontSize + fontSize * (text.length - 1) * 0.1,
  };
}

/** Top-left corner of a circle raster of `side` pixels whose bottom-right corner is the icon's. */
export function bottomRightCorner(icon: { width: number; height: number }, side: number): { x: number; y: number } {
  return { x: icon.width - side, y: icon.height - side };
}
