// Images as the shell takes them: PNG bytes with their size.
import { readFileSync } from "node:fs";
import { shellLogger } from "./log.js";

const log = shellLogger("image");
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface ImageSize {
  width: number;
  height: number;
}

function readPngSize(bytes: Uint8Array): ImageSize {
  const isPng = bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
  // The first chunk must be IHDR, holding width and height as big-endian 32-bit numbers.
  const ihdr = isPng && String.fromCharCode(...bytes.subarray(12, 16)) === "IHDR";
  if (!ihdr) throw new Error("Not a PNG image");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = { width: view.getUint32(16), height: view.getUint32(20) };
  if (size.width === 0 || size.height === 0) throw new Error("Not a PNG image: zero width or height");
  return size;
}

export class Image {
  /** An image from PNG bytes; fails when they are no PNG. */
  static fromPNG(bytes: Uint8Array): Image {
    const copy = new Uint8Array(bytes);
    return new Image(copy, readPngSize(copy));
  }

  /** An image from a PNG file; a file that cannot be read or is no PNG gives the empty image. */
  static fromPath(path: string): Image {
    try {
      return Image.fromPNG(readFileSync(path));
    } catch (error) {
      log.warn(`cannot load image "${path}":`, (error as Error).message);
      return Image.empty();
    }
  }

  static empty(): Image {
    return new Image(new Uint8Array(), { width: 0, height: 0 });
  }

  readonly #png: Uint8Array;
  readonly #size: ImageSize;

  private constructor(png: Uint8Array, size: ImageSize) {
    this.#png = png;
    this.#size = size;
  }

  isEmpty(): boolean {
    return this.#png.length === 0;
  }

  getSize(): ImageSize {
    return { ...this.#size };
  }

  toPNG(): Uint8Array {
    return new Uint8Array(this.#png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${Buffer.from(this.#png).toString("base64")}`;
  }
}

/** An image given as an Image or as the path of a PNG file. */
export function toImage(image: Image | string): Image {
  return typeof image === "string" ? Image.fromPath(image) : image;
}
