// The conversations of one account that hold given mails and lie in given folders, as root nodes of a folder-view
// graph built for this one answer. Used by the conversation lookup of the database viewer and by full-text search.
//
// The graph is the folder view's (folders-view.ts) narrowed to the answered conversations, built in one pass over
// their mails (found through the account's kept conversation index): a search that finds every mail of a large
// account builds each mail's view, node and counts once.
import type { View } from "../../shared/model/database/index.js";
import { conversationsOf } from "./conversation-index.js";
import { buildFolders, mailFoldersOf, orderAndTitleFolders } from "./folders-view.js";
import { mailViewOf, scoredMailViewOf } from "./mail-view-record.js";
import type { DatabaseAccount } from "./types.js";

type Account = Readonly<Pick<DatabaseAccount, "mails" | "folders">>;

interface Criteria {
  mailPks?: Iterable<string> | undefined;
  folderPks?: readonly string[] | undefined;
}

/**
 * The roots, in store order (not sorted by date), whose tree holds a mail of `mailPks` (every root when absent)
 * and, with `folderPks`, a mail in one of those folders. An empty list matches nothing. Only the roots whose
 * mails matched are attached to the graph's folders, which carry their display titles and counts of those roots.
 */
export function searchRootConversationNodes(account: Account, criteria: Criteria = {}): View.RootConversationNode[] {
  return answerConversations(account, criteria).roots;
}

/**
 * The roots of the scored mails (`searchRootConversationNodes` with the scores' keys as `mailPks`), and one item per
 * scored mail that lies in one of `folderPks` (in any folder when absent), whose view carries its score: root by
 * root, newest first within one.
 */
export function searchScoredMails(
  account: Account,
  scores: ReadonlyMap<string, number>,
  folderPks?: readonly string[],
): { roots: View.RootConversationNode[]; items: View.MailsBundleItem[] } {
  return answerConversations(account, { mailPks: scores.keys(), folderPks }, scores);
}

function answerConversations(
  account: Account,
  { mailPks, folderPks }: Criteria,
  scores?: ReadonlyMap<string, number>,
): { roots: View.RootConversationNode[]; items: View.MailsBundleItem[] } {
  const { folders, folderByMailFolderId } = buildFolders(account);
  // Fails on a folder type outside the enum before anything is built.
  orderAndTitleFolders(folders);
  const wantedFolders = folderPks && new Set(folderPks);
  const roots: View.RootConversationNode[] = [];
  const items: View.MailsBundleItem[] = [];
  const found: View.MailView[] = [];
  for (const [rootPk, mails] of conversationsOf(account.mails, mailPks)) {
    const summary = { size: mails.length, unread: 0, maxDate: 0 };
    const children: View.ConversationNode[] = [];
    const touched: View.FolderView[] = [];
    let wantedRoot = !wantedFolders;
    for (const mail of mails) {
      const mailFolders = mailFoldersOf(mail, folderByMailFolderId);
      let wantedMail = !wantedFolders;
      for (let i = 0; i < mailFolders.length; i++) {
        const folder = mailFolders[i]!;
        // A folder counts the mails that lie in it, each once, over the conversations attached to it.
        if (mailFolders.indexOf(folder) !== i) continue;
        folder.size += 1;
        if (mail.unread) folder.unread += 1;
        if (!touched.includes(folder)) touched.push(folder);
        if (!wantedMail && wantedFolders?.has(folder.pk)) wantedMail = true;
      }
      wantedRoot ||= wantedMail;
      const score = wantedMail ? scores?.get(mail.pk) : undefined;
      const view = score === undefined ? mailViewOf(mail, mailFolders) : scoredMailViewOf(mail, mailFolders, score);
      if (score !== undefined) found.push(view);
      children.push({ entryPk: `${rootPk}:${mail.pk}`, children: [], mail: view });
      if (mail.unread) summary.unread += 1;
      if (mail.sentDate > summary.maxDate) summary.maxDate = mail.sentDate;
    }
    const root: View.RootConversationNode = { entryPk: rootPk, children, summary };
    for (const folder of touched) folder.rootConversationNodes.push(root);
    if (!wantedRoot) continue;
    roots.push(root);
    // The children read oldest first: backwards, the found ones come newest first.
    for (let i = found.length - 1; i >= 0; i--) items.push({ mail: found[i]!, conversationSize: mails.length });
    found.length = 0;
  }
  return { roots, items };
}
