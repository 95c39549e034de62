// The core operations: the start-up probe, the configuration, sign-in and log-out, the master password and the
// encryption presets of settings.bin, the General options, and two-factor codes. The master password lives only in
// memory: the signed-in settings store keeps the adapter derived from it, and log-out drops that adapter.
import { Secret, TOTP } from "otpauth";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../shared/api/main-api-actions.js";
import type { IpcMainApiEndpoints } from "../../shared/api/main-api.js";
import { PACKAGE_NAME, PRODUCT_NAME } from "../../shared/constants.js";
import type { InitResult } from "../../shared/model/main-operations.js";
import { BASE_CONFIG_KEYS, type BaseConfig, type Config, type Settings } from "../../shared/model/options.js";
import { isRecord } from "../../shared/util.js";
import { pageOf } from "../../shell/index.js";
import type { Context } from "../context.js";
import type { Keychain } from "../keychain.js";
import { findBaseConfigValueFault } from "../base-config-values.js";
import { LOG, prefixedLogger } from "../log.js";
import type { SessionAccount } from "../session.js";
import { buildSettingsAdapter, checkSettingsRecord, withSettingsStore } from "../settings-store.js";
import { upgradeSettings } from "../storage-upgrade.js";
import { buildLoadDatabaseEndpoint, type FullTextIndexWindowControl } from "./load-database.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "./notification-streams.js";

const logger = prefixedLogger("[src/main-process/api/index]");

export type CoreEndpointNames =
  | "changeMasterPassword"
  | "staticInit"
  | "init"
  | "logout"
  | "patchBaseConfig"
  | "readConfig"
  | "readSettings"
  | "reEncryptSettings"
  | "loadDatabase"
  | "settingsExists"
  | "generateTOTPToken";

export type CoreEndpoints = Pick<IpcMainApiEndpoints, CoreEndpointNames>;

/** The idle log-out's poll of the OS idle time. */
export interface IdleTimeLogOutControl {
  /** Restarts the poll; none below 1 second. */
  setupIdleTimeLogOut(options: { idleTimeLogOutSec: number }): Promise<void>;
  clearIdleTimeLogOut(): void;
}

export interface CoreDependencies {
  keychain: Keychain;
  initSessionByAccount(ctx: Context, account: SessionAccount): Promise<void>;
  idleTimeLogOut: IdleTimeLogOutControl;
  fullTextIndexWindow: FullTextIndexWindowControl;
}

const TOTP_PARAMETERS = Object.freeze({ algorithm: "SHA1", digits: 6, period: 30 });

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const BASE_CONFIG_KEY_SET: ReadonlySet<string> = new Set(BASE_CONFIG_KEYS);

/** Whether a keychain failure looks like the snap package lacking its password-manager interface. */
export function isSnapPasswordManagerServiceHint(message: string): boolean {
  const text = message.toLowerCase();
  return (
    text.includes("snap") &&
    (text.includes(PACKAGE_NAME.toLowerCase()) || text.includes(PRODUCT_NAME.toLowerCase())) &&
    (text.includes("org.freedesktop.secret.") || text.includes("gnome-keyring"))
  );
}

/** The stored configuration with the patch's values laid over it; refuses keys that are no General option. */
export function applyBaseConfigPatch(stored: Config, patch: unknown): Config {
  if (!isRecord(patch)) throw new Error(`Invalid configuration patch: a record of General options expected`);
  const foreign = Object.keys(patch).filter((key) => !BASE_CONFIG_KEY_SET.has(key));
  if (foreign.length) {
    throw new Error(`Refusing to patch the configuration: only General options can be changed this way, not ${foreign.map((key) => `"${key}"`).join(", ")}`);
  }
  // A value the program cannot use would stop the next start (a colour the tray icon cannot take) or silence the
  // log file (an unknown level).
  for (const key of BASE_CONFIG_KEYS) {
    const value = patch[key];
    const fault = value === undefined || value === null ? undefined : findBaseConfigValueFault(key, value);
    if (fault) throw new Error(`Refusing to patch the configuration: ${fault}`);
  }
  const patched: Config = { ...stored };
  for (const key of BASE_CONFIG_KEYS) {
    const value = patch[key];
    if (value !== undefined && value !== null) (patched as unknown as Record<keyof BaseConfig, unknown>)[key] = value;
  }
  return patched;
}

