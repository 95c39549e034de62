// The main process's shared state: built once at start, before the shell is ready, and handed to every part of
// the main process that needs it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { distinctUntilChanged, ReplaySubject, type Observable } from "rxjs";
import { RUNTIME_ENV_E2E } from "../shared/constants.js";
import type { IpcMainApiEndpoints } from "../shared/api/main-api.js";
import type { Locations } from "../shared/model/locations.js";
import type { SelectedAccountRef } from "../shared/model/main-operations.js";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET, type Config, type Settings } from "../shared/model/options.js";
import type { ChildView, Menu, Tray, Window } from "../shell/index.js";
import { CONFIG_FILE_NAME, createConfigStore } from "./config-store.js";
import { INITIAL_STORES } from "./constants.js";
import { DATABASE_FILE_NAME, SESSION_DATABASE_FILE_NAME, SESSION_DATABASE_SEGMENTS_FILE_NAME } from "./database/constants.js";
import { Database } from "./database/database.js";
import type { JsonStore } from "./file-store/json-store.js";
import { ReadWriteLock } from "./file-store/read-write-lock.js";
import { createStoreFs, type StoreFs } from "./file-store/store-fs.js";
import { initLocations, type LocationsEnvironment, type LocationsPaths } from "./locations.js";
import { attachLogFile, LOG, LOG_FILE_MAX_BYTES, LOG_FILE_NAME } from "./log.js";
import { SESSION_STORAGE_FILE_NAME, SessionStorage } from "./session-storage/index.js";
import { createSettingsStore, SETTINGS_FILE_NAME, withSettingsStore } from "./settings-store.js";
import type { SpellCheckController } from "./spell-check/controller.js";
import { Deferred } from "./util.js";

export type RuntimeEnvironment = "production" | "e2e";

export type { IpcMainApiEndpoints };

export type { SelectedAccountRef };

/** The main process's windows. The first three are set together once all three exist. */
export interface UIContext {
  readonly mainWindow: Window;
  readonly tray: Tray;
  readonly appMenu: Menu;
  aboutWindow?: Window;
  findInPageView?: ChildView;
  fullTextSearchWindow?: Window;
}

export type { SpellCheckController };

export interface InitialStores {
  config: Config;
  settings: Settings;
}

export interface Context {
  readonly storeFs: StoreFs;
  readonly locations: Locations;
  readonly runtimeEnvironment: RuntimeEnvironment;
  /** Resolved with the operation table once it is registered. */
  readonly deferredEndpoints: Deferred<IpcMainApiEndpoints>;
  /** The mail store, database.bin. */
  readonly db: Database;
  /** The mail store's journal since the last sign-in, database-session.bin. */
  readonly sessionDb: Database;
  /** The saved service sessions, session.bin. */
  readonly sessionStorage: SessionStorage;
  /** Written when config.json or settings.bin does not exist yet; the settings hold this start's random keys. */
  readonly initialStores: Readonly<InitialStores>;
  /** The configuration last read or written; a new value only when `_rev` changes. */
  readonly config$: Observable<Config>;
  readonly configStore: JsonStore<Config>;
  /** Without a key while signed out; a keyed clone while signed in. */
  settingsStore: JsonStore<Settings>;
  /**
   * Held exclusively while the master password or the encryption presets change (the file and `settingsStore`
   * are replaced together), shared by every other use of `settingsStore` while signed in.
   */
  readonly settingsLock: ReadWriteLock;
  keychainSupport: boolean;
  getSpellCheckController: () => SpellCheckController;
  uiContext?: UIContext;
  selectedAccount?: SelectedAccountRef;
  userAgentsPool?: string[];
  snapPasswordManagerServiceHint?: boolean;
}

export interface InitContextOptions {
  storeFs?: StoreFs;
  paths?: LocationsPaths;
  initialStores?: InitialStores;
  /** The process's own unless given. */
  environment?: LocationsEnvironment;
}

export const UI_CONTEXT_NOT_INITIALIZED = "UI Context has not been initialized";

