// Small folder-view graphs for the viewer's specs, shaped as the main process sends them: every folder record once,
// referred to by the mails' folder lists; each conversation a root without mail whose children hold its mails
// oldest first; a folder lists every conversation that holds one of its mails, newest conversation first.
import { VIRTUAL_UNREAD_FOLDER_TYPE } from "../../../shared/constants.js";
import { MAIL_FOLDER_TYPE, MAIL_STATE, REPLY_TYPE, type Mail, type MailFolderType, type View } from "../../../shared/model/database/index.js";

export interface FixtureMail {
  pk: string;
  sentDate: number;
  /** Pks of the folders holding the mail. */
  folderPks: string[];
  unread?: boolean;
}

export interface FixtureFolder {
  pk: string;
  folderType?: MailFolderType;
  /** Listed under `custom` rather than `system`. */
  custom?: boolean;
}

export const UNREAD_FOLDER_PK = "virtual-unread";

export function storedMail(pk: string, fields: Partial<Mail> = {}): Mail {
  return {
    pk,
    id: pk,
    raw: "{}",
    conversationEntryPk: `conversation-of-${pk}`,
    mailFolderIds: [],
    sentDate: 0,
    subject: `subject ${pk}`,
    body: `<p>body ${pk}</p>`,
    sender: { pk: `sender-${pk}`, id: `sender-${pk}`, raw: "{}", name: "", address: "sender@mail.test" },
    toRecipients: [],
    ccRecipients: [],
    bccRecipients: [],
    attachments: [],
    unread: false,
    state: MAIL_STATE.RECEIVED,
    confidential: false,
    replyType: REPLY_TYPE.NONE,
    ...fields,
  };
}

/**
 * The graph of the given folders and conversations (each a list of mails). With `unreadFolder` the virtual
 * "Unread" folder comes first in `system` and holds every unread mail.
 */
export function buildFoldersView(
  folders: FixtureFolder[],
  conversations: FixtureMail[][],
  { unreadFolder = false }: { unreadFolder?: boolean } = {},
): View.FoldersView {
  const view: View.FoldersView = { system: [], custom: [] };
  const byPk = new Map<string, View.FolderView>();
  const all: FixtureFolder[] = [...(unreadFolder ? [{ pk: UNREAD_FOLDER_PK, folderType: VIRTUAL_UNREAD_FOLDER_TYPE }] : []), ...folders];
  for (const { pk, folderType, custom } of all) {
    const folder: View.FolderView = {
      pk,
      id: pk,
      raw: "{}",
      mailFolderId: pk,
      name: `folder ${pk}`,
      folderType: folderType ?? (custom ? MAIL_FOLDER_TYPE.CUSTOM : MAIL_FOLDER_TYPE.INBOX),
      exclusive: custom ? 0 : 1,
      size: 0,
      unread: 0,
      rootConversationNodes: [],
    };
    byPk.set(pk, folder);
    (custom ? view.custom : view.system).push(folder);
  }
  const roots = conversations.map((mails, index) => {
    const entryPk = `conversation-${index}`;
    const ordered = [...mails].sort((a, b) => a.sentDate - b.sentDate);
    const root: View.RootConversationNode = {
      entryPk,
      children: [],
      summary: { size: mails.length, unread: mails.filter(({ unread }) => unread).length, maxDate: Math.max(0, ...mails.map(({ sentDate }) => sentDate)) },
    };
    for (const { pk, sentDate, folderPks, unread = false } of ordered) {
      const mailFolders = [...folderPks, ...(unread && unreadFolder ? [UNREAD_FOLDER_PK] : [])].map((folderPk) => {
        const folder = byPk.get(folderPk);
        if (!folder) throw new Error(`fixture: no folder ${folderPk}`);
        return folder;
      });
      const { raw: _raw, body: _body, attachments: _attachments, ...fields } = storedMail(pk, { sentDate, unread, mailFolderIds: folderPks, conversationEntryPk: entryPk });
      const mail: View.MailView = { ...fields, folders: mailFolders };
      for (const folder of mailFolders) {
        folder.size++;
        if (unread) folder.unread++;
      }
      root.children.push({ entryPk: `${entryPk}:${pk}`, children: [], mail });
    }
    return root;
  });
  for (const root of [...roots].sort((a, b) => b.summary.maxDate - a.summary.maxDate)) {
    const holders = new Set(root.children.flatMap(({ mail }) => mail?.folders ?? []));
    for (const folder of holders) folder.rootConversationNodes.push(root);
  }
  return view;
}

/** The folder of that pk in the graph. */
export function folderOf(view: View.FoldersView, pk: string): View.FolderView {
  const folder = [...view.system, ...view.custom].find((candidate) => candidate.pk === pk);
  if (!folder) throw new Error(`fixture: no folder ${pk}`);
  return folder;
}

/** Mails numbered from `first`, one conversation each, all in the given folders, one day apart. */
export function singleMailConversations(count: number, folderPks: string[], first = 0): FixtureMail[][] {
  return Array.from({ length: count }, (_, index) => [{ pk: `m${first + index}`, sentDate: (first + index + 1) * 86_400_000, folderPks }]);
}
