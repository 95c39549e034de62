// The account operations: add, change, reorder and remove the accounts of settings.bin. Each reads the settings
// through the signed-in store, changes the list, writes the whole record and answers the written one; a refused
// call writes nothing.
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import type { AccountConfig, AccountCredentials } from "../../../../shared/model/options.js";
import { isRecord, pickAccountStrict } from "../../../../shared/util.js";
import type { Context } from "../../../context.js";
import { configureSessionByAccount, initSessionByAccount, type SessionAccount } from "../../../session.js";
import { withSettingsStore } from "../../../settings-store.js";
import { removeAccountLocalCopy } from "../database/remove-local-copy.js";
import { checkAccountConfig, CREDENTIALS_KEYS, pickAccountConfig } from "./account-record.js";

/**
 * The signatures come from the shared IPC contract, so a change there makes the methods below fail
 * to compile until they follow.
 */
export type AccountEndpoints = Pick<IpcMainApiEndpoints, "addAccount" | "updateAccount" | "changeAccountOrder" | "removeAccount">;

type AccountContext = Pick<Context, "settingsStore" | "settingsLock" | "config$" | "userAgentsPool" | "locations" | "db" | "sessionDb">;

/** The account's browsing session: prepared once per login, its proxy applied again on change. */
export interface AccountSessionControl {
  initSessionByAccount(ctx: AccountContext, account: SessionAccount): Promise<void>;
  configureSessionByAccount(account: Pick<SessionAccount, "login" | "proxy">): Promise<void>;
}

const ACCOUNT_SESSIONS: AccountSessionControl = { initSessionByAccount, configureSessionByAccount };

/**
 * Arguments arrive from IPC, where the declared types are not enforced at run time. The same
 * object comes back, narrowed to a record, and its fields stay unknown until they are checked or
 * picked.
 */
function requireRecord(arg: unknown, operation: string): Record<string, unknown> {
  if (!isRecord(arg)) throw new Error(`Invalid "${operation}" argument: a record expected`);
  return arg;
}

/**
 * Lays the given keys over a copy of the stored credentials. With keys a and b, stored {a: 1, b:
 * 2} and given {b: 3} make {a: 1, b: 3}. A missing stored record starts as an empty one, and a
 * given value that is no record leaves the copy as it was.
 */
function mergeCredentials(stored: AccountCredentials | undefined, given: unknown): AccountCredentials {
  const credentials: AccountCredentials = { ...stored };
  if (isRecord(given)) {
    for (const key of CREDENTIALS_KEYS) {
      // Presence decides, not the value: a key sent as undefined or as an empty string still
      // replaces the stored one.
      if (key in given) credentials[key] = given[key] as AccountCredentials[typeof key];
    }
  }
  return credentials;
}

export async function buildEndpoints(ctx: AccountContext, sessions: AccountSessionControl = ACCOUNT_SESSIONS): Promise<AccountEndpoints> {
  return {
    async addAccount(arg) {
      const account = pickAccountConfig(requireRecord(arg, "addAccount"));
      // Checked before the store is opened, so a refused account costs no read.
      checkAccountConfig(account);
      const written = await withSettingsStore(ctx, async (store) => {
        const settings = await store.readExisting();
        settings.accounts.push(account);
        return store.write(settings);
      });
      const { login, proxy, rotateUserAgent } = account;
      // Waits for the write to succeed, so an account that was not saved gets no session.
      await sessions.initSessionByAccount(ctx, { login, proxy, rotateUserAgent });
      return written;
    },

    async updateAccount(arg) {
      const given = requireRecord(arg, "updateAccount") as Partial<Record<keyof AccountConfig, unknown>>;
      return withSettingsStore(ctx, async (store) => {
        const settings = await store.readExisting();
        const stored = pickAccountStrict(settings.accounts, { login: given.login as string });
        // Only login and credentials fall back to the stored account. The other fields come from
        // the argument alone, so a caller sends the full record, not just what changed.
        const updated = pickAccountConfig({
          ...given,
          login: stored.login,
          credentials: given.credentials === undefined ? stored.credentials : mergeCredentials(stored.credentials, given.credentials),
        });
        checkAccountConfig(updated);
        // Awaited ahead of the write: if the proxy cannot be applied, the call rejects and the
        // settings stay as they were.
        await sessions.configureSessionByAccount({ login: updated.login, proxy: updated.proxy });
        // indexOf compares by identity, so this relies on the lookup returning the list's own
        // object and not a copy.
        settings.accounts[settings.accounts.indexOf(stored)] = updated;
        return store.write(settings);
      });
    },

    async changeAccountOrder(arg) {
      const { login, index } = requireRecord(arg, "changeAccountOrder");
      return withSettingsStore(ctx, async (store) => {
        const settings = await store.readExisting();
        const { accounts } = settings;
        // With three accounts 0, 1 and 2 pass, while -1, 3, 1.5, NaN and the string "1" are
        // refused.
        if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= accounts.length) {
          throw new Error(`Invalid "index" value`);
        }
        const account = pickAccountStrict(accounts, { login: login as string });
        if (accounts.indexOf(account) === index) return settings;
        const reordered = accounts.filter((item) => item !== account);
        // The index is the final position, because the account was taken out first: moving a to 2
        // in [a, b, c] leaves [b, c], then gives [b, c, a].
        reordered.splice(index, 0, account);
        return store.write({ ...settings, accounts: reordered });
      });
    },

    /** Removes the account and, once the settings no longer hold it, its local copy. */
    async removeAccount(arg) {
      const { login } = requireRecord(arg, "removeAccount");
      const written = await withSettingsStore(ctx, async (store) => {
        const settings = await store.readExisting();
        const account = pickAccountStrict(settings.accounts, { login: login as string });
        return store.write({ ...settings, accounts: settings.accounts.filter((item) => item !== account) });
      });
      await removeAccountLocalCopy(ctx, { login: login as string });
      return written;
    },
  };
}
