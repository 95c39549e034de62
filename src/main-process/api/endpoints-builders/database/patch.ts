// `dbPatch`: what an account view fetched from the service goes into the live store and the journal at once, the
// mails to the indexer window, the account's counts to the window; the journal file is written before the answer.
import { randomUUID } from "node:crypto";
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS, IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import { DB_DATA_CONTAINER_FIELDS, type AccountMetadata, type DbAccountPk, type DbPatch } from "../../../../shared/model/database/index.js";
import { isDatabaseBootstrapped, isEntityUpdatesPatchNotEmpty } from "../../../../shared/util.js";
import type { Context } from "../../../context.js";
import { forgetConversations } from "../../../database/conversation-index.js";
import { validateEntity } from "../../../database/entity-validation/validate-entity.js";
import { noteFoldersViewPatch, type MailsPatchNote } from "../../../database/folders-view-changes.js";
import { narrowIndexActionPayload } from "../../../database/indexable-mail.js";
import { noteMailReplaced } from "../../../database/mail-tally.js";
import { databaseLoadGate } from "../../../database/load-gate.js";
import { patchMetadata } from "../../../database/metadata.js";
import type { DatabaseAccount } from "../../../database/types.js";
import { reportUncaughtError } from "../../../uncaught-error.js";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION$, IPC_MAIN_API_NOTIFICATION$ } from "../../notification-streams.js";
import { DATABASE_ENDPOINTS_LOGGER as logger } from "./logger.js";

/** Work for a later turn of the event loop, after the reply's synchronous part. */
const defer = (work: () => void | Promise<void>): void =>
  void setImmediate(() => void Promise.resolve().then(work).catch(reportUncaughtError));

const notifyEntityValidationError = (message: string): void =>
  IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.ErrorMessage({ message }));

/** The main store's account and the journal's, each made when missing. */
function resolveAccounts(ctx: Pick<Context, "db" | "sessionDb">, key: DbAccountPk): { account: DatabaseAccount; sessionAccount: DatabaseAccount } {
  return {
    account: ctx.db.getMutableAccount(key) ?? ctx.db.initAccount(key),
    sessionAccount: ctx.sessionDb.getMutableAccount(key) ?? ctx.sessionDb.initAccount(key),
  };
}

// The store keeps its records in plain objects keyed by login and pk, and its file format refuses this key: a
// record under it would set an object's prototype instead and be lost.
const PROTOTYPE_KEY = "__proto__";

/** Refuses, before anything changes, a patch that would store a record or an account under "__proto__". */
function refusePrototypeKeys(login: string, patch: DbPatch): void {
  if (login === PROTOTYPE_KEY) throw new Error(`Refusing the patch: "${PROTOTYPE_KEY}" cannot be a login of the local store`);
  for (const container of DB_DATA_CONTAINER_FIELDS) {
    if (patch[container].upsert.some(({ pk }) => pk === PROTOTYPE_KEY)) {
      throw new Error(`Refusing the patch: a record of "${container}" has the key "${PROTOTYPE_KEY}", which the local store cannot keep`);
    }
  }
}

/** The records stored by the patches of a bootstrap under way, per container. */
type BootstrapSeen = Record<(typeof DB_DATA_CONTAINER_FIELDS)[number], Set<string>>;

// Per account record of the store as loaded at this sign-in: a bootstrap started over after an interrupted one
// (the program killed, the network gone) stores everything again, but what the interrupted one stored and the
// service has removed since would stay for ever, since no event after the new bootstrap's start tells of it.
const bootstrapsSeen = new WeakMap<DatabaseAccount, BootstrapSeen>();

/** Whether the patch is a bootstrap's first store: the folders and contacts, no mail yet. */
const startsBootstrap = (patch: DbPatch): boolean => patch.folders.upsert.length > 0 && patch.mails.upsert.length === 0;

/**
 * The records to remove with the patch that ends a bootstrap (the first to give a not-bootstrapped account its
 * event id): those stored that no patch of this bootstrap stored again. None for other patches.
 */
function leftOverByBootstrap(account: DatabaseAccount, metadata: Partial<AccountMetadata>, patch: DbPatch): BootstrapSeen | undefined {
  if (isDatabaseBootstrapped(account.metadata)) return undefined;
  const known = startsBootstrap(patch) ? undefined : bootstrapsSeen.get(account);
  const seen = known ?? (Object.fromEntries(DB_DATA_CONTAINER_FIELDS.map((container) => [container, new Set<string>()])) as BootstrapSeen);
  for (const container of DB_DATA_CONTAINER_FIELDS) for (const { pk } of patch[container].upsert) seen[container].add(pk);
  if (!isDatabaseBootstrapped(metadata)) {
    bootstrapsSeen.set(account, seen);
    return undefined;
  }
  bootstrapsSeen.delete(account);
  const leftOver = Object.fromEntries(
    DB_DATA_CONTAINER_FIELDS.map((container) => [container, new Set(Object.keys(account[container]).filter((pk) => !seen[container].has(pk)))]),
  ) as BootstrapSeen;
  return DB_DATA_CONTAINER_FIELDS.some((container) => leftOver[container].size) ? leftOver : undefined;
}