export function buildCoreEndpoints(ctx: Context, deps: CoreDependencies): CoreEndpoints {
  const { keychain, idleTimeLogOut, fullTextIndexWindow } = deps;
  // Operations that call others go through the assembled table, reaching what a page would reach.
  const table = (): Promise<IpcMainApiEndpoints> => ctx.deferredEndpoints.promise;

  const notifySignedIn = (signedIn: boolean): void =>
    IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.SignedInStateChange({ signedIn }));

  const notifyInfo = (message: string): void => IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.InfoMessage({ message }));

  const requireSignedIn = (): void => {
    if (!ctx.settingsStore.adapter) throw new Error("Not signed in: the settings are locked");
  };

  const requireNewPassword = (password: unknown): void => {
    if (typeof password !== "string" || password.length === 0) throw new Error("The master password must not be empty");
  };

  /** Reads settings.bin under `password`; a wrong password fails here. */
  const readSettingsWith = async (password: string): Promise<Settings> =>
    ctx.settingsStore.clone(await buildSettingsAdapter(ctx, password)).readExisting();

  return {
    async changeMasterPassword({ password, newPassword }) {
      requireSignedIn();
      requireNewPassword(newPassword);
      // Both key derivations run before the lock: saves beside the change wait only for the file's replacement.
      const checked = await withSettingsStore(ctx, async (current) => {
        await readSettingsWith(password);
        return current;
      });
      const adapter = await buildSettingsAdapter(ctx, newPassword);
      await adapter.encrypt(Buffer.alloc(0)); // derives the new key into the adapter's cache
      // The file and the store change together: the stores' key lookups wait meanwhile, then use the new key.
      const written = await ctx.settingsLock.exclusive(async () => {
        // After another change in between, the password must open the file as it is now.
        const settings = ctx.settingsStore === checked ? await checked.readExisting() : await readSettingsWith(password);
        const store = ctx.settingsStore.clone(adapter);
        const stored = await store.write(settings, ctx.settingsStore.adapter);
        ctx.settingsStore = store;
        return stored;
      });
      if (ctx.keychainSupport) {
        if ((await keychain.getPassword()) === password) await keychain.setPassword(newPassword);
        else await keychain.deletePassword();
      }
      return written;
    },

    staticInit() {
      return { shellLocations: ctx.locations };
    },

    async init() {
      let hasSavedPassword: boolean | undefined;
      try {
        hasSavedPassword = Boolean(await keychain.getPassword());
        ctx.keychainSupport = true;
      } catch (error) {
        const message = errorMessage(error);
        logger.error(`The keychain module is unsupported by the system: ${message}`);
        logger.warn(error);
        ctx.keychainSupport = false;
        ctx.snapPasswordManagerServiceHint = isSnapPasswordManagerServiceHint(message);
      }
      const { checkUpdateAndNotify } = await (await table()).readConfig();
      const result: InitResult = {
        keychainSupport: ctx.keychainSupport,
        checkUpdateAndNotify: ctx.runtimeEnvironment === "production" && Boolean(checkUpdateAndNotify),
      };
      if (ctx.snapPasswordManagerServiceHint !== undefined) result.snapPasswordManagerServiceHint = ctx.snapPasswordManagerServiceHint;
      if (hasSavedPassword !== undefined) result.hasSavedPassword = hasSavedPassword;
      return result;
    },

    async logout() {
      // A broken keychain must not keep the user signed in: the other steps run, and the failure is told after.
      let keychainFailure: unknown;
      if (ctx.keychainSupport) {
        try {
          await keychain.deletePassword();
        } catch (error) {
          keychainFailure = error;
          logger.error(`logout(): the saved master password could not be removed from the keychain: ${errorMessage(error)}`);
        }
      }
      ctx.settingsStore = ctx.settingsStore.clone();
      ctx.db.reset();
      ctx.sessionDb.reset();
      ctx.sessionStorage.reset();
      delete ctx.selectedAccount;
      await (await table()).updateOverlayIcon({ hasLoggedOut: false, unread: 0 });
      await fullTextIndexWindow.detachFullTextIndexWindow(ctx);
      idleTimeLogOut.clearIdleTimeLogOut();
      notifySignedIn(false);
      if (keychainFailure !== undefined) {
        throw new Error(`Logged out, but the saved master password could not be removed from the keychain: ${errorMessage(keychainFailure)}`);
      }
    },

    async patchBaseConfig(patch) {
      const stored = await ctx.configStore.readExisting();
      const written = await ctx.configStore.write(applyBaseConfigPatch(stored, patch));
      LOG.transports.file.level = written.logLevel;
      if (Boolean(stored.fullTextSearch) !== Boolean(written.fullTextSearch)) {
        if (written.fullTextSearch) await fullTextIndexWindow.attachFullTextIndexWindow(ctx);
        else await fullTextIndexWindow.detachFullTextIndexWindow(ctx);
      }
      if (stored.idleTimeLogOutSec !== written.idleTimeLogOutSec) {
        await idleTimeLogOut.setupIdleTimeLogOut({ idleTimeLogOutSec: written.idleTimeLogOutSec });
      }
      if (stored.zoomFactor !== written.zoomFactor) {
        for (const window of [ctx.uiContext?.aboutWindow, ctx.uiContext?.mainWindow]) {
          if (window && !window.isDestroyed()) pageOf(window).setZoomFactor(written.zoomFactor);
        }
      }
      return written;
    },

    async readConfig() {
      return (await ctx.configStore.read()) ?? ctx.configStore.write(ctx.initialStores.config);
    },

    async readSettings(arg) {
      const { password, savePassword } = isRecord(arg) ? arg : {};
      if (typeof password !== "string" || password.length === 0) {
        if (!ctx.keychainSupport) throw new Error("Wrong password saving call as unsupported by the system");
        const saved = await keychain.getPassword();
        if (!saved) throw new Error("No password provided to decrypt settings with");
        return (await table()).readSettings({ password: saved });
      }

      const store = ctx.settingsStore.clone(await buildSettingsAdapter(ctx, password));
      const stored = await store.read();
      let settings: Settings;
      if (stored) {
        checkSettingsRecord(store.file, stored, { upgraded: false });
        const upgraded = upgradeSettings(stored, { settingsStore: store }, { notifyInfo });
        checkSettingsRecord(store.file, stored, { upgraded: true });
        settings = upgraded ? await store.write(stored) : stored;
      } else {
        settings = await store.write(ctx.initialStores.settings);
      }

      if (typeof savePassword === "boolean" && ctx.keychainSupport) {
        if (savePassword) await keychain.setPassword(password);
        else await keychain.deletePassword();
      }

      ctx.settingsStore = store;

      for (const { login, proxy, rotateUserAgent } of settings.accounts) {
        await deps.initSessionByAccount(ctx, { login, proxy, rotateUserAgent });
      }
      const { idleTimeLogOutSec } = await (await table()).readConfig();
      await idleTimeLogOut.setupIdleTimeLogOut({ idleTimeLogOutSec });
      notifySignedIn(true);
      return settings;
    },

    async reEncryptSettings({ encryptionPreset, password }) {
      requireSignedIn();
      // A wrong password fails before the configuration names the new presets.
      await readSettingsWith(password);
      const config = await ctx.configStore.readExisting();
      await ctx.configStore.write({ ...config, encryptionPreset });
      return (await table()).changeMasterPassword({ password, newPassword: password });
    },

    ...buildLoadDatabaseEndpoint(ctx, fullTextIndexWindow),

    settingsExists() {
      return ctx.settingsStore.readable();
    },

    generateTOTPToken(arg) {
      const secret = isRecord(arg) ? arg["secret"] : undefined;
      if (typeof secret !== "string" || secret.trim().length === 0) throw new Error("No two-factor secret given to generate a code from");
      let parsed: Secret;
      try {
        parsed = Secret.fromBase32(secret);
      } catch {
        throw new Error("The two-factor secret is not a base32 text");
      }
      // One base32 digit holds 5 bits: "A" alone decodes to no byte, and a code from an empty key proves nothing.
      if (parsed.bytes.length === 0) throw new Error("The two-factor secret is too short: it decodes to no byte");
      return { token: new TOTP({ secret: parsed, ...TOTP_PARAMETERS }).generate() };
    },
  };
}

