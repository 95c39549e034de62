// Raster routines of the tray icon. A raster is a bitmap of 4 bytes per pixel (red, green, blue, alpha; as one
// 32-bit value red is the high byte); a bundle pairs it with the shell image made from it. Every routine gives a
// new raster or image and leaves its input as it was, except `skipSettingTransparentPixels`.
import { readFile } from "node:fs/promises";
import { lanczos } from "@rgba-image/lanczos";
import { PNG } from "pngjs";
import { Bitmap, registerFont } from "pureimage";
import { Image } from "../../../../shell/index.js";
import { formatHexColor, hslShift, parseHexColor, shiftColor, type Rgb } from "./color.js";
import { bottomRightCorner, circleRadius, circleRasterSide, unreadBadgeText, unreadBadgeTextLayout } from "./layout.js";

export interface IconBundle {
  readonly bitmap: Bitmap;
  readonly native: Image;
}

/** The platform decides the size of the images handed to the shell. */
export interface ImageTarget {
  platform: NodeJS.Platform;
}

/** Every image handed to the shell on macOS has this side. */
export const MACOS_IMAGE_SIDE = 16;

/** Pixels more transparent than this keep their colour when the icon is recoloured. */
export const RECOLOR_MIN_ALPHA = 10;

const BADGE_FONT_FAMILY = "corvano-numbers";

function bitmapOf(width: number, height: number, data: ArrayLike<number>): Bitmap {
  const bitmap = new Bitmap(width, height);
  bitmap.data.set(data);
  return bitmap;
}

export function cloneBitmap(source: Bitmap): Bitmap {
  return bitmapOf(source.width, source.height, source.data);
}

/** Alters `bitmap` so that writing the pixel value 0 (transparent black) leaves the pixel as it was. */
export function skipSettingTransparentPixels(bitmap: Bitmap): Bitmap {
  const setPixel = bitmap.setPixelRGBA.bind(bitmap);
  bitmap.setPixelRGBA = (x, y, rgba) => {
    if (rgba >>> 0 !== 0) setPixel(x, y, rgba);
  };
  return bitmap;
}

function requireHexColor(color: string): string {
  const rgb = parseHexColor(color);
  if (!rgb) throw new Error(`Failed to parse some of the Hex colors: ${JSON.stringify({ color })}`);
  return formatHexColor(rgb);
}

/** A transparent raster of 2r x 2r with a filled circle of radius r in `color`, touching its right and bottom edges. */
export function buildCircle(radius: number, color: string): Bitmap {
  const side = circleRasterSide(radius);
  const bitmap = new Bitmap(side, side);
  bitmap.data.fill(0);
  const context = bitmap.getContext("2d");
  context.fillStyle = requireHexColor(color);
  context.beginPath();
  context.arc(bitmap.width - radius, bitmap.height - radius, radius, 0, Math.PI * 2);
  context.closePath();
  context.fill();
  return bitmap;
}

/** Copies every pixel of `source`, unscaled, onto `target` with its top-left corner at (left, top). */
function drawOnto(target: Bitmap, source: Bitmap, left: number, top: number): void {
  for (let x = 0; x < source.width; x++) {
    for (let y = 0; y < source.height; y++) {
      const tx = left + x;
      const ty = top + y;
      if (tx >= 0 && ty >= 0 && tx < target.width && ty < target.height) target.setPixelRGBA(tx, ty, source.getPixelRGBA(x, y));
    }
  }
}

export function encodePNGToBuffer(bitmap: Bitmap): Buffer {
  const data = Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.byteLength);
  return PNG.sync.write(Object.assign(new PNG({ width: bitmap.width, height: bitmap.height }), { data }));
}

function resampleLanczos(source: Bitmap, width: number, height: number): Bitmap {
  const view = (b: Bitmap) => new Uint8ClampedArray(b.data.buffer, b.data.byteOffset, b.data.byteLength);
  const destination = { width, height, data: new Uint8ClampedArray(width * height * 4) };
  lanczos({ width: source.width, height: source.height, data: view(source) } as ImageData, destination as ImageData);
  return bitmapOf(width, height, destination.data);
}

