// Lists of codes (small whole numbers that index a list of values) as one text of digits in base 64, every code
// with the same number of digits, that number first: in a JSON text a million codes then make one string, which
// encodes and parses many times faster than a list of a million numbers, and which is read digit by digit.
const DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_";
/** Codes from this value on do not fit: six digits make 36 bits, more than any code of a list in memory. */
const CODE_LIMIT = 2 ** 32;

const DIGIT_CODES = Array.from(DIGITS, (digit) => digit.charCodeAt(0));
/** By character code, its digit's value, -1 for a character that is no digit. */
const DIGIT_VALUES = new Int8Array(128).fill(-1);
DIGITS.split("").forEach((digit, value) => (DIGIT_VALUES[digit.charCodeAt(0)] = value));

const ascii = new TextDecoder();

const damaged = (what: string): Error => new Error(`The packed codes of ${what} are damaged`);

/** The codes as a packed text; fails on a value that is not a whole number from 0 below 2^32. */
export function packCodes(codes: ArrayLike<number>): string {
  let max = 0;
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i]!;
    if (code >>> 0 !== code) throw new Error(`A code ${String(code)} cannot be packed`);
    if (code > max) max = code;
  }
  let width = 1;
  while (max >= 64 ** width) width++;
  const bytes = new Uint8Array(1 + codes.length * width);
  bytes[0] = DIGIT_CODES[width]!;
  let at = 1;
  if (width === 1) for (let i = 0; i < codes.length; i++) bytes[at++] = DIGIT_CODES[codes[i]!]!;
  else if (width === 2) {
    for (let i = 0; i < codes.length; i++) {
      const code = codes[i]!;
      bytes[at++] = DIGIT_CODES[code >>> 6]!;
      bytes[at++] = DIGIT_CODES[code & 63]!;
    }
  } else {
    // Codes are below 2^32, so six digits take at most 30 bits' shift.
    for (let i = 0; i < codes.length; i++) {
      const code = codes[i]!;
      for (let k = width - 1; k >= 0; k--) bytes[at++] = DIGIT_CODES[(code >>> (6 * k)) & 63]!;
    }
  }
  return ascii.decode(bytes);
}

/** Numbers as the packed codes of their 64 bits (in the platform's order: both sides run on one machine). */
export function packDoubles(values: ArrayLike<number>): string {
  return packCodes(new Uint32Array(Float64Array.from(values).buffer));
}

/** The numbers of `packDoubles`, bit for bit; fails on a text that is not one (`what` names it in the error). */
export function unpackDoubles(text: unknown, what: string): Float64Array {
  const words = unpackCodes(text, what);
  if (words.length % 2) throw damaged(what);
  return new Float64Array(words.buffer, words.byteOffset, words.length / 2);
}

/** The codes of a packed text; fails on a text that is not one (`what` names it in the error). */
export function unpackCodes(text: unknown, what: string): Uint32Array {
  if (typeof text !== "string" || !text.length) throw damaged(what);
  const width = DIGIT_VALUES[text.charCodeAt(0)] ?? -1;
  if (width < 1 || width > 6 || (text.length - 1) % width !== 0) throw damaged(what);
  const codes = new Uint32Array((text.length - 1) / width);
  let at = 1;
  for (let i = 0; i < codes.length; i++) {
    let code = 0;
    for (let k = 0; k < width; k++) {
      const value = DIGIT_VALUES[text.charCodeAt(at++)] ?? -1;
      if (value === -1) throw damaged(what);
      code = code * 64 + value;
    }
    if (code >= CODE_LIMIT) throw damaged(what);
    codes[i] = code;
  }
  return codes;
}
