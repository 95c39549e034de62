// The decoders of every stored file, each fed damaged versions of a valid file through the system's own store:
// the encryption header and body of settings.bin, session.bin and database.bin, their payloads (the settings and
// saved sessions as JSON, the mail store as MessagePack and as legacy JSON) re-encrypted under the right key so
// that the payload decoder itself is reached, and config.json. Each case reads one file from memory, as a
// sign-in or a start would read and upgrade it, and must either accept it or fail with a clear error, writing
// nothing.
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, type Stats } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createRandom, type Random } from "../../stand-in/service/random.js";
import { createConfigStore } from "../../src/main-process/config-store.js";
import { DATABASE_FILE_NAME, SESSION_DATABASE_FILE_NAME, SESSION_DATABASE_SEGMENTS_FILE_NAME } from "../../src/main-process/database/constants.js";
import { Database } from "../../src/main-process/database/database.js";
import { mergeSessionDatabase } from "../../src/main-process/database/journal-merge.js";
import { frameSegment, JOURNAL_ID_HEADER_MEMBER } from "../../src/main-process/database/journal-segments.js";
import { encodeMsgpack } from "../../src/main-process/database/msgpack.js";
import { MSGPACK_SERIALIZATION_TYPE } from "../../src/main-process/database/serialization.js";
import type { DbInstance } from "../../src/main-process/database/types.js";
import { createKeyEncryptionAdapter, createPasswordEncryptionAdapter, HEADER_SEPARATOR, type EncryptionAdapter } from "../../src/main-process/file-store/encryption.js";
import { createStoreFs, type StoreFs } from "../../src/main-process/file-store/store-fs.js";
import { LOG } from "../../src/main-process/log.js";
import { SESSION_STORAGE_FILE_NAME, SessionStorage } from "../../src/main-process/session-storage/index.js";
import { createSettingsStore, SETTINGS_FILE_NAME } from "../../src/main-process/settings-store.js";
import { upgradeConfig, upgradeDatabase, upgradeSettings } from "../../src/main-process/storage-upgrade.js";
import { initialConfig, ENCRYPTION_DERIVATION_PRESETS, KEY_DERIVATION_PRESETS, SECRET_BOX_KEY_ENCRYPTION_PRESET, type Settings } from "../../src/shared/model/options.js";
import { accountConfig, buildFolder, buildMail } from "../fixtures/mail-store.js";
import { mutateBytes, mutateTree } from "./mutations.js";

const DIR = "/corvano-fuzz/user";
const LOGIN = "fuzz@x.test";
const PASSWORD = "fuzz master password";
const CBC_FIXTURE = fileURLToPath(new URL("../fixtures/stores/settings-pbkdf2-aes-cbc.bin", import.meta.url));
const CBC_FIXTURE_PASSWORD = "right";

/** The files of one case, in memory; every write is counted. */
export class MemoryFiles {
  readonly files = new Map<string, Buffer>();
  writes = 0;

  storeFs(): StoreFs {
    const missing = (file: string) => Object.assign(new Error(`ENOENT: no such file or directory, open '${file}'`), { code: "ENOENT" });
    const files = this.files;
    return {
      ...createStoreFs(),
      readFile: async (file) => {
        const bytes = this.files.get(file);
        if (!bytes) throw missing(file);
        // A copy, as from a disk: the mail store decrypts what it reads in place.
        return Buffer.from(bytes);
      },
      exists: async (file) => this.files.has(file),
      stat: async (file) => {
        const bytes = this.files.get(file);
        if (!bytes) throw missing(file);
        return { size: bytes.length, isFile: () => true } as Stats;
      },
      isReadableFile: async (file) => this.files.has(file),
      writeFileAtomic: async (file, data) => {
        this.writes += 1;
        this.files.set(file, Buffer.from(data));
      },
      readFileInPieces: async function* (file, pieceBytes) {
        const bytes = files.get(file);
        if (!bytes) throw missing(file);
        for (let offset = 0; offset < bytes.length; offset += pieceBytes) yield Buffer.from(bytes.subarray(offset, offset + pieceBytes));
      },
      appendFile: async (file, data) => {
        this.writes += 1;
        this.files.set(file, Buffer.concat([this.files.get(file) ?? Buffer.alloc(0), data]));
      },
      removeFile: async (file) => {
        this.writes += 1;
        this.files.delete(file);
      },
      copyFileSync: (source, destination) => {
        this.writes += 1;
        const bytes = this.files.get(source);
        if (!bytes) throw missing(source);
        this.files.set(destination, Buffer.from(bytes));
      },
    };
  }
}

