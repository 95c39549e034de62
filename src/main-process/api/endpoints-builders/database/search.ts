// Full-text search: the query goes to the indexer window, whose hits (mail keys with scores, over all accounts)
// come back as the account's found mails by pk, grouped by conversation, with their scores and conversation sizes.
import { randomUUID } from "node:crypto";
import { filter, first, firstValueFrom, throwError, timeout } from "rxjs";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS, IPC_MAIN_API_DB_INDEXER_ON_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import { withGraphForm } from "../../../../shared/api/reply-encoding.js";
import { searchResultForm } from "../../../../shared/model/database/search-result-form.js";
import { DEFAULT_API_CALL_TIMEOUT } from "../../../../shared/constants.js";
import type { Context } from "../../../context.js";
import { searchFoundMails } from "../../../database/conversation-search.js";
import { prefixedLogger } from "../../../log.js";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION$, IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$ } from "../../notification-streams.js";

const logger = prefixedLogger("[src/main-process/api/endpoints-builders/database/search]");

export function buildDbFullTextSearchEndpoints(ctx: Pick<Context, "db">): Pick<IpcMainApiEndpoints, "dbFullTextSearch"> {
  return {
    async dbFullTextSearch({ login, query, folderPks }) {
      logger.info("dbFullTextSearch()");
      const account = ctx.db.getAccount({ login });
      if (!account) throw new Error(`Failed to resolve account by the provided "type/login"`);
      const uid = randomUUID();
      const result = firstValueFrom(
        IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$.pipe(
          filter(IPC_MAIN_API_DB_INDEXER_ON_ACTIONS.is.SearchResult),
          filter(({ payload }) => payload.uid === uid),
          first(),
          timeout({
            first: DEFAULT_API_CALL_TIMEOUT,
            with: () => throwError(() => new Error(`Failed to complete the search in ${DEFAULT_API_CALL_TIMEOUT}ms`)),
          }),
        ),
      );
      IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.next(IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS.Search({ key: { login }, query, uid }));
      const {
        payload: {
          data: { items, expandedTerms },
        },
      } = await result;
      // Crosses as its form's JSON text when the caller asks for the cycle-keeping encoding.
      return withGraphForm("full-text-search-result", searchResultForm({ uid, ...searchFoundMails(account, items, folderPks), expandedTerms }));
    },
  };
}