/** The shell image of a raster; on macOS resampled to 16 x 16 first. */
export function bitmapToShellImage(bitmap: Bitmap, { platform }: ImageTarget): Image {
  const sized = platform === "darwin" ? resampleLanczos(bitmap, MACOS_IMAGE_SIDE, MACOS_IMAGE_SIDE) : bitmap;
  return Image.fromPNG(encodePNGToBuffer(sized));
}

function bundleOf(bitmap: Bitmap, target: ImageTarget): IconBundle {
  return { bitmap, native: bitmapToShellImage(bitmap, target) };
}

/** The decoded PNG file; fails when it cannot be read or is no PNG. */
export async function trayIconBundleFromPath(path: string, target: ImageTarget): Promise<IconBundle> {
  const png = PNG.sync.read(await readFile(path));
  return bundleOf(bitmapOf(png.width, png.height, png.data), target);
}

/**
 * The raster with every pixel of alpha 10 or more moved in HSL by the shift from `fromColor` to `toColor`, keeping
 * its alpha. The icon holds few distinct colours, so each is converted once.
 */
export function recolor(
  { bitmap, fromColor, toColor }: { bitmap: Bitmap; fromColor: string; toColor: string },
  target: ImageTarget,
): IconBundle {
  const shift = hslShift(fromColor, toColor);
  const copy = cloneBitmap(bitmap);
  const { data } = copy;
  const shifted = new Map<number, Rgb>();
  for (let x = 0; x < copy.width; x++) {
    for (let y = 0; y < copy.height; y++) {
      const i = (y * copy.width + x) * 4;
      if (data[i + 3]! < RECOLOR_MIN_ALPHA) continue;
      const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      let rgb = shifted.get(key);
      if (!rgb) {
        rgb = shiftColor([data[i]!, data[i + 1]!, data[i + 2]!], shift);
        shifted.set(key, rgb);
      }
      [data[i], data[i + 1], data[i + 2]] = rgb;
    }
  }
  return bundleOf(copy, target);
}

/** The icon with a dot of `scale` of its width in its top-left corner. */
export function loggedOutBundle(bundle: IconBundle, { scale, color }: { scale: number; color: string }, target: ImageTarget): IconBundle {
  const circle = buildCircle(circleRadius(bundle.bitmap.width, scale), color);
  const copy = skipSettingTransparentPixels(cloneBitmap(bundle.bitmap));
  drawOnto(copy, circle, 0, 0);
  return bundleOf(copy, target);
}

function loadBadgeFont(fontFile: string): void {
  // The font library's asynchronous load never settles for a file it cannot read or parse; its synchronous one fails.
  try {
    registerFont(fontFile, BADGE_FONT_FAMILY).loadSync();
  } catch (error) {
    throw new Error(`Failed to load the font "${fontFile}": ${(error as Error).message}`, { cause: error });
  }
}

export interface UnreadBadgeStyle {
  /** The badge's diameter as a part of the icon's width. */
  scale: number;
  color: string;
  textColor: string;
}

/** The icon with the unread badge in its bottom-right corner, and the badge alone. */
export function unreadNative(
  unread: number,
  fontFile: string,
  bundle: IconBundle,
  { scale, color, textColor }: UnreadBadgeStyle,
  target: ImageTarget,
): { icon: Image; overlay: Image } {
  const text = unreadBadgeText(unread);
  const radius = circleRadius(bundle.bitmap.width, scale);
  const circle = buildCircle(radius, color);
  const textFill = requireHexColor(textColor);
  loadBadgeFont(fontFile);

  const layout = unreadBadgeTextLayout(radius, text);
  const context = circle.getContext("2d");
  context.fillStyle = textFill;
  context.font = `${layout.fontSize}pt ${BADGE_FONT_FAMILY}`;
  context.fillText(text, layout.x, layout.y);

  const copy = skipSettingTransparentPixels(cloneBitmap(bundle.bitmap));
  const corner = bottomRightCorner(copy, circle.width);
  drawOnto(copy, circle, corner.x, corner.y);
  return { icon: bitmapToShellImage(copy, target), overlay: bitmapToShellImage(circle, target) };
}