export interface FuzzCase {
  /** The decoder, and how the file was made. */
  readonly target: string;
  readonly file: string;
  /** The file's bytes. */
  readonly bytes: Buffer;
  /** Files beside it, undamaged. */
  readonly companions?: ReadonlyMap<string, Buffer>;
  /** Reads (and upgrades) the file as the system does. */
  decode(fs: StoreFs): Promise<unknown>;
}

/** One decoder, and how its files are damaged. */
interface FuzzTarget {
  readonly name: string;
  readonly file: string;
  /** A damaged payload, or a damaged file for the targets that seal nothing. */
  damage(random: Random): Buffer;
  /** The file that holds a payload: encrypted under the right key, or the payload itself. */
  seal(payload: Buffer): Promise<Buffer>;
  decode(fs: StoreFs): Promise<unknown>;
  readonly companions?: ReadonlyMap<string, Buffer>;
}

function splitAtHeader(file: Uint8Array): { header: Buffer; body: Buffer } {
  const bytes = Buffer.from(file);
  const at = bytes.indexOf(HEADER_SEPARATOR);
  return { header: bytes.subarray(0, at), body: bytes.subarray(at + 1) };
}

/** Damage to an encrypted file as a disk or a hostile hand would do it, half of it aimed at the header. */
function damageEncryptedFile(random: Random, file: Uint8Array): Buffer {
  const { header, body } = splitAtHeader(file);
  const choice = random.int(0, 3);
  if (choice === 0) {
    const tree = mutateTree(random, JSON.parse(header.toString("utf8")));
    return Buffer.concat([Buffer.from(JSON.stringify(tree) ?? "", "utf8"), Buffer.of(HEADER_SEPARATOR), body]);
  }
  if (choice === 1) return mutateBytes(random, file, 0, header.length + 1);
  if (choice === 2) return mutateBytes(random, file, header.length + 1);
  return mutateBytes(random, file);
}

/** A damaged payload: bytes changed, or (for a payload that decodes to a tree) the tree changed and encoded again. */
function damagePayload(random: Random, payload: Buffer, tree: () => unknown, encode: (value: unknown) => Buffer): Buffer {
  return random.chance(0.5) ? mutateBytes(random, payload) : encode(mutateTree(random, tree()));
}

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value) ?? "null", "utf8");

function sampleStore(): DbInstance {
  const entity = (pk: string) => ({ pk, id: pk, raw: "{}" });
  return {
    version: "6",
    accounts: {
      [LOGIN]: {
        conversationEntries: { c1: { ...entity("c1"), messageId: "m1", mailPk: "m1", previousPk: null } } as never,
        mails: { m1: buildMail("m1", { unread: true, sentDate: 1_712_345_678_901 }), m2: buildMail("m2") },
        folders: { f1: buildFolder("f1", { raw: JSON.stringify({ Exclusive: 1 }) }) },
        contacts: {},
        metadata: { latestEventId: "event-1" },
        deletedPks: { conversationEntries: [], mails: ["m0"], folders: [], contacts: [] },
      },
    },
  };
}

/** A store of an older version: accounts one level deeper, folders without `exclusive`, read from JSON only. */
function legacyStore(): unknown {
  const { accounts } = sampleStore();
  const account = structuredClone(accounts[LOGIN]!) as unknown as Record<string, unknown>;
  delete account["deletedPks"];
  for (const folder of Object.values(account["folders"] as Record<string, Record<string, unknown>>)) delete folder["exclusive"];
  return { version: "3", accounts: { protonmail: { [LOGIN]: account } } };
}

function sampleSettings(): Settings {
  return {
    accounts: [{ ...accountConfig(LOGIN), credentials: { password: "p", twoFactorCode: "JBSWY3DPEHPK3PXP" } }],
    databaseEncryptionKey: randomBytes(32).toString("base64"),
    sessionStorageEncryptionKey: randomBytes(32).toString("base64"),
    _rev: "fuzz",
  } as Settings;
}

function sampleSessions(): unknown {
  return {
    [LOGIN]: {
      "https://app.service.test": {
        cookies: [{ name: "AUTH-x", value: "token", path: "/api", secure: true, httpOnly: true }],
        sessionStorage: { "proton:storage": "{\"a\":1}" },
        window: { name: { UID: "uid" } },
      },
    },
  };
}

