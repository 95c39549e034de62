// Header values of exported messages. Text from the service never reaches a header raw: plain printable
// ASCII is written as a quoted string where the syntax needs one, anything else as an RFC 2047 encoded word
// (in phrases and unstructured fields) or an RFC 2231 extended value (in parameters), so a carriage return or
// line feed can never start a header or a part of its own.

/** Printable ASCII, blanks included: safe in a header as it is (once quoted where needed). */
const PLAIN_HEADER_TEXT = /^[\x20-\x7e]*$/;

const CONTROL_CHARACTERS = /[\x00-\x1f\x7f]/g;

/** "type/subtype", optionally with parameters, in printable ASCII. */
const MIME_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(?:\s*;[\x20-\x7e]*)?$/;

/** The characters an RFC 2231 extended value carries as they are. */
const ATTRIBUTE_CHAR = /^[A-Za-z0-9!#$&+\-.^_`|~]$/;

export const DEFAULT_ATTACHMENT_MIME_TYPE = "application/octet-stream";

export const isPlainHeaderText = (text: string): boolean => PLAIN_HEADER_TEXT.test(text);

/** One RFC 2047 encoded word of the text's UTF-8 bytes in base64 ("B" encoding). */
export const encodeWord = (text: string): string => `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;

/** An RFC 5322 quoted string: backslashes and double quotes escaped. Takes plain header text only. */
export const quoteString = (text: string): string => `"${text.replace(/[\\"]/g, "\\$&")}"`;

/** A display name: quoted when it is plain header text, else encoded. */
export const formatDisplayName = (name: string): string => (isPlainHeaderText(name) ? quoteString(name) : encodeWord(name));

/** An address as the header carries it: control characters (CR, LF among them) removed. */
export const formatAddressSpec = (address: string): string => address.replace(CONTROL_CHARACTERS, "");

/** `"name" <address>`, or the bare address when the name is empty. */
export const formatMailbox = ({ name, address }: { name: string; address: string }): string =>
  name ? `${formatDisplayName(name)} <${formatAddressSpec(address)}>` : formatAddressSpec(address);

/** `name="value"` for plain header text, else the RFC 2231 form `name*=UTF-8''<percent-encoded UTF-8>`. */
export function formatParameter(name: string, value: string): string {
  if (isPlainHeaderText(value)) return `${name}=${quoteString(value)}`;
  let encoded = "";
  for (const byte of Buffer.from(value, "utf8")) {
    encoded += ATTRIBUTE_CHAR.test(String.fromCharCode(byte)) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return `${name}*=UTF-8''${encoded}`;
}

/** The MIME type as stored when it is a well-formed one, else the generic binary type. */
export const formatMimeType = (mimeType: string | null | undefined): string =>
  mimeType && MIME_TYPE.test(mimeType) ? mimeType : DEFAULT_ATTACHMENT_MIME_TYPE;
