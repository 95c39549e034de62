// The file codec of database.bin and database-session.bin: the encryption layer's JSON header with the member
// "serialization": {"type": "msgpack"} added last, one 0x00 byte, and the secret-box cipher text of the MessagePack
// encoding of the store record. Files whose header lacks that member, or names another type, hold the record as
// JSON text (older versions); they are read, never written.
import { JSONParser } from "@streamparser/json";
import type { KeyEncryptionPreset } from "../../shared/model/options.js";
import { createKeyEncryptionAdapter, readFileHeader, type EncryptionAdapter } from "../file-store/encryption.js";
import { prefixedLogger } from "../log.js";
import { decodeMsgpack, encodeMsgpackInTurns } from "./msgpack.js";

const logger = prefixedLogger("[SerializationAdapter]", prefixedLogger("[src/main-process/database/serialization]"));

export const MSGPACK_SERIALIZATION_TYPE = "msgpack";

// The legacy payload is fed to the parser in slices, so no single text of the whole payload is ever built.
const JSON_CHUNK_BYTES = 4 * 1024 * 1024;

/** The one JSON value of a UTF-8 JSON text, parsed piece by piece. */
export function parseJsonStreaming(bytes: Uint8Array): unknown {
  const values: unknown[] = [];
  const parser = new JSONParser({ paths: ["$"], keepStack: false, separator: "" });
  parser.onValue = ({ value }) => void values.push(value);
  for (let offset = 0; offset < bytes.length; offset += JSON_CHUNK_BYTES) {
    parser.write(bytes.subarray(offset, offset + JSON_CHUNK_BYTES));
  }
  parser.end();
  if (values.length !== 1) throw new Error(`Expected one JSON value, found ${values.length}`);
  return values[0];
}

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
    const { serialization } = readFileHeader(data);
    const plaintext = await this.#encryption.decrypt(data, { inPlace: true });
    const type = typeof serialization === "object" && serialization !== null ? (serialization as { type?: unknown }).type : undefined;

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