/** The patch with the left-over records added to its removals. */
function removingAlso(patch: DbPatch, leftOver: BootstrapSeen): DbPatch {
  const withRemovals = { ...patch };
  for (const container of DB_DATA_CONTAINER_FIELDS) {
    withRemovals[container] = { ...patch[container], remove: [...patch[container].remove, ...[...leftOver[container]].map((pk) => ({ pk }))] } as never;
  }
  return withRemovals;
}

export function buildDbPatchEndpoints(ctx: Pick<Context, "db" | "sessionDb" | "configStore">) {
  return {
    async dbPatch({ login, metadata, patch: requested, forceFlush }) {
      logger.info("dbPatch()");
      refusePrototypeKeys(login, requested);
      return databaseLoadGate(ctx.db).runPatch(async () => {
        const key: DbAccountPk = { login };
        const { account, sessionAccount } = resolveAccounts(ctx, key);
        const leftOver = leftOverByBootstrap(account, metadata, requested);
        if (leftOver) {
          const counts = DB_DATA_CONTAINER_FIELDS.map((container) => `${container} ${leftOver[container].size}`).join(", ");
          logger.info(`the bootstrap's end removes what an interrupted one stored and this one did not find: ${counts}`);
        }
        const patch = leftOver ? removingAlso(requested, leftOver) : requested;
        const viewNote: MailsPatchNote = { removedPks: [], upsertedPks: [], foldersChanged: patch.folders.remove.length + patch.folders.upsert.length > 0 };

        for (const container of DB_DATA_CONTAINER_FIELDS) {
          const { remove, upsert } = patch[container];
          const [stored, journal] = [account[container], sessionAccount[container]];
          const upserted: (typeof upsert)[number][] = [];
          // Kept conversations of the mails go with every change, also one made while a validation below waits.
          const changed = container === "mails" ? () => forgetConversations(account.mails) : () => undefined;
          changed();
          for (const { pk } of remove) {
            if (container === "mails") {
              viewNote.removedPks.push(pk);
              if (Object.hasOwn(stored, pk)) noteMailReplaced(account.mails, account.mails[pk], undefined);
            }
            delete stored[pk];
            delete journal[pk];
            sessionAccount.deletedPks[container].push(pk);
          }
          for (const entity of upsert) {
            const validated = await validateEntity(container, entity, notifyEntityValidationError);
            if (container === "mails") {
              viewNote.upsertedPks.push(validated.pk);
              const { mails } = account;
              noteMailReplaced(mails, Object.hasOwn(mails, validated.pk) ? mails[validated.pk] : undefined, validated as typeof patch.mails.upsert[number]);
            }
            stored[validated.pk] = validated;
            changed();
            journal[validated.pk] = validated;
            ctx.sessionDb.markUpserted(key, container, validated.pk);
            upserted.push(validated);
          }
          // The index gets the mails as stored: validation fills in what a mail left out.
          if (container === "mails") {
            const payload = narrowIndexActionPayload({ key, remove, add: upserted as typeof patch.mails.upsert });
            defer(() => IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.next(IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS.Index({ uid: randomUUID(), ...payload })));
          }
        }

        noteFoldersViewPatch(account, viewNote);
        const metadataModified = patchMetadata(account.metadata, metadata, "dbPatch");
        const sessionMetadataModified = patchMetadata(sessionAccount.metadata, metadata, "dbPatch");
        const entitiesModified = isEntityUpdatesPatchNotEmpty(patch);
        logger.verbose(JSON.stringify({ entitiesModified, metadataModified, sessionMetadataModified, forceFlush }));

        defer(async () => {
          const { disableSpamNotifications } = await ctx.configStore.readExisting();
          const current = ctx.db.getAccount(key) ?? account;
          const stat = ctx.db.accountStat(current, !disableSpamNotifications);
          IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.DbPatchAccount({ key, entitiesModified, metadataModified, stat }));
        });

        if (entitiesModified || sessionMetadataModified || forceFlush) await ctx.sessionDb.saveToFile();
        return account.metadata;
      });
    },
  } satisfies Pick<IpcMainApiEndpoints, "dbPatch">;
}
