// The reads of the local database viewer and the syncing loop. Every one reads the main store alone.
import sanitizeHtml from "sanitize-html";
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import { withGraphForm } from "../../../../shared/api/reply-encoding.js";
import type { DbAccountPk } from "../../../../shared/model/database/index.js";
import type { Context } from "../../../context.js";
import { searchRootConversationNodes } from "../../../database/conversation-search.js";
import { buildFoldersViewForm } from "../../../database/folders-view.js";
import { buildFoldersViewChanges, startFoldersViewChanges } from "../../../database/folders-view-changes.js";
import type { DatabaseAccount } from "../../../database/types.js";
import { DATABASE_ENDPOINTS_LOGGER as logger } from "./logger.js";

export type DatabaseReadEndpoints = Pick<
  IpcMainApiEndpoints,
  "dbGetAccountMetadata" | "dbGetAccountDataView" | "dbGetAccountMail" | "dbSearchRootConversationNodes"
>;

/** The whole folder view in its compact form, from which later changes are counted. */
function wholeFoldersView(account: Readonly<DatabaseAccount>) {
  const mailPks: string[] = [];
  const form = buildFoldersViewForm(account, { mailPks });
  form.stamp = startFoldersViewChanges(account, mailPks);
  // Crosses in the view's compact form when the caller asks for the cycle-keeping encoding.
  return withGraphForm("account-data-view", form);
}

function resolveAccountStrict(ctx: Pick<Context, "db">, key: DbAccountPk): Readonly<DatabaseAccount> {
  const account = ctx.db.getAccount(key);
  if (!account) throw new Error(`Failed to resolve account by the provided "login"`);
  return account;
}

export function buildAccountReadEndpoints(ctx: Pick<Context, "db">) {
  return {
    async dbGetAccountMetadata({ login }) {
      logger.info("dbGetAccountMetadata()");
      return ctx.db.getAccount({ login })?.metadata ?? null;
    },

    async dbGetAccountDataView({ login, since }) {
      logger.info("dbGetAccountDataView()");
      const account = ctx.db.getAccount({ login });
      if (!account) return false;
      const changes = since && buildFoldersViewChanges(account, since);
      return changes ? withGraphForm("account-data-view-changes", changes) : wholeFoldersView(account);
    },

    async dbGetAccountMail({ login, pk }) {
      logger.info("dbGetAccountMail()");
      const { mails } = resolveAccountStrict(ctx, { login });
      const mail = Object.hasOwn(mails, pk) ? mails[pk] : undefined;
      if (!mail) throw new Error(`Failed to resolve mail by the provided "pk"`);
      // Mail from strangers: the viewer gets the body through the sanitiser's default allow-list.
      return { ...mail, body: sanitizeHtml(mail.body) };
    },

    async dbSearchRootConversationNodes({ login, folderPks, mailPks }) {
      logger.info("dbSearchRootConversationNodes()");
      return searchRootConversationNodes(resolveAccountStrict(ctx, { login }), { folderPks, mailPks });
    },
  } satisfies DatabaseReadEndpoints;
}