/** The files of the user-data directory that the stores write, each replaced atomically. */
export const STORE_FILE_NAMES: readonly string[] = Object.freeze([
  CONFIG_FILE_NAME,
  SETTINGS_FILE_NAME,
  DATABASE_FILE_NAME,
  SESSION_DATABASE_FILE_NAME,
  SESSION_STORAGE_FILE_NAME,
]);

const SPELL_CHECK_CONTROLLER_NOT_INITIALIZED = "Spell check controller has net been initialized yet";

// Every read that finds a record and every write hand the record to `config$`.
function publishRecords(store: JsonStore<Config>, records: ReplaySubject<Config>): JsonStore<Config> {
  const read = store.read.bind(store);
  const readExisting = store.readExisting.bind(store);
  const write = store.write.bind(store);
  const publish = (record: Config): Config => {
    records.next(record);
    return record;
  };
  store.read = async () => {
    const record = await read();
    return record === undefined ? undefined : publish(record);
  };
  store.readExisting = async () => publish(await readExisting());
  store.write = async (record, readAdapter) => publish(await write(record, readAdapter));
  return store;
}

/**
 * Builds the context. It also removes what writes of a killed earlier run left behind, so it must run only once
 * the single-instance lock is held.
 */
export function initContext({ storeFs = createStoreFs(), paths, initialStores, environment }: InitContextOptions = {}): Context {
  const locations = initLocations(storeFs, paths, environment);
  const { userDataDir } = locations;
  const env = environment?.env ?? process.env;

  mkdirSync(userDataDir, { recursive: true });
  attachLogFile(join(userDataDir, LOG_FILE_NAME), LOG_FILE_MAX_BYTES);
  LOG.transports.file.level = INITIAL_STORES.config().logLevel;
  storeFs.removeStaleTempFiles(userDataDir, STORE_FILE_NAMES);

  const configRecords = new ReplaySubject<Config>(1);
  const config$ = configRecords.pipe(distinctUntilChanged((previous, current) => previous._rev === current._rev));

  // Each resolver reads the settings through whatever store the context holds at the moment, so a key is only
  // found while the user is signed in.
  const settingsKey = (key: "databaseEncryptionKey" | "sessionStorageEncryptionKey") => async (): Promise<string> =>
    withSettingsStore(ctx, async (store) => (await store.readExisting())[key]);
  const rawKeyEncryption = (key: "databaseEncryptionKey" | "sessionStorageEncryptionKey") => ({
    keyResolver: settingsKey(key),
    presetResolver: async () => SECRET_BOX_KEY_ENCRYPTION_PRESET,
  });

  const ctx: Context = {
    storeFs,
    locations,
    runtimeEnvironment: env[RUNTIME_ENV_E2E] ? "e2e" : "production",
    deferredEndpoints: new Deferred<IpcMainApiEndpoints>(),
    db: new Database({ file: join(userDataDir, DATABASE_FILE_NAME), encryption: rawKeyEncryption("databaseEncryptionKey") }, storeFs),
    sessionDb: new Database(
      {
        file: join(userDataDir, SESSION_DATABASE_FILE_NAME),
        segmentsFile: join(userDataDir, SESSION_DATABASE_SEGMENTS_FILE_NAME),
        encryption: rawKeyEncryption("databaseEncryptionKey"),
      },
      storeFs,
    ),
    sessionStorage: new SessionStorage(
      { file: join(userDataDir, SESSION_STORAGE_FILE_NAME), encryption: rawKeyEncryption("sessionStorageEncryptionKey") },
      storeFs,
    ),
    initialStores: initialStores ?? { config: INITIAL_STORES.config(), settings: INITIAL_STORES.settings() },
    config$,
    configStore: publishRecords(createConfigStore(storeFs, userDataDir), configRecords),
    settingsStore: createSettingsStore(storeFs, userDataDir),
    settingsLock: new ReadWriteLock(),
    keychainSupport: true,
    getSpellCheckController: () => {
      throw new Error(SPELL_CHECK_CONTROLLER_NOT_INITIALIZED);
    },
  };
  return ctx;
}