const noInfo = (): void => {};

/** The decoders of every stored file with their valid files, built once; the random cases and the hostile ones. */
export async function buildFuzzCases() {
  const settingsFile = join(DIR, SETTINGS_FILE_NAME);
  const sessionFile = join(DIR, SESSION_STORAGE_FILE_NAME);
  const databaseFile = join(DIR, DATABASE_FILE_NAME);
  const configFile = join(DIR, "config.json");
  const asIs = async (file: Buffer) => file;
  const jsonTree = (text: Buffer) => () => JSON.parse(text.toString("utf8")) as unknown;

  // Keys derived from damaged salts are new each time; a large cache keeps the valid files' keys at hand.
  const passwordAdapter = (password: string) =>
    createPasswordEncryptionAdapter(
      password,
      { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"], encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"] },
      { derivedKeysCacheSize: 10_000 },
    );
  const settingsAdapter = passwordAdapter(PASSWORD);
  const cbcAdapter = passwordAdapter(CBC_FIXTURE_PASSWORD);
  const settingsText = json(sampleSettings());
  const settingsFileBytes = await settingsAdapter.encrypt(settingsText);
  const cbcFileBytes = readFileSync(CBC_FIXTURE);
  const readSettings = (adapter: EncryptionAdapter) => async (fs: StoreFs) => {
    const store = createSettingsStore(fs, DIR, adapter);
    const settings = await store.readExisting();
    upgradeSettings(settings, { settingsStore: store }, { notifyInfo: noInfo, now: () => 1 });
    return settings;
  };

  const sessionKey = randomBytes(32);
  const sessionAdapter = createKeyEncryptionAdapter(sessionKey, SECRET_BOX_KEY_ENCRYPTION_PRESET);
  const sessionText = json(sampleSessions());
  const sessionFileBytes = await sessionAdapter.encrypt(sessionText);
  const readSessions = async (fs: StoreFs) => {
    const storage = new SessionStorage(
      { file: sessionFile, encryption: { keyResolver: async () => sessionKey.toString("base64"), presetResolver: async () => SECRET_BOX_KEY_ENCRYPTION_PRESET } },
      fs,
    );
    await storage.load([LOGIN]);
    return storage.readonlyInstance();
  };

  const databaseKey = randomBytes(32);
  const databaseAdapter = createKeyEncryptionAdapter(databaseKey, SECRET_BOX_KEY_ENCRYPTION_PRESET);
  const msgpackPayload = encodeMsgpack(sampleStore());
  const jsonPayload = json(legacyStore());
  const msgpackMember = { serialization: { type: MSGPACK_SERIALIZATION_TYPE } };
  const databaseFiles = [await databaseAdapter.encrypt(msgpackPayload, msgpackMember), await databaseAdapter.encrypt(jsonPayload)];
  const databaseOptions = {
    file: databaseFile,
    encryption: { keyResolver: () => databaseKey.toString("base64"), presetResolver: () => SECRET_BOX_KEY_ENCRYPTION_PRESET },
  };
  // As the sign-in load takes the main file and the journal: loaded, upgraded, and merged into a main store. Files
  // of an odd length are read in small pieces, as a large file is.
  const readDatabase = async (fs: StoreFs) => {
    const inPieces = (await fs.stat(databaseFile)).size % 2 === 1;
    const db = new Database({ ...databaseOptions, ...(inPieces ? { readPieceBytes: 64 } : {}) }, fs);
    await db.loadFromFile();
    upgradeDatabase(db, [accountConfig(LOGIN)]);
    const main = new Database(databaseOptions, fs);
    main.dbInstance = sampleStore();
    mergeSessionDatabase(main, db, LOG);
    return main.dbInstance;
  };

  // The journal with segments: a journal file written whole, then two segments appended; as the sign-in load
  // takes them, upgraded and merged.
  const journalFile = join(DIR, SESSION_DATABASE_FILE_NAME);
  const segmentsFile = join(DIR, SESSION_DATABASE_SEGMENTS_FILE_NAME);
  const journalId = "fuzz-journal";
  const journalMembers = { [JOURNAL_ID_HEADER_MEMBER]: journalId, ...msgpackMember };
  const journalBytes = await databaseAdapter.encrypt(encodeMsgpack(sampleStore()), journalMembers);
  const sampleSegment = (): DbInstance => {
    const { accounts } = sampleStore();
    const account = accounts[LOGIN]!;
    account.mails = { m3: buildMail("m3") };
    account.folders = {};
    account.conversationEntries = {};
    account.deletedPks.mails = ["m1"];
    return { version: "6", accounts };
  };
  const segmentPayload = encodeMsgpack(sampleSegment());
  const sealSegment = (payload: Buffer) => databaseAdapter.encrypt(payload, journalMembers).then(frameSegment);
  const validSegments = Buffer.concat([await sealSegment(segmentPayload), await sealSegment(segmentPayload)]);
  // A fold of the segments into the journal file cut short after the file's whole write: the segments of the id
  // before stay beside it until the next write.
  const foldedJournalBytes = await databaseAdapter.encrypt(encodeMsgpack(sampleStore()), { ...journalMembers, [JOURNAL_ID_HEADER_MEMBER]: "fuzz-journal-folded" });
  const readJournal = async (fs: StoreFs) => {
    const journal = new Database({ ...databaseOptions, file: journalFile, segmentsFile }, fs);
    await journal.loadFromFile();
    upgradeDatabase(journal, [accountConfig(LOGIN)]);
    const main = new Database(databaseOptions, fs);
    main.dbInstance = sampleStore();
    mergeSessionDatabase(main, journal, LOG);
    return main.dbInstance;
  };

  const configText = Buffer.from(JSON.stringify(initialConfig(), null, 2), "utf8");
  const readConfig = async (fs: StoreFs) => {
    const config = await createConfigStore(fs, DIR).read();
    if (config) upgradeConfig(config);
    return config;
  };

  const targets: FuzzTarget[] = [
    {
      name: "settings.bin (secret box): encryption header and body",
      file: settingsFile,
      damage: (random) => damageEncryptedFile(random, settingsFileBytes),
      seal: asIs,
      decode: readSettings(settingsAdapter),
    },
    {
      name: "settings.bin (AES-256-CBC): encryption header and body",
      file: settingsFile,
      damage: (random) => damageEncryptedFile(random, cbcFileBytes),
      seal: asIs,
      decode: readSettings(cbcAdapter),
    },
    {
      name: "settings.bin: JSON payload",
      file: settingsFile,
      damage: (random) => damagePayload(random, settingsText, jsonTree(settingsText), json),
      seal: (payload) => settingsAdapter.encrypt(payload),
      decode: readSettings(settingsAdapter),
    },
    {
      name: "session.bin: encryption header and body",
      file: sessionFile,
      damage: (random) => damageEncryptedFile(random, sessionFileBytes),
      seal: asIs,
      decode: readSessions,
    },
    {
      name: "session.bin: JSON payload",
      file: sessionFile,
      damage: (random) => damagePayload(random, sessionText, jsonTree(sessionText), json),
      seal: (payload) => sessionAdapter.encrypt(payload),
      decode: readSessions,
    },
    {
      name: "database.bin: encryption header and body",
      file: databaseFile,
      damage: (random) => damageEncryptedFile(random, random.pick(databaseFiles)),
      seal: asIs,
      decode: readDatabase,
    },
    {
      name: "database.bin: MessagePack payload",
      file: databaseFile,
      damage: (random) => damagePayload(random, msgpackPayload, sampleStore, encodeMsgpack),
      seal: (payload) => databaseAdapter.encrypt(payload, msgpackMember),
      decode: readDatabase,
    },
    {
      name: "database.bin: legacy JSON payload",
      file: databaseFile,
      damage: (random) => damagePayload(random, jsonPayload, legacyStore, json),
      seal: (payload) => databaseAdapter.encrypt(payload),
      decode: readDatabase,
    },
    {
      name: "database-session-segments.bin: frames",
      file: segmentsFile,
      companions: new Map([[journalFile, journalBytes]]),
      damage: (random) => mutateBytes(random, validSegments),
      seal: asIs,
      decode: readJournal,
    },
    {
      name: "database-session-segments.bin: MessagePack payload of a segment",
      file: segmentsFile,
      companions: new Map([[journalFile, journalBytes]]),
      damage: (random) => damagePayload(random, segmentPayload, sampleSegment, encodeMsgpack),
      seal: async (payload) => Buffer.concat([await sealSegment(segmentPayload), await sealSegment(payload)]),
      decode: readJournal,
    },
    {
      name: "database-session-segments.bin: frames of the journal file before a fold",
      file: segmentsFile,
      companions: new Map([[journalFile, foldedJournalBytes]]),
      damage: (random) => mutateBytes(random, validSegments),
      seal: asIs,
      decode: readJournal,
    },
    {
      name: "config.json",
      file: configFile,
      damage: (random) => damagePayload(random, configText, jsonTree(configText), (value) => Buffer.from(JSON.stringify(value, null, 2) ?? "", "utf8")),
      seal: asIs,
      decode: readConfig,
    },
  ];
  const caseOf = async (target: FuzzTarget, payload: Buffer, label = target.name): Promise<FuzzCase> => ({
    target: label,
    file: target.file,
    bytes: await target.seal(payload),
    ...(target.companions ? { companions: target.companions } : {}),
    decode: target.decode,
  });
  const byName = (name: string): FuzzTarget => targets.find((target) => target.name === name)!;

  // Files shaped to exhaust a decoder rather than damaged at random: nesting far deeper than any record, lengths
  // that claim gigabytes, MessagePack extension types (the store never writes them), prototype keys.
  const nested = (depth: number, open: string, close: string, inner = "") => Buffer.from(`${open.repeat(depth)}${inner}${close.repeat(depth)}`);
  const hostile: Array<[string, Buffer]> = [
    ["database.bin: MessagePack payload", Buffer.concat([Buffer.alloc(200_000, 0x91), Buffer.of(0xc0)])],
    ["database.bin: MessagePack payload", Buffer.concat([Buffer.from(Array.from({ length: 100_000 }, () => [0x81, 0xa1, 0x61]).flat()), Buffer.of(0xc0)])],
    ["database.bin: MessagePack payload", Buffer.of(0xdf, 0xff, 0xff, 0xff, 0xff, 0xa1, 0x61, 0xc0)],
    ["database.bin: MessagePack payload", Buffer.of(0xdd, 0xff, 0xff, 0xff, 0xff, 0xc0)],
    ["database.bin: MessagePack payload", Buffer.of(0xdb, 0xff, 0xff, 0xff, 0xff, 0x61)],
    ["database.bin: MessagePack payload", Buffer.of(0xd4, 0x01, 0x00)],
    ["database.bin: MessagePack payload", Buffer.of(0xd6, 0xff, 0, 0, 0, 1)],
    ["database.bin: MessagePack payload", Buffer.alloc(0)],
    ["database.bin: legacy JSON payload", nested(200_000, "[", "]")],
    ["database.bin: legacy JSON payload", nested(100_000, '{"a":', "}", "1")],
    ["database.bin: legacy JSON payload", Buffer.from('{"__proto__":{"version":"6","accounts":{}}}')],
    ["database.bin: legacy JSON payload", Buffer.from('{"version":"6","accounts":{}}{"version":"6","accounts":{}}')],
    ["config.json", nested(200_000, "[", "]")],
    ["config.json", Buffer.from('{"__proto__":{"logLevel":"silly"}}')],
    ["session.bin: JSON payload", nested(100_000, '{"a":', "}", "1")],
    ["settings.bin: JSON payload", Buffer.from('{"__proto__":{"accounts":[]},"accounts":{"length":1}}')],
  ];

  return {
    /** Case `index` of a run: the targets in turn, each case damaged by its own random source. */
    build(random: Random, index: number): Promise<FuzzCase> {
      const target = targets[index % targets.length]!;
      return caseOf(target, target.damage(random));
    },
    hostile: (): Promise<FuzzCase[]> => Promise.all(hostile.map(([name, payload]) => caseOf(byName(name), payload, `${name}, hostile shape`))),
  };
}

/** The random source of one case, so that any case can be run again alone. */
export function caseRandom(seed: number, index: number): Random {
  const digest = createHash("sha256").update(`${seed}:${index}`).digest();
  return createRandom(digest.readUInt32LE(0));
}

// Faults of the engine rather than refusals of the system, unless they say which file they are about.
const ENGINE_ERRORS = new Set(["TypeError", "RangeError", "ReferenceError", "SyntaxError", "InternalError"]);

/** Why a failure is not a clear one, or nothing when it is. */
export function unclearFailure(error: unknown, file: string): string | undefined {
  if (!(error instanceof Error)) return `failed with a non-error: ${String(error)}`;
  if (!error.message.trim()) return `failed with an empty ${error.name}`;
  if (ENGINE_ERRORS.has(error.name) && !error.message.includes(basename(file))) return `${error.name}: ${error.message}`;
  return undefined;
}
