// Colours of the tray icon: hex texts, and the HSL shift that recolours the icon from its own colour to the
// configured one. The conversions keep their fractions; only the bytes written back are rounded.
import convert from "color-convert";

/** Red, green and blue, each 0..255. */
export type Rgb = readonly [red: number, green: number, blue: number];

/** Hue in degrees, saturation and lightness in percent. */
export type Hsl = readonly [hue: number, saturation: number, lightness: number];

const HEX_COLOR = /^#?(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The colour of "#rgb" or "#rrggbb" (the "#" may be left out, letters in either case), else nothing. */
export function parseHexColor(text: string): Rgb | undefined {
  if (typeof text !== "string" || !HEX_COLOR.test(text)) return undefined;
  const digits = text.replace("#", "");
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join("") : digits;
  const value = Number.parseInt(full, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** "#rrggbb" in lower case, for a text that `parseHexColor` accepts. */
export function formatHexColor([red, green, blue]: Rgb): string {
  return `#${[red, green, blue].map((byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

export function rgbToHsl([red, green, blue]: Rgb): Hsl {
  return convert.rgb.hsl.raw(red, green, blue);
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * The bytes of a colour given in HSL: a hue outside 0..360 goes round the circle, saturation and lightness are
 * held to 0..100, and each channel is rounded to a whole byte.
 */
export function hslToRgb([hue, saturation, lightness]: Hsl): Rgb {
  const wrappedHue = ((hue % 360) + 360) % 360;
  const [red, green, blue] = convert.hsl.rgb.raw(wrappedHue, clamp(saturation, 0, 100), clamp(lightness, 0, 100));
  const byte = (channel: number): number => clamp(Math.round(channel), 0, 255);
  return [byte(red), byte(green), byte(blue)];
}

const isFiniteTriple = (values: readonly number[]): boolean => values.every(Number.isFinite);

/** What to add to a pixel's HSL to move `fromColor` to `toColor`; fails when either is no hex colour. */
export function hslShift(fromColor: string, toColor: string): Hsl {
  const from = parseHexColor(fromColor);
  const to = parseHexColor(toColor);
  if (!from || !to) {
    throw new Error(`Failed to parse some of the Hex colors: ${JSON.stringify({ from: fromColor, toColor })}`);
  }
  const [fromHue, fromSat, fromLum] = rgbToHsl(from);
  const [toHue, toSat, toLum] = rgbToHsl(to);
  return [toHue - fromHue, toSat - fromSat, toLum - fromLum];
}

/** The pixel's colour moved by `shift` in HSL. */
export function shiftColor(rgb: Rgb, [hueShift, satShift, lumShift]: Hsl): Rgb {
  const [red, green, blue] = rgb;
  const hsl = rgbToHsl(rgb);
  if (!isFiniteTriple(hsl)) {
    throw new Error(`Failed to form HSL value from RGB color: ${JSON.stringify({ red, green, blue })}`);
  }
  const shifted = { hue: hsl[0] + hueShift, sat: hsl[1] + satShift, lum: hsl[2] + lumShift };
  const result = hslToRgb([shifted.hue, shifted.sat, shifted.lum]);
  if (!isFiniteTriple(result)) {
    throw new Error(`Failed to form RGB value from HSL color: ${JSON.stringify(shifted)}`);
  }
  return result;
}
