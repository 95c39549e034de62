// The file codec of database.bin and database-session.bin: the encryption layer's JSON header with the member
// "serialization": {"type": "msgpack"} added last, one 0x00 byte, and the secret-box cipher text of the MessagePack
// encoding of the store record. Files whose header lacks that member, or names another type, hold the record as
// JSON text (older versions); they are read, never written.
import { JSONParser } from "@streamparser/json";
import type { KeyEncryptionPreset } from "../../shared/model/options.js";
import { createKeyEncryptionAdapter, readFileHeader, type EncryptionAdapter, type FileHeader } from "../file-store/encryption.js";
import { prefixedLogger } from "../log.js";
import { decodeMsgpack, encodeMsgpackInTurns } from "./msgpack.js";
import { StreamingPayloadReader } from "./msgpack-reader.js";

const logger = prefixedLogger("[SerializationAdapter]", prefixedLogger("[src/main-process/database/serialization]"));

export const MSGPACK_SERIALIZATION_TYPE = "msgpack";

// The legacy payload is fed to the parser in slices, so no single text of the whole payload is ever built.
const JSON_CHUNK_BYTES = 4 * 1024 * 1024;

/** The one JSON value of a UTF-8 JSON text that comes in pieces. */
class JsonStreamingParser {
  readonly #values: unknown[] = [];
  readonly #parser = new JSONParser({ paths: ["$"], keepStack: false, separator: "" });

  constructor() {
    this.#parser.onValue = ({ value }) => void this.#values.push(value);
  }

  write(bytes: Uint8Array): void {
    this.#parser.write(bytes);
  }

  end(): unknown {
    this.#parser.end();
    if (this.#values.length !== 1) throw new Error(`Expected one JSON value, found ${this.#values.length}`);
    return this.#values[0];
  }
}

/** The one JSON value of a UTF-8 JSON text, parsed piece by piece. */
export function parseJsonStreaming(bytes: Uint8Array): unknown {
  const parser = new JsonStreamingParser();
  for (let offset = 0; offset < bytes.length; offset += JSON_CHUNK_BYTES) parser.write(bytes.subarray(offset, offset + JSON_CHUNK_BYTES));
  return parser.end();
}

// Levels built member by member when a payload is read in pieces: record, accounts, account, container; each
// entity is decoded whole.
const STREAMED_LEVELS = 4;

const serializationType = ({ serialization }: FileHeader): unknown =>
  typeof serialization === "object" && serialization !== null ? (serialization as { type?: unknown }).type : undefined;

export class SerializationAdapter {
  readonly #encryption: EncryptionAdapter;

  constructor({ key, preset }: { key: Uint8Array; preset: Readonly<KeyEncryptionPreset> }) {
    logger.info("constructor()");
    this.#encryption = createKeyEncryptionAdapter(key, preset);
  }

  /**
   * The record held by a file's bytes; its shape is not checked here. The bytes are decrypted in place, so a
   * store of gigabytes needs no second buffer: once the read succeeded they no longer hold the file.
   */
  async read(data: Uint8Array): Promise<unknown> {
    logger.info(`read() buffer.length: ${data.length}`);
    const type = serializationType(readFileHeader(data));
    const plaintext = await this.#encryption.decrypt(data, { inPlace: true });

    if (type === MSGPACK_SERIALIZATION_TYPE) {
      logger.verbose("read() msgpack decoding start");
      const record = decodeMsgpack(plaintext);
      logger.verbose("read() msgpack decoding end");
      return record;
    }

    logger.verbose("read() JSON parsing start");
    try {
      const record = parseJsonStreaming(plaintext);
      logger.verbose("read() JSON parsing end");
      return record;
    } catch (error) {
      logger.error("read() JSON parsing failed", error);
      throw error;
    }
  }

  /**
   * The record and header of a file that comes in pieces (as read from disk), decoded as the pieces are decrypted,
   * so that neither the file nor its plain text is ever held whole and other work goes on between the pieces.
   * Fails with `PayloadNotReadable` where only the whole payload can tell (`read` of the whole file then has the
   * last word); other failures are those of `read`.
   */
  async readPieces(pieces: AsyncIterable<Buffer>): Promise<{ record: unknown; header: FileHeader }> {
    logger.info("readPieces()");
    let finish: (() => unknown) | undefined;
    let fileHeader: FileHeader | undefined;
    await this.#encryption.decryptPieces(pieces, (header) => {
      fileHeader = header;
      if (serializationType(header) === MSGPACK_SERIALIZATION_TYPE) {
        logger.verbose("readPieces() msgpack decoding start");
        const reader = new StreamingPayloadReader({ wholeFromDepth: STREAMED_LEVELS });
        finish = () => reader.end();
        return (piece) => reader.push(piece);
      }
      logger.verbose("readPieces() JSON parsing start");
      const parser = new JsonStreamingParser();
      finish = () => parser.end();
      // The parser may hold on to the bytes of a text that goes on in the next piece: it gets a copy.
      return (piece) => parser.write(Buffer.from(piece));
    });
    try {
      const record = finish!();
      logger.verbose("readPieces() decoding end");
      return { record, header: fileHeader! };
    } catch (error) {
      logger.error("readPieces() decoding failed", error);
      throw error;
    }
  }

  /**
   * The file's bytes for a record as it stands when called; `sizeHint` is the expected size of its encoding (the
   * last file's, say). The encoding runs a few megabytes per turn of the event loop. `headerMembers` go into the
   * header before "serialization".
   */
  async write(record: unknown, { sizeHint, headerMembers }: { sizeHint?: number; headerMembers?: Readonly<Record<string, unknown>> } = {}): Promise<Buffer> {
    logger.info("write()");
    logger.verbose("write() msgpack encoding start");
    const plaintext = await encodeMsgpackInTurns(record, { sizeHint });
    logger.verbose("write() msgpack encoding end");
    const members = { ...headerMembers, serialization: { type: MSGPACK_SERIALIZATION_TYPE } };
    return this.#encryption.encrypt(plaintext, members, { transfer: true });
  }
}
