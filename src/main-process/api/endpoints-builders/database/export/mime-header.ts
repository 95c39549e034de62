// Header values of exported messages. Text from the service never reaches a header raw: plain printable
// ASCII is written as a quoted string where the syntax needs one, anything else as RFC 2047 encoded words
// (in phrases and unstructured fields) or an RFC 2231 extended value (in parameters), so a carriage return or
// line feed can never start a header or a part of its own. An address keeps only what an address can hold
// outside quotes, so its text can never add a recipient. Long header lines are folded: encoded words stay
// within 75 characters, and a line is broken only where it holds a space.

/** Printable ASCII, blanks included: safe in a header as it is (once quoted where needed). */
const PLAIN_HEADER_TEXT = /^[\x20-\x7e]*$/;

const CONTROL_CHARACTERS = /[\x00-\x1f\x7f]/g;

const LINE_BREAKS = /[\r\n]+/g;

/**
 * What an address written without quotes cannot hold: blanks and the specials that end an address or start
 * another one (RFC 5322 3.2.3), besides the control characters.
 */
const NOT_IN_ADDRESS = /[\s<>(),;:"[\]\\]/g;

/** "type/subtype", optionally with parameters, in printable ASCII. */
const MIME_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(?:\s*;[\x20-\x7e]*)?$/;

/** The characters an RFC 2231 extended value carries as they are. */
const ATTRIBUTE_CHAR = /^[A-Za-z0-9!#$&+\-.^_`|~]$/;

export const DEFAULT_ATTACHMENT_MIME_TYPE = "application/octet-stream";

/** Where a folded header line ends at the latest when it can (RFC 5322 2.1.1 recommends 78). */
export const FOLDED_LINE_LENGTH = 78;

/** The longest encoded word (RFC 2047 2). */
export const ENCODED_WORD_MAX_LENGTH = 75;

// "=?UTF-8?B?" and "?=" around the base64 text; 45 bytes make 60 base64 characters, 72 in all.
const ENCODED_WORD_MAX_BYTES = 45;

/** The longest quoted display name; a longer one is written as encoded words, which can be folded. */
const QUOTED_NAME_MAX_LENGTH = 60;

/** The longest piece of an RFC 2231 parameter value on one line. */
const PARAMETER_PIECE_LENGTH = 60;

export const isPlainHeaderText = (text: string): boolean => PLAIN_HEADER_TEXT.test(text);

/** Runs of CR and LF as one space: a display name is one line of text. */
export const foldLineBreaks = (text: string): string => text.replace(LINE_BREAKS, " ");

/**
 * RFC 2047 encoded words ("B" encoding) of the text's UTF-8 bytes, separated by spaces, each within 75
 * characters and never splitting a character; the spaces between them are not part of the decoded text.
 */
export function encodeWords(text: string): string {
  const words: string[] = [];
  let bytes: Buffer[] = [];
  let size = 0;
  const flush = () => {
    words.push(`=?UTF-8?B?${Buffer.concat(bytes).toString("base64")}?=`);
    bytes = [];
    size = 0;
  };
  for (const character of text) {
    const encoded = Buffer.from(character, "utf8");
    if (size + encoded.length > ENCODED_WORD_MAX_BYTES) flush();
    bytes.push(encoded);
    size += encoded.length;
  }
  if (size > 0 || words.length === 0) flush();
  return words.join(" ");
}

/** An RFC 5322 quoted string: backslashes and double quotes escaped. Takes plain header text only. */
export const quoteString = (text: string): string => `"${text.replace(/[\\"]/g, "\\$&")}"`;

/** A display name on one line: quoted when it is short plain header text, else encoded. */
export function formatDisplayName(name: string): string {
  const line = foldLineBreaks(name);
  return isPlainHeaderText(line) && line.length <= QUOTED_NAME_MAX_LENGTH ? quoteString(line) : encodeWords(line);
}

/** An address as the header carries it: only what an address written without quotes may hold. */
export const formatAddressSpec = (address: string): string => address.replace(CONTROL_CHARACTERS, "").replace(NOT_IN_ADDRESS, "");

/** `"name" <address>`, or the bare address when the name is empty. */
export const formatMailbox = ({ name, address }: { name: string; address: string }): string =>
  name ? `${formatDisplayName(name)} <${formatAddressSpec(address)}>` : formatAddressSpec(address);

/** The percent-encoded UTF-8 of an RFC 2231 extended value, cut into pieces that never split an escape. */
function percentEncodedPieces(value: string): string[] {
  const pieces: string[] = [""];
  for (const character of value) {
    let encoded = "";
    for (const byte of Buffer.from(character, "utf8")) {
      const char = String.fromCharCode(byte);
      encoded += ATTRIBUTE_CHAR.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
    if (pieces.at(-1)!.length + encoded.length > PARAMETER_PIECE_LENGTH) pieces.push("");
    pieces[pieces.length - 1] += encoded;
  }
  return pieces;
}

/**
 * `name="value"` for short plain header text, else the RFC 2231 form `name*=UTF-8''<percent-encoded UTF-8>`,
 * continued over `name*0*=…; name*1*=…` when it is long; the parts are separated by "; " so that the line can
 * be folded there.
 */
export function formatParameter(name: string, value: string): string {
  if (isPlainHeaderText(value) && value.length <= PARAMETER_PIECE_LENGTH) return `${name}=${quoteString(value)}`;
  const pieces = percentEncodedPieces(value);
  if (pieces.length === 1) return `${name}*=UTF-8''${pieces[0]}`;
  return pieces.map((piece, index) => `${name}*${index}*=${index === 0 ? "UTF-8''" : ""}${piece}`).join("; ");
}

/** The MIME type as stored when it is a well-formed one, else the generic binary type. */
export const formatMimeType = (mimeType: string | null | undefined): string =>
  mimeType && MIME_TYPE.test(mimeType) ? mimeType : DEFAULT_ATTACHMENT_MIME_TYPE;

/**
 * The header line folded: broken before a space wherever the line would pass 78 characters, the space starting
 * the next line. A word longer than that stays whole; no line holds only blanks.
 */
export function foldHeader(line: string): string {
  const words = line.split(" ");
  const lines: string[] = [];
  let current = words[0]!;
  for (const word of words.slice(1)) {
    if (word !== "" && current.trim() !== "" && current.length + 1 + word.length > FOLDED_LINE_LENGTH) {
      lines.push(current);
      current = ` ${word}`;
    } else {
      current += ` ${word}`;
    }
  }
  lines.push(current);
  return lines.join("\r\n");
}
