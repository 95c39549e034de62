// The conversations of one account that hold given mails and lie in given folders, as root nodes of a folder-view
// graph built for this one answer. Used by the conversation lookup of the database viewer and by full-text search.
import type { View } from "../../shared/model/database/index.js";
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

/**
 * The roots, in store order (not sorted by date), whose tree holds a mail of `mailPks` (every root when absent)
 * and, with `folderPks`, a mail in one of those folders. An empty list matches nothing. Only the roots whose
 * mails matched are attached to the graph's folders, which carry their display titles and counts of those roots.
 */
export function searchRootConversationNodes(
  account: Readonly<Pick<DatabaseAccount, "mails" | "folders">>,
  { mailPks, folderPks }: { mailPks?: readonly string[] | undefined; folderPks?: readonly string[] | undefined } = {},
): View.RootConversationNode[] {
  const { folders, rootNodePrototypes } = buildFoldersAndRootNodePrototypes(account);
  const wantedMails = mailPks && new Set(mailPks);
  const prototypes = wantedMails ? rootNodePrototypes.filter((root) => treeHoldsMail(root, ({ pk }) => wantedMails.has(pk))) : rootNodePrototypes;
  let roots = fillFoldersAndReturnRootConversationNodes(prototypes);
  const wantedFolders = folderPks && new Set(folderPks);
  if (wantedFolders) roots = roots.filter((root) => treeHoldsMail(root, (mail) => mail.folders.some(({ pk }) => wantedFolders.has(pk))));
  splitAndFormatAndFillSummaryFolders(folders);
  return roots;
}
