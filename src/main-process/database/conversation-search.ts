// The conversations of one account that hold given mails and lie in given folders: as root nodes of a folder-view
// graph built for this one answer (the conversation lookup of the database viewer), and as the found mails of a
// full-text search by pk, which the viewer resolves against the folder view it holds.
//
// The graph is the folder view's (folders-view.ts) narrowed to the answered conversations, built in one pass over
// their mails; both find the conversations through the account's kept conversation index, so a search that finds
// every mail of a large account costs its hits and their conversations, not a walk over the whole store.
import type { View } from "../../shared/model/database/index.js";
import { conversationsOf, foundMailsOf, type FoundMails } from "./conversation-index.js";
import { buildFolders, mailFoldersOf, orderAndTitleFolders, VIRTUAL_UNREAD_FOLDER_MAIL_FOLDER_ID } from "./folders-view.js";
import { mailViewOf } from "./mail-view-record.js";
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
export function searchRootConversationNodes(account: Account, { mailPks, folderPks }: Criteria = {}): View.RootConversationNode[] {
  const { folders, folderByMailFolderId } = buildFolders(account);
  // Fails on a folder type outside the enum before anything is built.
  orderAndTitleFolders(folders);
  const wantedFolders = folderPks && new Set(folderPks);
  const roots: View.RootConversationNode[] = [];
  for (const [rootPk, mails] of conversationsOf(account.mails, mailPks)) {
    const summary = { size: mails.length, unread: 0, maxDate: 0 };
    const children: View.ConversationNode[] = [];
    const touched: View.FolderView[] = [];
    let wantedRoot = !wantedFolders;
    for (const mail of mails) {
      const mailFolders = mailFoldersOf(mail, folderByMailFolderId);
      for (let i = 0; i < mailFolders.length; i++) {
        const folder = mailFolders[i]!;
        // A folder counts the mails that lie in it, each once, over the conversations attached to it.
        if (mailFolders.indexOf(folder) !== i) continue;
        folder.size += 1;
        if (mail.unread) folder.unread += 1;
        if (!touched.includes(folder)) touched.push(folder);
        if (!wantedRoot && wantedFolders?.has(folder.pk)) wantedRoot = true;
      }
      children.push({ entryPk: `${rootPk}:${mail.pk}`, children: [], mail: mailViewOf(mail, mailFolders) });
      if (mail.unread) summary.unread += 1;
      if (mail.sentDate > summary.maxDate) summary.maxDate = mail.sentDate;
    }
    const root: View.RootConversationNode = { entryPk: rootPk, children, summary };
    for (const folder of touched) folder.rootConversationNodes.push(root);
    if (wantedRoot) roots.push(root);
  }
  return roots;
}

/**
 * The hits that the account stores and that lie in one of `folderPks` (in any folder when absent; an empty list
 * finds nothing), in the order of their conversations' first mails in the store and newest first within one, each
 * with its score (a key listed twice keeps its later score) and the number of mails in its conversation.
 */
export function searchFoundMails(account: Account, hits: ReadonlyArray<{ key: string; score: number }>, folderPks?: readonly string[]): FoundMails {
  const { folders, folderByMailFolderId } = buildFolders(account);
  // Fails on a folder type outside the enum, as the conversation search does.
  orderAndTitleFolders(folders);
  if (!folderPks) return foundMailsOf(account.mails, hits);
  const wanted = new Set(folderPks);
  // The ids whose folder (the one that takes the mails of that id) is a wanted one.
  const wantedIds = new Set([...folderByMailFolderId].filter(([, folder]) => wanted.has(folder.pk)).map(([id]) => id));
  const wantedUnread = wantedIds.has(VIRTUAL_UNREAD_FOLDER_MAIL_FOLDER_ID);
  return foundMailsOf(account.mails, hits, ({ mailFolderIds, unread }) => (wantedUnread && unread) || mailFolderIds.some((id) => wantedIds.has(id)));
}
