// The conversations of one account that hold given mails and lie in given folders, as root nodes of a folder-view
// graph built for this one answer. Used by the conversation lookup of the database viewer and by full-text search.
import type { Mail, View } from "../../shared/model/database/index.js";
import { walkConversationNodesTree } from "../../shared/util.js";
import {
  buildFoldersAndRootNodePrototypes,
  fillFoldersAndReturnRootConversationNodes,
  splitAndFormatAndFillSummaryFolders,
} from "./folders-view.js";
import type { DatabaseAccount } from "./types.js";

const treeHoldsMail = (root: View.ConversationNode, test: (mail: View.MailView) => boolean): boolean => {
  let found = false;
  walkConversationNodesTree([root], ({ mail }) => {
    if (mail && test(mail)) {
      found = true;
      return "break";
    }
    return undefined;
  });
  return found;
};

/** In store order, the mails of every conversation that holds one of the stored mails of `mailPks`. */
function mailsOfConversationsHolding(account: Readonly<Pick<DatabaseAccount, "mails">>, mailPks: readonly string[]): Mail[] {
  const conversationPks = new Set<string>();
  for (const pk of mailPks) {
    if (Object.hasOwn(account.mails, pk)) conversationPks.add((account.mails[pk] as Mail).conversationEntryPk);
  }
  const mails: Mail[] = [];
  if (!conversationPks.size) return mails;
  // A key walk, not Object.values: on a map of 100k mails the list of every value costs twice the walk.
  for (const pk in account.mails) {
    const mail = account.mails[pk] as Mail;
    if (conversationPks.has(mail.conversationEntryPk)) mails.push(mail);
  }
  return mails;
}

/**
 * The roots, in store order (not sorted by date), whose tree holds a mail of `mailPks` (every root when absent)
 * and, with `folderPks`, a mail in one of those folders. An empty list matches nothing. Only the roots whose
 * mails matched are attached to the graph's folders, which carry their display titles and counts of those roots.
 */
export function searchRootConversationNodes(
  account: Readonly<Pick<DatabaseAccount, "mails" | "folders">>,
  { mailPks, folderPks }: { mailPks?: readonly string[] | undefined; folderPks?: readonly string[] | undefined } = {},
): View.RootConversationNode[] {
  const { folders, rootNodePrototypes } = buildFoldersAndRootNodePrototypes(account, mailPks && mailsOfConversationsHolding(account, mailPks));
  let roots = fillFoldersAndReturnRootConversationNodes(rootNodePrototypes);
  const wantedFolders = folderPks && new Set(folderPks);
  if (wantedFolders) roots = roots.filter((root) => treeHoldsMail(root, (mail) => mail.folders.some(({ pk }) => wantedFolders.has(pk))));
  splitAndFormatAndFillSummaryFolders(folders);
  return roots;
}
